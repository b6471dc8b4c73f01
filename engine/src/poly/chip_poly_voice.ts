// _ChipPolyVoice: one emulated sound-chip channel in a voice slot of the polyphonic synthesizer.
//
//   new _ChipPolyVoice(chipId, patchId, sr)  looks chip and patch up (unknown ids fall back through
//                                           the catalog), builds the chip voice and its two filters,
//                                           and takes the loudness factor from the shared cache
//                                           (the first voice of a chip, patch and rate measures it:
//                                           0.4 s of emulated sound, once per process)
//   setTouch(t)                             takes pitch, height and gate; they reach the chip at the
//                                           next frame boundary, with no glide
//   next()                                  one sample: frame clock, chip, DC blocker, low-pass, loudness;
//                                           no allocation, never throws
//   _render(sum, phases, frames, block)     `frames` samples of `step`, each added into sum[n]: what the
//                                           synthesizer's block loop calls. block holds the vibrato
//                                           depth in octaves, 1 or 0 for vibrato on or off, and the
//                                           patch's release; the vibrato factor of a latching sample n
//                                           comes from the vibrato phase phases[n] (1 while off), as
//                                           the synthesizer works it out
//   (release of an on/off patch)            a patch whose chip voice has no volume control (onOffOnly)
//                                           gets the adapter's level as a gain on the chip's output,
//                                           changed at each chip frame as a volume register would be:
//                                           1 while held (the samples are the chip's own), falling
//                                           with the release
//   _ended(frames)                          after a block with the finger up: true once the level is 0
//                                           and the voice's output, after its DC blocker and low-pass,
//                                           has stayed below QUIET for TAIL_QUIET_SECONDS (the filters
//                                           ring down instead of being cut mid-decay). Reads the filter
//                                           states only, once per block.
//   _ChipPolyVoice._norm(chip, patch, sr)   the cached loudness factor (chip_loudness.ts)
//   _ChipPolyVoice._measureAhead(chipId, patchId, sr, samples)
//                                           measures a factor not yet cached ahead of its first note,
//                                           a slice at a time (chip_loudness.ts)
//
// Runs on the render worker only.
import { chipById, type ChipInfo, type PatchInfo } from '../catalog/catalog';
import { newChipVoice } from '../catalog/chip_voices';
import { _ChipLoudness } from './chip_loudness';
import type { ChipVoice } from '../chips/chip_voice';
import { HighPass } from '../dsp/high_pass';
import { LowPass } from '../dsp/low_pass';
import type { Touch } from './touch';
import { _Voice } from './voice';

/** Lowest and highest pitch handed to a chip, in Hz: keeps every register conversion in range. */
const MIN_HZ = 20;
const MAX_HZ = 12000;
/** Output scale after the loudness factor. */
const OUTPUT_GAIN = 0.5;
/** Samples of a chip voice that `_render` holds at a time. */
const SPAN_BUFFER = 256;
/**
 * A released voice's output counts as ended below this level (-120 dB of full scale, well under the
 * -100 dB at which dropping it could be heard): every filter state, scaled to the output, is below it.
 */
const QUIET = 1e-6;
/**
 * Frames the filters must stay quiet, with the chip's own output unchanged, before the voice is
 * dropped: 50 ms, a period of the lowest pitch a chip plays, so a chip that is still moving (an FM
 * operator decaying after key-off, one step of its output now and then) is not taken for silent.
 */
const TAIL_QUIET_SECONDS = 0.05;

/**
 * A chip voice that can also give the samples of several `step` calls in one call, into
 * buf[start .. end), the last one also into `out[0]` (the FM voice does).
 */
interface SpanVoice {
  _stepSpan(buf: Float64Array, start: number, end: number): void;
}

export class _ChipPolyVoice extends _Voice {
  readonly sampleRate: number;
  readonly chip: ChipInfo;
  readonly patch: PatchInfo;
  readonly voice: ChipVoice;
  readonly hp: HighPass;
  readonly lp: LowPass;
  readonly norm: number = 0;
  override readonly isChip = true;
  /** Vibrato frequency factor, read at frame boundaries: `step` takes what was written, `_render` sets it. */
  override vib = 1.0;
  /** Accumulator of the chip frame clock, in frames. */
  latchPhase = 0;
  hz = 220.0;
  y = 0.5;
  gate = false;
  /** Release time in seconds; the synthesizer hands in the patch's release with every block. */
  release = 0.3;

