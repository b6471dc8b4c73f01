/*
 * Plays sequences of finger positions into a MidiOutputMapper and compares the exact byte messages
 * that come back. Pitches are written as note numbers, turned into hertz, and placed in the two
 * parallel arrays that update reads. One mapper serves all steps of a case, so each expected list
 * depends on what the earlier steps already sent.
 */
import { describe, expect, it } from 'vitest';
import { Touch } from '../../engine/src/index';
import { noteOfHz } from '../app/note_pitch';
import { MidiOutputMapper, bendValue, mpeConfiguration } from './midi_output';

/**
 * Equal temperament around note 69 at 440 Hz; a fraction is part of a semitone, so 60.25 lies a
 * quarter semitone above note 60.
 */
const hz = (note: number) => 440 * Math.pow(2, (note - 69) / 12);

/** Six slots from a few held ones: [slot, note number, height]. */
function slots(...held: [number, number, number][]): { touches: Touch[]; held: boolean[] } {
  // Unheld slots share the one Touch.idle object, so the loop below replaces entries and must not
  // modify them in place.
  const touches = Array.from({ length: 6 }, () => Touch.idle);
  const h = Array.from({ length: 6 }, () => false);
  for (const [slot, note, y] of held) {
    touches[slot] = new Touch(true, hz(note), y);
    h[slot] = true;
  }
  return { touches, held: h };
}

/**
 * A step lists every finger down at that moment, not the changes: a slot left out is lifted, and
 * an empty step lifts all.
 */
type Step = [number, number, number][];

function send(m: MidiOutputMapper, ...held: Step): number[][] {
  const s = slots(...held);
  return m.update(s.touches, s.held);
}

function run(m: MidiOutputMapper, steps: Step[]): number[][][] {
  return steps.map((s) => send(m, ...s));
}

describe('MIDI out: MPE', () => {
  it('opens with the configuration message of a lower zone of six members, and the RPN closed', () => {
    expect(new MidiOutputMapper('mpe').start()).toEqual([
      [0xb0, 0x65, 0x00],
      [0xb0, 0x64, 0x06],
      [0xb0, 0x06, 0x06],
      [0xb0, 0x65, 0x7f],
      [0xb0, 0x64, 0x7f],
    ]);
    expect(mpeConfiguration(15)[2]).toEqual([0xb0, 6, 15]);
  });

  // Bends are 14 bits, low seven first. For 60.25, 8192 + 0.25 / 48 * 8192 rounds to 8235, sent as
  // 0x2b, 0x40. For 62.5 the note is 63, and half a semitone down gives 8107, sent as 0x2b, 0x3f.
  it.each<[string, Step[], number[][][]]>([
    [
      'a finger lands: bend and height first, then the note on at the nearest note',
      [[[0, 60.25, 0.5]]],
      [[[0xe1, 0x2b, 0x40], [0xb1, 74, 64], [0x91, 60, 64]]],
    ],
    [
      'a finger on a lane\'s centre: the nearest note is rounded half away from zero, bent down',
      [[[0, 62.5, 1]]],
      [[[0xe1, 0x2b, 0x3f], [0xb1, 74, 127], [0x91, 63, 64]]],
    ],
    [
      'its moves send what changed only; the note stays and the bend carries the pitch',
      [[[0, 60, 0]], [[0, 61, 0]], [[0, 61, 0.2]], [[0, 61, 0.2]]],
      [[[0xe1, 0x00, 0x40], [0xb1, 74, 0], [0x91, 60, 64]], [[0xe1, 0x2b, 0x41]], [[0xb1, 74, 25]], []],
    ],
    [
      'a lift sends the note off',
      [[[0, 60, 0.5]], []],
      [[[0xe1, 0x00, 0x40], [0xb1, 74, 64], [0x91, 60, 64]], [[0x81, 60, 64]]],
    ],
    [
      'each slot on its own member channel, 2 to 7',
      [[[0, 60, 0.5], [5, 72, 0.5]], [[5, 72, 0.5]]],
      [
        [[0xe1, 0, 0x40], [0xb1, 74, 64], [0x91, 60, 64], [0xe6, 0, 0x40], [0xb6, 74, 64], [0x96, 72, 64]],
        [[0x81, 60, 64]],
      ],
    ],
    [
      'a bend past 48 semitones stays at the end of the range',
      [[[0, 24, 0.5]], [[0, 84, 0.5]]],
      [[[0xe1, 0, 0x40], [0xb1, 74, 64], [0x91, 24, 64]], [[0xe1, 0x7f, 0x7f]]],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(new MidiOutputMapper('mpe'), steps)).toEqual(expected);
  });

  it('gives the exact pitch back through the bend, to within a step of 48 / 8192 semitones', () => {
    for (const note of [40.123, 60, 60.499, 60.5, 77.9]) {
      // A new mapper per note makes each send a landing, which yields bend, height and note on at
      // indexes 0, 1 and 2, as read below.
      const m = new MidiOutputMapper('mpe');
      const sent = send(m, [0, note, 0.5]);
      const b = sent[0][1] | (sent[0][2] << 7);
      const back = sent[2][1] + ((b - 8192) / 8192) * 48;
      // Rounding moves the bend by at most half a step, hence 24 / 8192 rather than 48 / 8192;
      // 1e-9 allows for floating-point error.
      expect(Math.abs(back - note)).toBeLessThanOrEqual(24 / 8192 + 1e-9);
    }
  });

  it('stops with note offs for what sounds and all notes off on every member channel', () => {
    const m = new MidiOutputMapper('mpe');
    run(m, [[[2, 60, 0.5]]]);
    // Slot 2 has zero-based channel 3, so its note off is 0x83; controller 123 then goes to silent
    // channels too.
    expect(m.stop()).toEqual([[0x83, 60, 64], ...[1, 2, 3, 4, 5, 6].map((c) => [0xb0 | c, 123, 0])]);
    // Stopping also clears the remembered notes, so an empty update sends no second note off.
    expect(send(m)).toEqual([]);
  });

  it('ignores slots that are not held by a finger, and pitches that are not numbers', () => {
    const m = new MidiOutputMapper('mpe');
    // Slot 0 is a playable touch whose held flag is false; slots 1 and 2 are held but have a NaN
    // pitch and a NaN height.
    const touches = [new Touch(true, hz(60), 0.5), new Touch(true, Number.NaN, 0.5), new Touch(true, hz(60), Number.NaN), ...slots().touches.slice(3)];
    expect(m.update(touches, [false, true, true, false, false, false])).toEqual([]);
  });
});

