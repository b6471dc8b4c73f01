// PolySynth: the sound engine as the render worker sees it. Six voice slots, one per finger slot,
// summed unscaled, then the stereo master chain: drive (soft clipper), a ping-pong delay on two
// single-precision lines of 1.2 s, the reverb, and the master volume into a final soft clipper.
//
// Runs on the render worker only, which for every block calls `configure` (when the patch changed),
// `setTouch` for all six slots, then `render`. Delay lines, reverb and the patch holder are
// allocated once, here. Voices are built six at a time, one per slot, for each kind of voice (the
// analog engine, or one chip patch) the first time the synthesizer is configured for it, or taken
// over from another synthesizer that built them (`_adoptVoices`: the warm-up's), and kept: a note
// that starts in an empty slot restarts the slot's voice of the kind in force in place, as the very
// state a new voice has (`_FreshState`), so a note allocates nothing, and neither does a patch
// change to a kind already built. The block's settings are worked out apart from the render loop
// (`_settle`) and read from an array, so that no number of them is boxed on the heap.
//
//   new PolySynth(sampleRate)    default patch, six empty slots, idle touches, silent lines, the
//                                analog engine's six voices built
//   configure(spec)              takes spec (a PolySpec or a patch holder) into the synthesizer's own
//                                patch holder, `patch`, which the voices read; empties every slot at
//                                once when the engine, chip id or patch id changes (and builds that
//                                kind's six voices if it has none yet), otherwise the voices play on
//                                and hear the new numbers at their next sample
//   spec                         the patch in force as a PolySpec (made when read after a change)
//   setTouch(i, t)               stores touch i; a gated touch on an empty slot restarts the slot's
//                                voice of the kind in force; hands the touch to the slot's voice
//   _adoptVoices(other)          takes over the chip voices `other` built for kinds this one has none of
//   render(buffer, frames)       writes `frames` interleaved stereo frames (left 2n, right 2n + 1),
//                                then drops released voices whose sound has ended (`_ended`: what
//                                they add is below -100 dB of full scale, or exactly 0), so no note
//                                is cut mid-decay. No allocation.
//                                Works in chunks of up to 256 frames: each voice in slot order adds
//                                its samples of the chunk into the voice sum, then the chain runs.
//   _softclip(x)                 x (x² + 27) / (9x² + 27) within ±3, exactly ±1 beyond
//
// A patch read from a hand-edited settings file may hold any finite number. Such values are bounded
// once per block (see the bounds below), a voice sum that is not a finite, sane number never reaches
// the delay lines or the reverb, and a touch with a pitch or height no finger can give is clamped:
// the output stays finite within -1 .. 1 and no state is left non-finite. Every bound lies outside
// the controls' ranges, so a patch made with the controls plays exactly as written.

import { round } from '../dsp/round';
import { bounded } from './bounded';
import { flushSubnormal } from '../dsp/subnormal';
import { _AnalogVoice } from './analog_voice';
import { chipById, type PatchInfo } from '../catalog/catalog';
import { _ChipPolyVoice } from './chip_poly_voice';
import { _FreshState } from './fresh_state';
import { EngineKind, PolyPatch, type PolySpec, type PolySpecFields } from './poly_spec';
import { _Reverb } from './reverb';
import { Touch } from './touch';
import { MAX_RELEASE_SECONDS, type _Voice } from './voice';

/** Voice slots, one per finger slot. */
export const POLYPHONY = 6;
/** Length of each delay line in seconds. */
const DELAY_SECONDS = 1.2;

// Bounds for values that only a hand-edited settings file can hold (the controls' ranges in brackets).
/** Drive [0, 1]: beyond this the gain overflows into infinity. */
const MAX_DRIVE = 100;
/** Delay feedback [0, 0.9]: one pass round both lines scales by feedback², so 1 or more grows forever. */
const MAX_FEEDBACK = 0.99;
/** Delay and reverb levels and the master gain [0, 1]. */
const MAX_LEVEL = 10;
/** Vibrato depth [0, 50] in cents: at most an octave up or down. */
const MAX_VIB_CENTS = 1200;
/** The voice sum a sane patch never comes near; anything beyond, or not a number, is held here. */
const MAX_SUM = 1e6;
/** Finger pitch in Hz: the pad reaches about 33.5 kHz; what is not a number counts as 0 Hz. */
const MAX_TOUCH_HZ = 1e6;