  /** The chip voice's `out`, kept here: read through one field of this class, not of the many voice classes. */
  private readonly voiceOut: Float64Array;
  /** The chip's frame rate over the output rate: the frame clock's step per sample. */
  private readonly frameStep: number = 0;
  /** 2^(transpose / 12), fixed for the patch. */
  private readonly transposeFactor: number = 1;
  /**
   * The chip voice's own `step`, taken once: called on the voice it came from, it skips the look-up
   * of `step` on an object whose class the call site cannot know (every chip class meets here).
   */
  private readonly voiceStep: () => void;
  /**
   * The chip voice's latch inputs (pitch, volume, height), written at each frame before its `_latch`,
   * which reads them there: the call passes no number (passed to a call that is not inlined, as this
   * one, which every chip class meets, never is, each would be boxed).
   */
  private readonly voiceInputs: Float64Array;
  /** The chip voice's `_stepSpan`, taken once, if it has one; `_render` then runs it between latches. */
  private readonly voiceSpan: SpanVoice['_stepSpan'] | null;
  /** The chip voice's samples of the piece of the block under way. */
  private readonly spanOut: Float64Array;
  /** Whether the patch has no volume control, so that the release is applied here (see the header). */
  private readonly onOffOnly: boolean = false;
  /** The gain on the chip's output: the level for an on/off patch, else always 1. */
  private _gain = 1;
  /** Frames the released voice has been quiet (see `_ended`), and the chip's output at the last look. */
  private _quietFrames = 0;
  private _lastInput = NaN;

  constructor(chipId: string, patchId: string, sampleRate: number) {
    super();
    this.sampleRate = sampleRate;
    this.chip = chipById(chipId);
    this.env = 0;
    this.patch = this.chip.patch(patchId);
    this.voice = newChipVoice(this.chip.id, this.patch.id, sampleRate);
    this.voiceOut = this.voice.out;
    this.voiceStep = this.voice.step;
    this.voiceInputs = this.voice.inputs;
    const span = (this.voice as Partial<SpanVoice>)._stepSpan;
    this.voiceSpan = typeof span === 'function' ? span : null;
    this.spanOut = new Float64Array(SPAN_BUFFER);
    this.hp = new HighPass(this.chip.highPassHz, sampleRate);
    this.lp = new LowPass(this.chip.lowPassHz, sampleRate);
    this.norm = _ChipLoudness._norm(this.chip, this.patch, sampleRate);
    this.frameStep = this.chip.frameHz / sampleRate;
    this.onOffOnly = this.patch.onOffOnly;
    this.transposeFactor = Math.pow(2, this.patch.transpose / 12);
  }

  override setTouch(t: Touch): void {
    this.hz = t.hz;
    this.y = t.y;
    this.gate = t.gate;
  }

  override next(): number {
    this.step();
    return this.out;
  }

  override _ended(frames: number): boolean {
    const hp = this.hp;
    const lp = this.lp;
    const x = hp.x1;
    // The states that carry the output on, each as it would reach the output.
    const limit = QUIET / (this.norm * OUTPUT_GAIN);
    const quiet =
      this.env === 0 &&
      x === this._lastInput &&
      Math.abs(hp.y1) < limit &&
      Math.abs(lp.x1) < limit &&
      Math.abs(lp.x2) < limit &&
      Math.abs(lp.y1) < limit &&
      Math.abs(lp.y2) < limit;
    this._lastInput = x;
    this._quietFrames = quiet ? this._quietFrames + frames : 0;
    return this._quietFrames >= TAIL_QUIET_SECONDS * this.sampleRate;
  }

  override step(): void {
    this.latchPhase += this.frameStep;
    if (this.latchPhase >= 1) {
      this.latchPhase -= 1;
      this.frame();
    }
    this.voiceStep.call(this.voice);
    this.out = this.lp.process(this.hp.process(this.voiceOut[0] * this._gain)) * this.norm * OUTPUT_GAIN;
  }

  /**
   * `frames` samples, each exactly as `step` gives it, added into sum[n]. block[2] is the patch's
   * release, as the synthesizer writes it before every sample; a sample that latches takes the
   * vibrato factor 2^(block[0] x sin(2 pi phases[n])), or 1 while block[1] is 0. (The numbers come
   * in an array: passed one by one to a call that is not inlined, each would be boxed.) A piece of
   * at most SPAN_BUFFER samples at a time: the chip voice's samples into the span buffer, then the
   * filters over the piece.
   */
  _render(sum: Float64Array, phases: Float64Array, frames: number, block: Float64Array): void {
    for (let done = 0; done < frames; done += SPAN_BUFFER) {
      const count = frames - done < SPAN_BUFFER ? frames - done : SPAN_BUFFER;
      this._fill(phases, done, count, block);
      this._mix(sum, done, count);
    }
  }

  /**
   * The chip voice's samples of phases[offset .. offset + count) into its span buffer (count at most
   * SPAN_BUFFER), latching where the frame clock says: from latch to latch in one call each for a
   * voice with `_stepSpan`, else `step` by `step`.
   */
  private _fill(phases: Float64Array, offset: number, count: number, block: Float64Array): void {
    this.release = block[2];
    const span = this.voiceSpan;
    const voice = this.voice;
    const buf = this.spanOut;
    let n = 0;
    while (n < count) {
      const e = this._segment(phases, offset, n, count, block);
      if (span !== null) span.call(voice, buf, n, e);
      else this._steps(n, e);
      const gain = this._gain;
      if (gain !== 1) for (let k = n; k < e; k++) buf[k] *= gain;
      n = e;
    }
  }

