/*
 * Feeds raw MIDI bytes to a MidiInputMapper wired to a real SynthController and checks which slots
 * then sound, at what pitch and height. Results are read from the controller's touches, so the
 * mapper's bookkeeping and the slot rules are tested together. Table cases list the chunks of
 * bytes to feed and the voices left at the end, while the longer tests also look between feeds.
 * Running status, pedals, bends and zones build up inside a mapper, so the tests make a fresh pair
 * and the order of feeds within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { PolySpec } from '../../engine/src/index';
import { SynthController, type Touch } from '../app/synth_controller';
import { hzOfNote } from '../app/note_pitch';
import { MidiInputMapper, defaultInputOptions, type MidiInputOptions } from './midi_input';

/** The real controller (its slot rules are the fingers'), with an output and a store that do nothing. */
function setup(options: Partial<MidiInputOptions> = {}) {
  // Holds one entry per controller update. The copy is shallow: the array is new, but its Touch
  // objects are the controller's own, so comparing gates between posts relies on a changed touch
  // being a new object.
  const posts: Touch[][] = [];
  const c = new SynthController(
    { init: async () => {}, update: (_s: PolySpec, t: readonly Touch[]) => void posts.push([...t]) },
    { load: async () => null, save: async () => {} },
  );
  const m = new MidiInputMapper(c, { ...defaultInputOptions, ...options });
  return { c, m, posts };
}

/** The sounding slots as [slot, note number, height], the note number read back from the pitch. */
function sounding(c: SynthController): [number, number, number][] {
  const out: [number, number, number][] = [];
  c.touches.forEach((t, i) => {
    // Undoes equal temperament with note 69 at 440 Hz: 880 Hz gives 69 + 12 * 1 = 81. A bent note
    // comes back as a fraction. Slots with a closed gate are left out, whatever pitch they still
    // carry.
    if (t.gate) out.push([i, 69 + 12 * Math.log2(t.hz / 440), t.y]);
  });
  return out;
}

/**
 * Expected voices must be listed in rising slot order, because the touches are read in that order.
 */
function expectSounding(c: SynthController, expected: [number, number, number][]) {
  const got = sounding(c);
  // Comes before the loop so that a surplus voice fails here, with the actual voices printed, and
  // not as an undefined entry of the expected list.
  expect(got.length, JSON.stringify(got)).toBe(expected.length);
  got.forEach(([slot, note, y], i) => {
    expect(slot).toBe(expected[i][0]);
    // Closeness, not equality: the pitch has gone from note to hertz and back through a logarithm.
    expect(note).toBeCloseTo(expected[i][1], 9);
    expect(y).toBeCloseTo(expected[i][2], 9);
  });
}

/**
 * The height a channel has before any controller arrives. It differs from 64 / 127, the nearest
 * value above it that a controller can send, so an untouched height can be told from a received
 * one.
 */
const mid = 0.5;

