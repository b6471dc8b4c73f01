/*
 * Checks the lines statusLines builds when counts are known, when none have arrived yet, and when
 * an error replaces them.
 */
import { describe, expect, it } from 'vitest';
import { statusLines } from './sound_status';

describe('the sound output status lines', () => {
  // At 48 frames per millisecond, 700 frames are 14.58 ms, shown as 15; 960 give 20 and 576 give
  // 12.
  it.each([
    ['sound on, counts in', null, { underruns: 3, fill: 700, target: 960, baseTarget: 576 }, ['Sound is on.', 'Underruns: 3', 'Ready ahead: 15 ms (kept at 20 ms; 12 ms at the start)']],
    ['sound on, no answer yet', null, null, ['Sound is on.', 'Waiting for the audio side…']],
    ['no sound', 'No sound output available (the audio output was closed).', null, ['No sound output available (the audio output was closed).']],
  ] as const)('%s', (_what, error, diagnostics, lines) => {
    expect(statusLines(error, diagnostics === null ? null : { ...diagnostics })).toEqual(lines);
  });
});