  /**
   * Sample n of the buffer's `count`: advances the frame clock and latches if it says so (the vibrato
   * factor from phases[offset + n]), then returns the end of the samples that run without a latch
   * from n on (the frame clock advanced past them).
   */
  private _segment(phases: Float64Array, offset: number, n: number, count: number, block: Float64Array): number {
    this.latchPhase += this.frameStep;
    if (this.latchPhase >= 1) {
      this.latchPhase -= 1;
      this.vib = block[1] !== 0 ? Math.pow(2, block[0] * Math.sin(2 * Math.PI * phases[offset + n])) : 1;
      this.frame();
    }
    return n + 1 + this._samplesBeforeLatch(count - n - 1);
  }

  /** Samples buf[start .. end) of a voice without `_stepSpan`, one `step` each. */
  private _steps(start: number, end: number): void {
    const voice = this.voice;
    const voiceStep = this.voiceStep;
    const vo = this.voiceOut;
    const buf = this.spanOut;
    for (let k = start; k < end; k++) {
      voiceStep.call(voice);
      buf[k] = vo[0];
    }
  }

  /**
   * The span buffer's first `count` samples through the DC blocker, the low-pass and the loudness
   * factor, each added into sum[offset + k]: the arithmetic of their `process`, with the filter
   * states in locals over the piece and written back after it (kept in fields, each sample's state
   * would go through memory on its way to the next sample's).
   */
  private _mix(sum: Float64Array, offset: number, count: number): void {
    const buf = this.spanOut;
    const norm = this.norm;
    const hp = this.hp;
    const lp = this.lp;
    let hx1 = hp.x1;
    let hy1 = hp.y1;
    let x1 = lp.x1;
    let x2 = lp.x2;
    let y1 = lp.y1;
    let y2 = lp.y2;
    for (let k = 0; k < count; k++) {
      const x = buf[k];
      const h = hp._next(x, hx1, hy1);
      hx1 = x;
      hy1 = h;
      const y = lp._next(h, x1, x2, y1, y2);
      x2 = x1;
      x1 = h;
      y2 = y1;
      y1 = y;
      sum[offset + k] += y * norm * OUTPUT_GAIN;
    }
    hp.x1 = hx1;
    hp.y1 = hy1;
    lp.x1 = x1;
    lp.x2 = x2;
    lp.y1 = y1;
    lp.y2 = y2;
    this.out = (y1 * norm) * OUTPUT_GAIN;
  }

  /**
   * How many of the next `most` samples run without a latch, advancing the frame clock past them
   * (the same sums as `step`); the sample after them latches, unless all `most` are without one.
   * Four sums at a time where four fit: the clock moves one way (frameStep has one sign), so when
   * the fourth stays below 1 the three before it do too. The sums of a pass are not carried to the
   * next in locals (see `_render`).
   */
  private _samplesBeforeLatch(most: number): number {
    const frameStep = this.frameStep;
    let k = 0;
    while (k < most) {
      const a = this.latchPhase + frameStep;
      if (a >= 1) break;
      if (k + 4 <= most) {
        const d = a + frameStep + frameStep + frameStep;
        if (d < 1) {
          this.latchPhase = d;
          k += 4;
          continue;
        }
      }
      this.latchPhase = a;
      k++;
    }
    return k;
  }

  /** One chip frame: the envelope step, the pitch, and the latch. */
  private frame(): void {
    const frameHz = this.chip.frameHz;
    if (this.gate) {
      this.env = 1;
    } else {
      // A release of -1/frameHz or less (only a hand-edited file holds one) would make the step
      // infinite or negative, and a rising level would never end the note: such a release ends it
      // at the next frame, as a release of 0 does.
      const frames = this.release * frameHz + 1;
      const e = frames > 0 ? this.env - 1 / frames : 0;
      this.env = e > 0 ? e : 0;
    }
    if (this.onOffOnly) this._gain = this.env;
    let f = this.hz * this.transposeFactor * this.vib;
    // Written so that a pitch that is not a number lands on the lowest pitch.
    if (!(f >= MIN_HZ)) f = MIN_HZ;
    else if (f > MAX_HZ) f = MAX_HZ;
    const inputs = this.voiceInputs;
    inputs[0] = f;
    inputs[1] = this.env;
    inputs[2] = this.y;
    this.voice._latch();
  }

  /** The loudness factor for a chip, patch and output rate (chip_loudness.ts). */
  static _norm(chip: ChipInfo, patch: PatchInfo, sampleRate: number): number {
    return _ChipLoudness._norm(chip, patch, sampleRate);
  }

  /** Measures a factor not yet cached, a slice of at most `samples` samples (chip_loudness.ts). */
  static _measureAhead(chipId: string, patchId: string, sampleRate: number, samples: number): boolean {
    return _ChipLoudness._measureAhead(chipId, patchId, sampleRate, samples);
  }
}
