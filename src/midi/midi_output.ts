// MIDI out: the pad's fingers as the messages of a controller, for other synthesizers. Pure: it turns
// the controller's slots into byte messages and keeps what it has sent; the connection sends them.
//
//   new MidiOutputMapper(mode, channel)   mode 'mpe' or 'single'; channel 1..16 for 'single'
//   start()                               the messages that open the output: in MPE the configuration
//                                         message for a lower zone of six member channels (2-7)
//   update(touches, held)                 the messages that bring the receiver to the slots now: held[i]
//                                         is true where a pad finger holds slot i
//   stop()                                note offs for what sounds, then all notes off on every channel
//                                         the mode uses; afterwards nothing sounds
//
// MPE: slot i plays on member channel i + 2. A finger's landing sends its channel's bend and
// controller 74 first, then the note on at the nearest note, so the note starts where the finger is;
// its moves send the bend (± 48 semitones around that note, so the pitch is exact and continuous) and
// the height, each only when its value changed; its lift sends the note off. Single channel: note on
// and note off only; a finger that slides to another nearest note ends the old note and starts the
// new one, and two fingers on one note share it (its note off waits for the last of them).
// The pitch is whatever the controller hands its voices (scale snapping included), so the receiver
// plays what Quillon plays. Velocities are 64, as for a keyboard without velocity.

import type { Touch } from '../../engine/src/index';
import { clamp } from '../../engine/src/dsp/clamp';
import { round } from '../../engine/src/dsp/round';
import { noteOfHz } from '../app/note_pitch';

export type OutputMode = 'mpe' | 'single';

/** Member channels of the lower zone that the pad plays, one per slot (channels 2..7). */
export const mpeMembers = 6;
/** Semitones of a member channel's full bend, as the configuration message leaves it. */
export const mpeBendRange = 48;
export const velocity = 64;

const slots = 6;


/** The 14-bit bend for a deviation in semitones over ± range: 8192 is none, clamped to 0..16383. */
export function bendValue(semitones: number, range: number): number {
  return clamp(round(8192 + (semitones / range) * 8192), 0, 16383);
}

/** The MPE configuration message for a lower zone of `members` channels, then the RPN closed. */
export function mpeConfiguration(members: number): number[][] {
  return [
    [0xb0, 101, 0],
    [0xb0, 100, 6],
    [0xb0, 6, members],
    [0xb0, 101, 127],
    [0xb0, 100, 127],
  ];
}

export class MidiOutputMapper {
  /** Per slot: the note sent (or -1), the last bend and height sent. */
  private readonly _note = new Int16Array(slots).fill(-1);
  private readonly _bend = new Int16Array(slots).fill(-1);
  private readonly _height = new Int16Array(slots).fill(-1);
  /** Single channel: how many fingers hold each note. */
  private readonly _holders = new Uint8Array(128);

  readonly channel: number;

  constructor(
    readonly mode: OutputMode,
    channel = 1,
  ) {
    this.channel = clamp(Math.trunc(Number.isFinite(channel) ? channel : 1), 1, 16);
  }

  start(): number[][] {
    return this.mode === 'mpe' ? mpeConfiguration(mpeMembers) : [];
  }

  update(touches: readonly Touch[], held: readonly boolean[]): number[][] {
    const out: number[][] = [];
    for (let i = 0; i < slots; i++) {
      const t = touches[i];
      const on = held[i] === true && t !== undefined && t.hz > 0 && t.hz < Infinity && Number.isFinite(t.y);
      if (this.mode === 'mpe') this._mpe(out, i, on ? t : null);
      else this._single(out, i, on ? t : null);
    }
    return out;
  }

  stop(): number[][] {
    const out: number[][] = [];
    for (let i = 0; i < slots; i++) {
      if (this.mode === 'mpe') this._mpe(out, i, null);
      else this._single(out, i, null);
    }
    if (this.mode === 'mpe') for (let i = 0; i < mpeMembers; i++) out.push([0xb0 | (i + 1), 123, 0]);
    else out.push([0xb0 | (this.channel - 1), 123, 0]);
    return out;
  }

  private _mpe(out: number[][], i: number, t: Touch | null): void {
    const status = i + 1; // channel i + 2, zero-based
    if (t === null) {
      if (this._note[i] >= 0) out.push([0x80 | status, this._note[i], velocity]);
      this._note[i] = -1;
      this._bend[i] = -1;
      this._height[i] = -1;
      return;
    }
    const pitch = noteOfHz(t.hz);
    const starting = this._note[i] < 0;
    if (starting) this._note[i] = clamp(round(pitch), 0, 127);
    const bend = bendValue(pitch - this._note[i], mpeBendRange);
    const height = clamp(round(t.y * 127), 0, 127);
    if (bend !== this._bend[i]) out.push([0xe0 | status, bend & 0x7f, bend >> 7]);
    if (height !== this._height[i]) out.push([0xb0 | status, 74, height]);
    this._bend[i] = bend;
    this._height[i] = height;
    if (starting) out.push([0x90 | status, this._note[i], velocity]);
  }

  private _single(out: number[][], i: number, t: Touch | null): void {
    const status = this.channel - 1;
    const note = t === null ? -1 : clamp(round(noteOfHz(t.hz)), 0, 127);
    const old = this._note[i];
    if (note === old) return;
    if (old >= 0 && --this._holders[old] === 0) out.push([0x80 | status, old, velocity]);
    if (note >= 0 && this._holders[note]++ === 0) out.push([0x90 | status, note, velocity]);
    this._note[i] = note;
  }
}
