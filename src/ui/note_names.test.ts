/*
 * Checks noteName's octave numbers, which step up at each C: 71 is B4, 143 B10, 144 C11.
 */
import { describe, expect, it } from 'vitest';
import { noteName } from './note_names';

describe('noteName', () => {
  it.each([
    [45, 'A2'],
    [60, 'C4'],
    [84, 'C6'],
    [24, 'C1'],
    [61, 'C#4'],
    [63, 'D#4'],
    [71, 'B4'],
    [143, 'B10'],
    [144, 'C11'],
  ])('note %i is %s', (n, name) => {
    expect(noteName(n)).toBe(name);
  });
});