/** The touch itself when its pitch and height are ones a finger can give, else a clamped copy. */
function saneTouch(t: Touch): Touch {
  const hz = t.hz;
  const y = t.y;
  if (hz >= 0 && hz <= MAX_TOUCH_HZ && y >= 0 && y <= 1) return t;
  return new Touch(t.gate, bounded(hz, 0, MAX_TOUCH_HZ), bounded(y, 0, 1));
}

/** A rational approximation of tanh that meets ±1 exactly at ±3. */
export function _softclip(x: number): number {
  if (x > 3) return 1;
  if (x < -3) return -1;
  const x2 = x * x;
  return (x * (x2 + 27)) / (9 * x2 + 27);
}

/** What the synthesizer writes into a chip voice besides `vib`. */
type ChipSlotVoice = _Voice & { release: number };

/** A kind of voice: the analog engine, or a chip patch by its catalog entry. */
type VoiceKind = typeof EngineKind.analog | PatchInfo;

/** The six voices of one kind, one per slot, and the state each was built with. */
interface VoiceSet {
  readonly voices: readonly _Voice[];
  readonly fresh: readonly _FreshState[];
}

/**
 * Frames rendered at a time: the voices run one after another over a chunk, each adding its samples
 * into the voice sum, then the chain runs over the chunk. A longer block is rendered chunk by chunk.
 */
const CHUNK = 256;

/**
 * Where `_settle` puts each of the block's settings: what a chip voice's `_render` reads (vibrato
 * depth in octaves, vibrato on (1) or off (0), release), then the chain's and the vibrato's step.
 */
const VIB_OCTAVES = 0;
const VIB_ON = 1;
const RELEASE = 2;
const DRIVE = 3;
const VIB_STEP = 4;
const FEEDBACK = 5;
const DELAY_MIX = 6;
const REVERB_MIX = 7;
const MASTER = 8;
const DELAY = 9;
const BLOCK_SETTINGS = 10;

export class PolySynth {
  readonly sampleRate: number;
  /** The patch in force, written in place by `configure`; the voices read it. */
  readonly patch = new PolyPatch();
  /** The sounding voice of each slot, or null for an empty slot. */
  readonly voices: (_Voice | null)[] = new Array<_Voice | null>(POLYPHONY).fill(null);
  readonly touches: Touch[] = new Array<Touch>(POLYPHONY).fill(Touch.idle);
  readonly delayL: Float32Array;
  readonly delayR: Float32Array;
  delayPos = 0;
  readonly reverb: _Reverb;
  vibPhase = 0;