describe('MIDI in: bytes to voices', () => {
  it.each<[string, number[][], [number, number, number][]]>([
    ['a note on sounds its note', [[0x90, 60, 100]], [[0, 60, mid]]],
    ['a note off ends it', [[0x90, 60, 100], [0x80, 60, 64]], []],
    ['a note on with velocity 0 is a note off', [[0x90, 60, 100], [0x90, 60, 0]], []],
    ['a note off on another channel ends nothing', [[0x90, 60, 100], [0x81, 60, 0]], [[0, 60, mid]]],
    ['running status within one message', [[0x90, 60, 100, 64, 100]], [[0, 60, mid], [1, 64, mid]]],
    ['running status across messages', [[0x90, 60, 100], [64, 100], [67, 90]], [[0, 60, mid], [1, 64, mid], [2, 67, mid]]],
    ['running status ends a note with velocity 0', [[0x90, 60, 100, 64, 100, 60, 0]], [[1, 64, mid]]],
    ['real-time bytes between the bytes of a message', [[0x90, 0xf8, 60, 0xfe, 100]], [[0, 60, mid]]],
    ['real-time bytes keep the running status', [[0x90, 60, 100], [0xf8], [62, 100]], [[0, 60, mid], [1, 62, mid]]],
    ['a system common message ends the running status', [[0x90, 60, 100, 0xf6, 62, 100]], [[0, 60, mid]]],
    ['song position takes its two bytes and ends the running status', [[0x90, 60, 100, 0xf2, 62, 100, 64, 100]], [[0, 60, mid]]],
    ['system exclusive bytes are skipped', [[0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], [0x90, 62, 100]], [[0, 62, mid]]],
    ['data after the end of an exclusive has no status', [[0x90, 60, 100], [0xf0, 1, 2, 0xf7, 64, 100]], [[0, 60, mid]]],
    ['a status byte ends an exclusive', [[0xf0, 1, 2, 0x90, 62, 100]], [[0, 62, mid]]],
    ['data bytes before any status are ignored', [[60, 100], [0x90, 62, 100]], [[0, 62, mid]]],
    ['a status byte inside a message starts another', [[0x90, 60, 0x90, 62, 100]], [[0, 62, mid]]],
    ['a program change takes one data byte', [[0xc0, 5, 0x90, 60, 100]], [[0, 60, mid]]],
    ['a data byte above 255 drops the message and the running status', [[0x90, 60, 300], [64, 100], [0x90, 67, 100]], [[0, 67, mid]]],
    ['a negative data byte', [[0x90, -1, 100]], []],
    ['a fractional data byte', [[0x90, 60.5, 100]], []],
    ['a byte that is not a number', [[0x90, Number.NaN, 100], [0x90, 60, 100]], [[0, 60, mid]]],
    ['note 0 and note 127 sound at their pitch', [[0x90, 0, 1, 0x90, 127, 127]], [[0, 0, mid], [1, 127, mid]]],
    ['notes take the lowest free slot', [[0x90, 60, 100, 62, 100, 64, 100], [0x80, 62, 0], [0x90, 65, 100]], [[0, 60, mid], [1, 65, mid], [2, 64, mid]]],
    ['a note struck again while it sounds starts afresh', [[0x90, 60, 100, 62, 100, 60, 100]], [[0, 60, mid], [1, 62, mid]]],
    ['controller 1 sets the height of the channel\'s notes', [[0x90, 60, 100, 64, 100, 0xb0, 1, 127]], [[0, 60, 1], [1, 64, 1]]],
    ['controller 74 sets it too', [[0x90, 60, 100, 0xb0, 74, 0]], [[0, 60, 0]]],
    ['a later note starts at the channel\'s height', [[0xb0, 1, 32, 0x90, 60, 100]], [[0, 60, 32 / 127]]],
    ['another channel\'s height leaves the note', [[0x90, 60, 100, 0xb1, 1, 127]], [[0, 60, mid]]],
    ['pressure is not height unless asked for', [[0x90, 60, 100, 0xd0, 127]], [[0, 60, mid]]],
    ['the bend moves its channel\'s notes, 2 semitones up', [[0x90, 60, 100, 0xe0, 0x7f, 0x7f]], [[0, 60 + 2 * (8191 / 8192), mid]]],
    ['the full bend down', [[0x90, 60, 100, 0xe0, 0, 0]], [[0, 58, mid]]],
    ['a bend before the note', [[0xe0, 0, 0x50, 0x90, 60, 100]], [[0, 60 + 2 * ((0x2800 - 8192) / 8192), mid]]],
    ['another channel\'s bend leaves the note', [[0x90, 60, 100, 0xe1, 0, 0]], [[0, 60, mid]]],
    ['RPN 0 sets the channel\'s bend range', [[0xb0, 101, 0, 0xb0, 100, 0, 0xb0, 6, 12, 0x90, 60, 100, 0xe0, 0, 0]], [[0, 48, mid]]],
    ['with cents', [[0xb0, 101, 0, 100, 0, 6, 1, 38, 50, 0x90, 60, 100, 0xe0, 0, 0]], [[0, 58.5, mid]]],
    ['an NRPN\'s data entry is not a bend range', [[0xb0, 99, 0, 98, 0, 6, 12, 0x90, 60, 100, 0xe0, 0, 0]], [[0, 58, mid]]],
    ['reset all controllers centres the bend', [[0x90, 60, 100, 0xe0, 0, 0, 0xb0, 121, 0]], [[0, 60, mid]]],
  ])('%s', (_name, messages, expected) => {
    const { c, m } = setup();
    // One feed per inner array, so where a case splits its bytes is part of what it tests. Data
    // bytes that open a later array find their status only because the mapper keeps it per port.
    for (const bytes of messages) m.feed('in', bytes);
    expectSounding(c, expected);
  });

  it('gives a seventh note nothing, and its note off and bend reach no other note', () => {
    const { c, m } = setup();
    // Notes 60 to 65 go to the first channel and fill the six slots; 66 goes to the second, so
    // that the bend sent later can address it alone.
    for (let i = 0; i < 7; i++) m.feed('in', [0x90 + (i === 6 ? 1 : 0), 60 + i, 100]);
    expect(sounding(c).map(([, n]) => Math.round(n))).toEqual([60, 61, 62, 63, 64, 65]);
    m.feed('in', [0x80, 60, 0]); // a slot frees; the seventh note does not take it
    expect(c.touches[0].gate).toBe(false);
    // Neither message finds a note: the mapper stored nothing for 66 when it got no slot, and no
    // other note is on that channel.
    m.feed('in', [0x81, 66, 0, 0xe1, 0, 0]);
    expect(sounding(c).map(([, n]) => Math.round(n))).toEqual([61, 62, 63, 64, 65]);
    // The mapper's own count must agree with the controller: six stored notes less the one
    // released.
    expect(m.sounding).toBe(5);
  });

  it.each([
    ['all notes off', [0xb5, 123, 0]],
    ['all sound off', [0xb5, 120, 0]],
  ])('%s on any channel ends every voice of the port, sustained ones too', (_name, message) => {
    const { c, m } = setup();
    // Leaves three voices on two channels: 60 and 62 still held, and 64 already released but kept
    // by the first channel's pedal. The message that ends them comes on a channel that has no
    // notes.
    m.feed('in', [0x90, 60, 100, 0x91, 62, 100, 0xb0, 64, 127, 0x90, 64, 100, 0x80, 64, 0]);
    m.feed('other', [0x90, 67, 100]);
    expect(sounding(c)).toHaveLength(4);
    m.feed('in', message);
    // The other port's note stays in slot 3 although the slots below it are now free; a sounding
    // voice does not move.
    expectSounding(c, [[3, 67, mid]]);
  });

  it('keeps released notes while the sustain pedal is down and ends them as it lifts', () => {
    const { c, m } = setup();
    // The note off for 60 arrives with the pedal down, so it only marks the note as sustained. 62
    // gets no note off and stays unmarked.
    m.feed('in', [0x90, 60, 100, 0xb0, 64, 127, 0x80, 60, 0, 0x90, 62, 100]);
    expectSounding(c, [[0, 60, mid], [1, 62, mid]]);
    m.feed('in', [0xb0, 64, 100]); // still down: nothing changes
    m.feed('in', [0xb1, 64, 0]); // another channel's pedal
    expectSounding(c, [[0, 60, mid], [1, 62, mid]]);
    // 63 is the highest value that counts as a lifted pedal, since 64 and above is down. Only
    // notes marked as sustained end.
    m.feed('in', [0xb0, 64, 63]);
    expectSounding(c, [[1, 62, mid]]); // the held key still sounds
    m.feed('in', [0x80, 62, 0]);
    expectSounding(c, []);
  });

  it('ends a sustained note struck again and starts it afresh', () => {
    const { c, m, posts } = setup();
    m.feed('in', [0x90, 60, 100, 0xb0, 64, 127, 0x80, 60, 0]);
    const before = posts.length;
    m.feed('in', [0x90, 60, 100]);
    // one post lifts the old voice, the next lands the new one in the same slot
    expect(posts.slice(before).map((t) => t[0].gate)).toEqual([false, true]);
    // The new voice starts without the old one's sustained mark, so lifting the pedal must not end
    // it: its key is down again.
    m.feed('in', [0xb0, 64, 0]);
    expectSounding(c, [[0, 60, mid]]);
  });

  it('releases one port\'s notes when it is lost, and every note on releaseAll', () => {
    const { c, m } = setup();
    m.feed('a', [0x90, 60, 100]);
    m.feed('b', [0x90, 62, 100]);
    // A status byte with no data yet. If it survived the release, the next two bytes would
    // complete a note on for 64.
    m.feed('a', [0x90]); // a running status left behind
    m.release('a');
    expectSounding(c, [[1, 62, mid]]);
    m.feed('a', [64, 100]); // the lost port's running status went with it
    expectSounding(c, [[1, 62, mid]]);
    m.releaseAll();
    expectSounding(c, []);
  });

  it('heights from channel and polyphonic pressure when asked for', () => {
    const { c, m } = setup({ pressureHeight: true });
    m.feed('in', [0x90, 60, 100, 64, 100, 0xd0, 127]);
    expectSounding(c, [[0, 60, 1], [1, 64, 1]]);
    // Polyphonic pressure names its note in the first data byte, so 64 drops to 0 while 60 keeps
    // the height 1 that channel pressure gave both.
    m.feed('in', [0xa0, 64, 0]);
    expectSounding(c, [[0, 60, 1], [1, 64, 0]]);
  });

  it('posts a note on at once, in the same turn as the message', () => {
    const { m, posts } = setup();
    m.feed('in', [0x90, 60, 100]);
    // Nothing is awaited after the feed, so an update put off to a later turn would fail here.
    expect(posts).toHaveLength(1);
    expect(posts[0][0].gate).toBe(true);
    // Exact equality works because a centred bend adds (8192 - 8192) / 8192 * 2 = 0 to the note
    // number.
    expect(posts[0][0].hz).toBe(hzOfNote(60));
  });
});

