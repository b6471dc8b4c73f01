/*
 * Checks that readMidiSettings gives a complete document for any object and null for other values.
 * A bad key costs only its own setting, so the cases compare the result with the defaults plus the
 * keys expected to be taken.
 */
import { describe, expect, it } from 'vitest';
import { defaultMidiSettings, readMidiSettings } from './midi_settings';

describe('MIDI settings file', () => {
  it('reads back what it wrote', () => {
    // Every value here differs from its default, so a key that wrongly fell back would break the
    // equality.
    const doc = { ...defaultMidiSettings, enabled: true, input: 'a', output: 'b', outputMode: 'single' as const, outputChannel: 10, mpeInput: true, bendRange: 12, mpeBendRange: 96, pressureHeight: true };
    expect(readMidiSettings(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
  });

  // Arrays and null need their own checks in the reader, because typeof reports both as object.
  it.each([null, 'text', 3, [], true])('counts %j as no file', (value) => {
    expect(readMidiSettings(value)).toBeNull();
  });

  // The last column holds the keys that should survive; an empty one means the result equals the
  // defaults.
  it.each<[string, Record<string, unknown>, Partial<typeof defaultMidiSettings>]>([
    ['an empty object', {}, {}],
    ['wrong types', { enabled: 'yes', input: 5, output: {}, mpeInput: 1, pressureHeight: null }, {}],
    ['an unknown mode', { outputMode: 'MPE' }, {}],
    ['channels out of range', { outputChannel: 0 }, {}],
    ['channel 17', { outputChannel: 17 }, {}],
    ['a fractional channel', { outputChannel: 2.5 }, {}],
    ['bend ranges out of range', { bendRange: 25, mpeBendRange: 0 }, {}],
    ['bend ranges that are not numbers', { bendRange: '2', mpeBendRange: Number.NaN }, {}],
    ['the edges of the ranges', { bendRange: 0, mpeBendRange: 96, outputChannel: 16 }, { bendRange: 0, mpeBendRange: 96, outputChannel: 16 }],
    ['no input chosen, written as null', { input: null, output: null }, {}],
    ['unknown keys beside good ones', { extra: 1, enabled: true }, { enabled: true }],
  ])('keeps the defaults for %s', (_name, value, taken) => {
    expect(readMidiSettings(value)).toEqual({ ...defaultMidiSettings, ...taken });
  });
});