describe('MIDI out: single channel', () => {
  // The status byte holds the channel less one: 10 gives 0x99, and 40 is clamped to 16, giving
  // 0x9f. In the shared-note case the holder count runs 1, 2, 1, 0, and only the first and last
  // changes send anything.
  it.each<[string, number, Step[], number[][][]]>([
    ['note on and note off only', 1, [[[0, 60.3, 0.5]], [[0, 60.4, 0.9]], []], [[[0x90, 60, 64]], [], [[0x80, 60, 64]]]],
    ['on the chosen channel', 10, [[[0, 60, 0.5]], []], [[[0x99, 60, 64]], [[0x89, 60, 64]]]],
    ['a slide to another nearest note ends the old one and starts the new', 1, [[[0, 60, 0.5]], [[0, 60.6, 0.5]]], [[[0x90, 60, 64]], [[0x80, 60, 64], [0x90, 61, 64]]]],
    [
      'two fingers on one note share it until the last lifts',
      1,
      [[[0, 60, 0.5]], [[0, 60, 0.5], [1, 60.2, 0.5]], [[1, 60.2, 0.5]], []],
      [[[0x90, 60, 64]], [], [], [[0x80, 60, 64]]],
    ],
    ['a channel out of range is clamped', 40, [[[0, 60, 0.5]]], [[[0x9f, 60, 64]]]],
  ])('%s', (_name, channel, steps, expected) => {
    expect(run(new MidiOutputMapper('single', channel), steps)).toEqual(expected);
  });

  it('opens with nothing and stops with note offs and all notes off on its channel', () => {
    const m = new MidiOutputMapper('single', 3);
    expect(m.start()).toEqual([]);
    run(m, [[[0, 60, 0.5], [1, 64, 0.5]]]);
    expect(m.stop()).toEqual([[0x82, 60, 64], [0x82, 64, 64], [0xb2, 123, 0]]);
  });
});

describe('MIDI out: numbers', () => {
  // Half a semitone is 85.33 steps, so 8277.33 becomes 8277. A full upward bend computes to 16384
  // and is clamped to 16383, the largest 14-bit value.
  it.each([
    [0, 48, 8192],
    [48, 48, 16383],
    [-48, 48, 0],
    [-60, 48, 0],
    [0.5, 48, 8277],
    [-0.5, 48, 8107],
    [24 / 8192, 48, 8193], // 8192.5: halves round away from zero
    [-24 / 8192, 48, 8192], // 8191.5, likewise
  ])('bend of %f semitones over ± %i is %i', (semitones, range, value) => {
    expect(bendValue(semitones, range)).toBe(value);
  });

  it('the note of a pitch', () => {
    expect(noteOfHz(440)).toBe(69);
    expect(noteOfHz(880)).toBe(81);
  });
});
