import { Midi } from '@tonejs/midi';
import { describe, expect, it } from 'vitest';
import { PolySpec } from '../../engine/src/index';
import { BEND_RANGE, takeMidi } from './midi_file';

/**
 * Equal temperament from 440 Hz at note 69, so 57 gives 220 Hz; a fraction such as 62.5 lies
 * between two keys.
 */
const hzOf = (note: number): number => 440 * 2 ** ((note - 69) / 12);

describe('takeMidi', () => {
  const perf = {
    spec: PolySpec.defaults,
    seconds: 3,
    touches: [
      { t: 0, slot: 0, gate: true, hz: hzOf(60), y: 0 },
      { t: 0.5, slot: 0, gate: true, hz: hzOf(62.5), y: 1 },
      { t: 1, slot: 2, gate: true, hz: hzOf(57.2), y: 0.5 },
      { t: 1.5, slot: 0, gate: false },
      { t: 2, slot: 0, gate: true, hz: hzOf(40), y: 0.5 },
      { t: 2.2, slot: 0, gate: true, hz: hzOf(100) }, // 60 semitones up: the end of the bend range
    ],
  };
  const midi = new Midi(takeMidi(perf));
  // Track 1 + i holds slot i (the library reads a track's channel from its notes).
  const member = (slot: number) => midi.tracks[1 + slot];

  it('sets up an MPE lower zone: six members, each with a bend range of 48 semitones', () => {
    // The library groups controllers by number, so sorting by tick brings back the order they were
    // sent in.
    const cc = (track: number) => Object.values(midi.tracks[track].controlChanges).flat().sort((a, b) => a.ticks - b.ticks).map((c) => [c.number, Math.round(c.value * 127)]);
    expect(midi.tracks[0].channel).toBe(0);
    expect(cc(0)).toEqual([[101, 0], [100, 6], [6, 6], [101, 127], [100, 127]]);
    expect(midi.tracks.length).toBe(7);
    // Cut to the first six because the height controllers of the performance follow in the same
    // track.
    expect(cc(1).slice(0, 6)).toEqual([[101, 0], [100, 0], [6, BEND_RANGE], [38, 0], [101, 127], [100, 127]]);
  });

  it('plays each slot on its own channel: notes at the nearest key, bends for the rest, height as CC 74', () => {
    const s0 = member(0);
    expect([s0.channel, member(2).channel]).toEqual([1, 3]);
    // Time 0 falls on tick 8 and the note starts one tick later: 9 / 960 s rounds to 0.009.
    expect(s0.notes.map((n) => [n.midi, Math.round(n.time * 1000) / 1000])).toEqual([[60, 0.009], [40, 2.009]]);
    expect(s0.notes[0].duration).toBeCloseTo(1.5 - 0.001, 3);
    // 2.5 semitones give 427; 60 semitones above key 40 would give 10240, which is clamped to
    // 8191.
    expect(s0.pitchBends.map((b) => Math.round(b.value * 8192))).toEqual([0, Math.round((2.5 / 48) * 8192), 0, 8191]);
    expect(s0.controlChanges[74].map((c) => Math.round(c.value * 127))).toEqual([0, 127, 64]);
    const s2 = member(2);
    expect(s2.notes.map((n) => n.midi)).toEqual([57]);
    expect(Math.round(s2.pitchBends[0].value * 8192)).toBe(Math.round((0.2 / 48) * 8192));
    expect(s2.notes[0].time + s2.notes[0].duration).toBeCloseTo(3 + 8 / 960, 3); // held to the end
    expect(member(1).notes).toEqual([]);
  });
});