// The bend helper sends the low seven bits first: 12288 becomes 0, 96, which is half the way up,
// or 24 of 48 semitones. Values must stay within 0 to 16383, as 16384 would give a second byte of
// 128, which reads as a status.
describe('MIDI in: MPE', () => {
  // Member channels 2 and 3 (status nibbles 1 and 2), the manager channel 1 (nibble 0).
  const bend = (nibble: number, v: number) => [0xe0 | nibble, v & 0x7f, v >> 7];

  it.each<[string, number[][], [number, number, number][]]>([
    ['a member channel\'s bend spans 48 semitones', [[0x91, 60, 100, 0x92, 64, 100], bend(1, 8192 + 4096)], [[0, 84, mid], [1, 64, mid]]],
    ['a bend of one step', [[0x91, 60, 100], bend(1, 8193)], [[0, 60 + 48 / 8192, mid]]],
    ['the full bend down', [[0x91, 60, 100], bend(1, 0)], [[0, 12, mid]]],
    ['the bend sent before the note on', [bend(1, 8192 + 2048), [0x91, 60, 100]], [[0, 72, mid]]],
    ['the manager channel\'s bend moves every note of the zone, ± 2', [[0x91, 60, 100, 0x92, 64, 100], bend(1, 8192 + 4096), bend(0, 0)], [[0, 82, mid], [1, 62, mid]]],
    ['controller 74 is a note\'s own height', [[0x91, 60, 100, 0x92, 64, 100, 0xb1, 74, 127]], [[0, 60, 1], [1, 64, mid]]],
    ['controller 74 before the note on', [[0xb2, 74, 0, 0x92, 64, 100]], [[0, 64, 0]]],
    ['controller 1 on a member channel is not height', [[0x91, 60, 100, 0xb1, 1, 127]], [[0, 60, mid]]],
    ['RPN 0 on a member channel sets every member\'s range', [[0xb1, 101, 0, 100, 0, 6, 24, 0x92, 60, 100], bend(2, 0)], [[0, 36, mid]]],
    ['RPN 0 on the manager sets its own', [[0xb0, 101, 0, 100, 0, 6, 12, 0x91, 60, 100], bend(0, 0)], [[0, 48, mid]]],
    ['the manager\'s sustain holds the zone\'s notes', [[0xb0, 64, 127, 0x91, 60, 100, 0x81, 60, 0]], [[0, 60, mid]]],
    ['a configuration message with no members ends the zone', [[0xb0, 101, 0, 100, 6, 6, 0, 0x91, 60, 100], bend(1, 0)], [[0, 58, mid]]],
  ])('%s', (_name, messages, expected) => {
    // With the setting on and no configuration message, nibbles 1 to 15 are members of one lower
    // zone. Bends add up: 60 with its own +24 and the manager's -2 sounds at 82.
    const { c, m } = setup({ mpe: true });
    for (const bytes of messages) m.feed('in', bytes);
    expectSounding(c, expected);
  });

  it('takes its zones from the configuration message without the MPE setting', () => {
    const { c, m } = setup();
    // A lower zone of three members: channels 2, 3 and 4.
    m.feed('in', [0xb0, 101, 0, 0xb0, 100, 6, 0xb0, 6, 3]);
    // Nibble 3 is the last member and nibble 4 the first channel outside. The same full bend down
    // gives 60 - 48 = 12 and 64 - 2 = 62.
    m.feed('in', [0x93, 60, 100, 0x94, 64, 100, ...bend(3, 0), ...bend(4, 0)]);
    expectSounding(c, [[0, 12, mid], [1, 62, mid]]); // channel 5 is no member: ± 2
  });

  it('takes an upper zone from a configuration message on channel 16, and shrinks the lower one', () => {
    const { c, m } = setup({ mpe: true });
    // Upper zone of four members: channels 12..15; the lower zone keeps 2..11.
    m.feed('in', [0xbf, 101, 0, 100, 6, 6, 4]);
    // Nibbles 10 and 11 lie on either side of the border: four upper members start at 15 - 4 = 11,
    // and the lower zone is cut to 14 - 4 = 10. All three notes drop by 48.
    m.feed('in', [0x9e, 60, 100, ...bend(14, 0), 0x9a, 62, 100, ...bend(10, 0), 0x9b, 64, 100, ...bend(11, 0)]);
    expectSounding(c, [[0, 12, mid], [1, 14, mid], [2, 16, mid]]);
    m.feed('in', bend(15, 16383)); // the upper manager moves its zone's notes alone
    expectSounding(c, [[0, 12 + 2 * (8191 / 8192), mid], [1, 14, mid], [2, 16 + 2 * (8191 / 8192), mid]]);
    // A configuration message resets the member range to the setting's 48 after an RPN 0.
    m.feed('in', [0xbe, 101, 0, 100, 0, 6, 12, 0xbf, 101, 0, 100, 6, 6, 4]);
    // Had the range of 12 stayed in force, slot 0 would sound near 48. The bends themselves
    // survive the configuration message, so the pitches return to what they were.
    expectSounding(c, [[0, 12 + 2 * (8191 / 8192), mid], [1, 14, mid], [2, 16 + 2 * (8191 / 8192), mid]]);
  });

  it('follows the settings\' bend ranges', () => {
    const { c, m } = setup({ mpe: true, mpeBendRange: 24 });
    m.feed('in', [0x91, 60, 100, ...bend(1, 0)]);
    expectSounding(c, [[0, 36, mid]]);
    // No bytes follow: changing the options repitches sounding notes from the stored bend, here 60
    // - 12 = 48.
    m.setOptions({ ...m.options, mpeBendRange: 12 });
    expectSounding(c, [[0, 48, mid]]);
    // No configuration message has come, so turning the setting off removes the zone. The channel
    // then bends by the ordinary range: 60 - 7 = 53.
    m.setOptions({ ...m.options, mpe: false, bendRange: 7 });
    expectSounding(c, [[0, 53, mid]]);
  });
});