  /** Hands analog voices the patch in force. */
  private readonly _specOf = (): Readonly<PolySpecFields> => this.patch;
  /** What `configure` was last handed: a new patch value tells the voices even when it is equal. */
  private _given: unknown = null;
  /** The voices of every kind the synthesizer has been configured for, by kind; the kind in force. */
  private readonly _sets = new Map<VoiceKind, VoiceSet>();
  private _set: VoiceSet;
  /** Noise seed of the next analog voice: each voice gets its own sequence. */
  private _seed = 0;
  /** Per frame of the chunk under way: the voice sum, the vibrato phase, the vibrato factor. */
  private readonly _sum = new Float64Array(CHUNK);
  private readonly _phases = new Float64Array(CHUNK);
  private readonly _vibs = new Float64Array(CHUNK);
  /** The block's settings (`_settle`); a chip voice's `_render` takes the array and reads the first three. */
  private readonly _block = new Float64Array(BLOCK_SETTINGS);

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    const len = Math.trunc(sampleRate * DELAY_SECONDS);
    this.delayL = new Float32Array(len);
    this.delayR = new Float32Array(len);
    this.reverb = new _Reverb(sampleRate);
    this._set = this._voiceSet();
  }

  /** The patch in force as an immutable value. */
  get spec(): PolySpec {
    return this.patch.toSpec();
  }

  configure(spec: Readonly<PolySpecFields>): void {
    const p = this.patch;
    const structural = spec.engine !== p.engine || spec.chipId !== p.chipId || spec.patchId !== p.patchId;
    const changed = p.take(spec);
    if (structural) {
      this.voices.fill(null);
      this._set = this._voiceSet();
    } else if (changed || spec !== this._given) {
      const voices = this.voices;
      for (let i = 0; i < POLYPHONY; i++) {
        const v = voices[i];
        if (v !== null) v._patchChanged();
      }
    }
    this._given = spec;
  }

  setTouch(i: number, touch: Touch): void {
    const t = saneTouch(touch);
    this.touches[i] = t;
    let v = this.voices[i];
    if (v === null && t.gate) {
      const set = this._set;
      v = set.voices[i];
      set.fresh[i].restore();
      if (v instanceof _AnalogVoice) v._reseed(++this._seed);
      this.voices[i] = v;
    }
    if (v !== null) v.setTouch(t);
  }

  /**
   * The six voices of the kind the patch in force plays (the analog engine, or its chip and patch as
   * the catalog resolves them), built the first time that kind is asked for. Kinds are told apart
   * by the catalog's patch entry (or the analog engine's name), so finding a kind built before
   * makes nothing.
   */
  private _voiceSet(): VoiceSet {
    const p = this.patch;
    const analog = p.engine === EngineKind.analog;
    const kind: VoiceKind = analog ? EngineKind.analog : chipById(p.chipId).patch(p.patchId);
    let set = this._sets.get(kind);
    if (set === undefined) {
      const voices: _Voice[] = [];
      for (let i = 0; i < POLYPHONY; i++) {
        voices.push(analog ? new _AnalogVoice(this._specOf, this.sampleRate) : new _ChipPolyVoice(p.chipId, p.patchId, this.sampleRate));
      }
      // Each voice's state as built, told apart from what voices of its kind share by its neighbour.
      const fresh = voices.map((v, i) => new _FreshState(v, voices[(i + 1) % POLYPHONY]));
      set = { voices, fresh };
      this._sets.set(kind, set);
    }
    return set;
  }

  /**
   * Takes over the chip voices `other` has built, for every chip patch this synthesizer has none of
   * yet, so that choosing that patch later builds nothing: the warm-up hands over its scratch
   * synthesizer's, which has played every patch. Each voice restarts as new at its next note (the
   * state it was built with is kept beside it), so it sounds as one built here. `other` is not to
   * be played afterwards. The analog voices stay: they read their own synthesizer's patch.
   */
  _adoptVoices(other: PolySynth): void {
    for (const [kind, set] of other._sets) {
      if (kind !== EngineKind.analog && !this._sets.has(kind)) this._sets.set(kind, set);
    }
  }

  /**
   * The block's settings from the patch in force, each bounded (inside the controls' ranges, the
   * patch's own value), into `_block`: the chip voices' three first, then the chain's. Apart from
   * `render`, and handed over in an array, because `render` runs the voices' code inlined and has
   * no inlining left for the small calls here: a number passed to or returned from a call that is
   * not inlined goes into a box of its own on the heap, which was five boxes a block.
   */
  private _settle(): void {
    const p = this.patch;
    const sr = this.sampleRate;
    const block = this._block;
    const vibCents = bounded(p.vibratoCents, 0, MAX_VIB_CENTS);
    block[VIB_OCTAVES] = vibCents / 1200;
    block[VIB_ON] = vibCents > 0 ? 1 : 0;
    // A release below 0 goes on unchanged: the chip voice ends such a note at its next frame. (The
    // bound as `+MAX_RELEASE_SECONDS`, a number to the compiler: see `bounded`.)
    block[RELEASE] = p.release > MAX_RELEASE_SECONDS ? +MAX_RELEASE_SECONDS : p.release;
    block[DRIVE] = bounded(p.drive, 0, MAX_DRIVE);
    block[VIB_STEP] = bounded(p.vibratoRate, -sr / 2, sr / 2) / sr;
    block[FEEDBACK] = bounded(p.delayFeedback, -MAX_FEEDBACK, MAX_FEEDBACK);
    block[DELAY_MIX] = bounded(p.delayMix, -MAX_LEVEL, MAX_LEVEL);
    block[REVERB_MIX] = bounded(p.reverbMix, -MAX_LEVEL, MAX_LEVEL);
    block[MASTER] = bounded(p.master, -MAX_LEVEL, MAX_LEVEL);
    block[DELAY] = bounded(round((p.delayMs / 1000) * sr), 1, this.delayL.length - 1);
  }

  render(buffer: Float32Array, frames: number): void {
    this._settle();
    const block = this._block;
    const drive = block[DRIVE];
    const release = block[RELEASE];
    const feedback = block[FEEDBACK];
    const delayMix = block[DELAY_MIX];
    const reverbMix = block[REVERB_MIX];
    const master = block[MASTER];
    const delay = block[DELAY];
    const delayL = this.delayL;
    const delayR = this.delayR;
    const len = delayL.length;
    const gain = 1 + 6 * drive;
    const driveNorm = Math.sqrt(gain);
    const voices = this.voices;
    const reverb = this.reverb;
    // Loop invariants, each the same number the per-frame expression gives.
    const vibStep = block[VIB_STEP];
    const vibOctaves = block[VIB_OCTAVES];
    const vibOn = block[VIB_ON] !== 0;
    const reverbOn = reverbMix > 0;
    const driveOn = drive > 0;
    let vibPhase = this.vibPhase;
    let w = this.delayPos;
    const sum = this._sum;
    const phases = this._phases;
    const vibs = this._vibs;
    // An analog voice ramps to a new finger height over the block it was handed in for.
    for (let i = 0; i < POLYPHONY; i++) {
      const v = voices[i];
      if (v instanceof _AnalogVoice) v.rampFrames = frames;
    }

    for (let start = 0; start < frames; start += CHUNK) {
      const count = frames - start < CHUNK ? frames - start : CHUNK;
      // One vibrato oscillator for all voices; it runs on while the depth is 0. Each phase is taken
      // from the one before it in the array, so no number is carried from one pass to the next.
      for (let n = 0; n < count; n++) {
        let phase = (n === 0 ? vibPhase : phases[n - 1]) + vibStep;
        if (phase >= 1) phase -= 1;
        else if (phase < 0) phase += 1; // a negative rate, from a hand-edited file
        phases[n] = phase;
        sum[n] = 0;
      }
      vibPhase = phases[count - 1];
      // The voices, slot by slot, each over the whole chunk (they share no state): the sum of a frame
      // is still 0 + voice 0 + voice 1 + ... in slot order. The vibrato factor of a frame is
      // 2^(octaves x sin(2 pi phase)), 1 while the depth is 0; a chip voice works it out itself in
      // the frames where its frame clock latches, the only ones where it reads it.
      let vibsReady = false;
      for (let i = 0; i < POLYPHONY; i++) {
        const v = voices[i];
        if (v === null) continue;
        if (v instanceof _ChipPolyVoice) {
          v._render(sum, phases, count, block);
          continue;
        }
        if (!vibsReady) {
          for (let n = 0; n < count; n++) vibs[n] = vibOn ? Math.pow(2, vibOctaves * Math.sin(2 * Math.PI * phases[n])) : 1;
          vibsReady = true;
        }
        for (let n = 0; n < count; n++) {
          v.vib = vibs[n];
          if (v.isChip) (v as ChipSlotVoice).release = release;
          v.step();
          sum[n] += v.out;
        }
      }

      for (let n = 0; n < count; n++) {
        let d = sum[n];
        // The delay lines and the reverb keep what they are fed: nothing that is not a sane number gets in.
        if (!(d >= -MAX_SUM && d <= MAX_SUM)) d = d > 0 ? MAX_SUM : d < 0 ? -MAX_SUM : 0;

        if (driveOn) d = _softclip(d * gain) / driveNorm;

        // Ping-pong: the dry signal enters the left line, left feeds right, right feeds back left.
        let r = w - delay;
        if (r < 0) r += len;
        const dl = delayL[r];
        const dr = delayR[r];
        // What falls below the smallest normal float is stored as 0, so the echoes end in silence.
        delayL[w] = flushSubnormal(d + dr * feedback);
        delayR[w] = flushSubnormal(dl * feedback);
        w = w + 1 === len ? 0 : w + 1;

        let left = d + dl * delayMix;
        let right = d + dr * delayMix;

        // The reverb hears the driven dry signal only, and is frozen while its mix is 0.
        if (reverbOn) {
          reverb.process(d * 0.5);
          left += reverb.left * reverbMix;
          right += reverb.right * reverbMix;
        }

        const k = 2 * (start + n);
        buffer[k] = _softclip(left * master * 1.5);
        buffer[k + 1] = _softclip(right * master * 1.5);
      }
    }
    this.vibPhase = vibPhase;
    this.delayPos = w;

    for (let i = 0; i < POLYPHONY; i++) {
      const v = voices[i];
      if (v === null || v.gate || this.touches[i].gate) continue;
      if (v._ended(frames)) voices[i] = null;
    }
  }
}
