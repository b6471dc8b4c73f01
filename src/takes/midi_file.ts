// A take as a standard MIDI file (through @tonejs/midi), in the per-note channel layout of MPE: a
// lower zone with channel 1 as its manager and channels 2 ... 7 as members, finger slot i on channel
// i + 2, each with a pitch-bend range of 48 semitones. A finger's landing is a note on at the nearest
// key, its continuous pitch the channel's pitch bend from that key, its height controller 74, its
// lift the note off.
//
//   takeMidi(perf)   the file's bytes
//
// The zone's setup (the MPE configuration message on channel 1 and the bend range on each member
// channel, as registered parameters) takes the first ticks; the performance follows SETUP_TICKS
// later. Within a tick the library writes notes before controllers and bends, so each note is
// written one tick (about a millisecond) after the bend and height it starts with. A glide of more
// than 48 semitones from the key a note began on stays at the end of the bend range. (The library
// takes a bend as the 14-bit offset from the centre, -8192 ... 8191, and reads it back divided by 8192.)

import { Midi } from '@tonejs/midi';
import type { Performance } from './take_format';
import { clamp } from '../../engine/src/dsp/clamp';
import { round } from '../../engine/src/dsp/round';
import { noteOfHz } from '../app/note_pitch';

export const BEND_RANGE = 48;
export const SETUP_TICKS = 8;
const SLOTS = 6;
const VELOCITY = 100;

/** A 7-bit value as the library wants it (0 ... 1, floored after scaling by 127). */
const seven = (k: number): number => (k + 0.5) / 127;
export function takeMidi(perf: Performance): Uint8Array {
  const midi = new Midi();
  midi.header.setTempo(120);
  midi.header.name = 'Quillon take';
  const ppq = midi.header.ppq;
  const tickOf = (t: number): number => SETUP_TICKS + round((t * 120 * ppq) / 60);

  const manager = midi.addTrack();
  manager.name = 'MPE zone';
  manager.channel = 0;
  // MPE configuration message: registered parameter 6 on the manager channel, six member channels.
  [[101, 0], [100, 6], [6, SLOTS], [101, 127], [100, 127]].forEach(([n, v], i) => manager.addCC({ number: n, value: seven(v), ticks: i }));

  const tracks = Array.from({ length: SLOTS }, (_, slot) => {
    const track = midi.addTrack();
    track.name = `Finger ${slot + 1}`;
    track.channel = slot + 1;
    // Pitch-bend range: registered parameter 0, 48 semitones and 0 cents.
    [[101, 0], [100, 0], [6, BEND_RANGE], [38, 0], [101, 127], [100, 127]].forEach(([n, v], i) => track.addCC({ number: n, value: seven(v), ticks: i }));
    return track;
  });

  const hz = new Float64Array(SLOTS).fill(220);
  const y = new Float64Array(SLOTS).fill(0.5);
  const key = new Int32Array(SLOTS).fill(-1);
  const onTick = new Int32Array(SLOTS);
  const bend = new Int32Array(SLOTS).fill(Number.MIN_SAFE_INTEGER | 0);
  const cc = new Int32Array(SLOTS).fill(-1);

  const end = (slot: number, ticks: number): void => {
    tracks[slot].addNote({ midi: key[slot], ticks: onTick[slot], durationTicks: Math.max(1, ticks - onTick[slot]), velocity: seven(VELOCITY) });
    key[slot] = -1;
  };
  const send = (slot: number, ticks: number): void => {
    const note = noteOfHz(hz[slot]);
    const b = clamp(round(((note - key[slot]) / BEND_RANGE) * 8192), -8192, 8191);
    if (b !== bend[slot]) tracks[slot].addPitchBend({ value: b, ticks });
    bend[slot] = b;
    const c = clamp(round(y[slot] * 127), 0, 127);
    if (c !== cc[slot]) tracks[slot].addCC({ number: 74, value: seven(c), ticks });
    cc[slot] = c;
  };

  const last = tickOf(perf.seconds);
  for (const e of perf.touches) {
    const s = e.slot;
    if (e.hz !== undefined && e.hz > 0 && Number.isFinite(e.hz)) hz[s] = e.hz;
    if (e.y !== undefined) y[s] = e.y;
    const ticks = Math.min(tickOf(e.t), last);
    if (!e.gate) {
      if (key[s] >= 0) end(s, ticks);
    } else if (key[s] < 0) {
      key[s] = clamp(round(noteOfHz(hz[s])), 0, 127);
      send(s, ticks);
      onTick[s] = ticks + 1;
    } else {
      send(s, ticks);
    }
  }
  for (let s = 0; s < SLOTS; s++) if (key[s] >= 0) end(s, Math.max(last, onTick[s] + 1));
  return midi.toArray();
}
