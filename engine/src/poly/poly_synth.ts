// PolySynth: the sound engine as the render worker sees it. Six voice slots, one per finger slot,
// summed unscaled, then the stereo master chain: drive (soft clipper), a ping-pong delay on two
// single-precision lines of 1.2 s, the reverb, and the master volume into a final soft clipper.
//
// Runs on the render worker only, which for every block calls `configure` (when the patch changed),
// `setTouch` for all six slots, then `render`. Delay lines and reverb are allocated once, here;
// a voice is allocated only when a note starts in an empty slot.
//
//   new PolySynth(sampleRate)    default patch, six empty slots, idle touches, silent lines
//   configure(spec)              makes spec the patch in force; empties every slot at once when the
//                                engine, chip id or patch id changes, otherwise the voices play on
//   setTouch(i, t)               stores touch i; a gated touch on an empty slot creates a voice for the
//                                engine in force; hands the touch to the slot's voice
//   render(buffer, frames)       writes `frames` interleaved stereo frames (left 2n, right 2n + 1),
//                                then drops released voices that have faded out. No allocation.
//   _softclip(x)                 x (x² + 27) / (9x² + 27) within ±3, exactly ±1 beyond

import { round } from '../dsp/round';
import { _AnalogVoice } from './analog_voice';
import { _ChipPolyVoice } from './chip_poly_voice';
import { EngineKind, PolySpec } from './poly_spec';
import { _Reverb } from './reverb';
import { Touch } from './touch';
import type { _Voice } from './voice';

/** Voice slots, one per finger slot. */
export const POLYPHONY = 6;
/** Length of each delay line in seconds. */
const DELAY_SECONDS = 1.2;
/** The sweep drops a released voice below these levels of `env`. */
const ANALOG_SILENT = 0.0001;
const CHIP_SILENT = 0.001;

/** A rational approximation of tanh that meets ±1 exactly at ±3. */
export function _softclip(x: number): number {
  if (x > 3) return 1;
  if (x < -3) return -1;
  const x2 = x * x;
  return (x * (x2 + 27)) / (9 * x2 + 27);
}

/** What the synthesizer writes into a chip voice besides `vib`. */
type ChipSlotVoice = _Voice & { release: number };

export class PolySynth {
  readonly sampleRate: number;
  spec: PolySpec = PolySpec.defaults;
  readonly voices: (_Voice | null)[] = new Array<_Voice | null>(POLYPHONY).fill(null);
  readonly touches: Touch[] = new Array<Touch>(POLYPHONY).fill(Touch.idle);
  readonly delayL: Float32Array;
  readonly delayR: Float32Array;
  delayPos = 0;
  readonly reverb: _Reverb;
  vibPhase = 0;

  /** Hands analog voices the patch in force. */
  private readonly _specOf = (): PolySpec => this.spec;
  /** Noise seed of the next analog voice: each voice gets its own sequence. */
  private _seed = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    const len = Math.trunc(sampleRate * DELAY_SECONDS);
    this.delayL = new Float32Array(len);
    this.delayR = new Float32Array(len);
    this.reverb = new _Reverb(sampleRate);
  }

  configure(spec: PolySpec): void {
    const old = this.spec;
    if (spec.engine !== old.engine || spec.chipId !== old.chipId || spec.patchId !== old.patchId) {
      this.voices.fill(null);
    }
    this.spec = spec;
  }

  setTouch(i: number, t: Touch): void {
    this.touches[i] = t;
    let v = this.voices[i];
    if (v === null && t.gate) {
      const s = this.spec;
      if (s.engine === EngineKind.analog) v = new _AnalogVoice(this._specOf, this.sampleRate, ++this._seed);
      else v = new _ChipPolyVoice(s.chipId, s.patchId, this.sampleRate);
      this.voices[i] = v;
    }
    if (v !== null) v.setTouch(t);
  }

  render(buffer: Float32Array, frames: number): void {
    const p = this.spec;
    const sr = this.sampleRate;
    const drive = p.drive;
    const vibRate = p.vibratoRate;
    const vibCents = p.vibratoCents;
    const release = p.release;
    const feedback = p.delayFeedback;
    const delayMix = p.delayMix;
    const reverbMix = p.reverbMix;
    const master = p.master;

    const delayL = this.delayL;
    const delayR = this.delayR;
    const len = delayL.length;
    const delay = Math.min(Math.max(round((p.delayMs / 1000) * sr), 1), len - 1);
    const gain = 1 + 6 * drive;
    const driveNorm = Math.sqrt(gain);
    const voices = this.voices;
    const reverb = this.reverb;

    for (let n = 0; n < frames; n++) {
      // One vibrato oscillator for all voices; it runs on while the depth is 0.
      let phase = this.vibPhase + vibRate / sr;
      if (phase >= 1) phase -= 1;
      this.vibPhase = phase;
      const vib = vibCents > 0 ? Math.pow(2, (vibCents / 1200) * Math.sin(2 * Math.PI * phase)) : 1;

      let d = 0;
      for (let i = 0; i < POLYPHONY; i++) {
        const v = voices[i];
        if (v === null) continue;
        v.vib = vib;
        if (v.isChip) (v as ChipSlotVoice).release = release;
        d += v.next();
      }

      if (drive > 0) d = _softclip(d * gain) / driveNorm;

      // Ping-pong: the dry signal enters the left line, left feeds right, right feeds back left.
      const w = this.delayPos;
      let r = w - delay;
      if (r < 0) r += len;
      const dl = delayL[r];
      const dr = delayR[r];
      delayL[w] = d + dr * feedback;
      delayR[w] = dl * feedback;
      this.delayPos = w + 1 === len ? 0 : w + 1;

      let left = d + dl * delayMix;
      let right = d + dr * delayMix;

      // The reverb hears the driven dry signal only, and is frozen while its mix is 0.
      if (reverbMix > 0) {
        reverb.process(d * 0.5);
        left += reverb.left * reverbMix;
        right += reverb.right * reverbMix;
      }

      buffer[2 * n] = _softclip(left * master * 1.5);
      buffer[2 * n + 1] = _softclip(right * master * 1.5);
    }

    for (let i = 0; i < POLYPHONY; i++) {
      const v = voices[i];
      if (v === null || v.gate || this.touches[i].gate) continue;
      if (v.env < (v.isChip ? CHIP_SILENT : ANALOG_SILENT)) voices[i] = null;
    }
  }
}
