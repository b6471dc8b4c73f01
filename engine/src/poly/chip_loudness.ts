// The loudness factor of each chip patch: what brings a held note of it near one common level at
// the chip voice's filter output. A factor is measured once per chip, patch and output rate, on a
// private voice, and cached; the app's rate starts with the factors shipped in chip_norms.ts.
//
//   _ChipLoudness._norm(chip, patch, sr)    the cached factor, measured on first use (or finished,
//                                           when a measurement ahead has begun it)
//   _ChipLoudness._measureAhead(chipId, patchId, sr, samples)
//                                           advances the measurement of one patch not yet cached by at
//                                           most `samples` samples: a newly given patch first, then the
//                                           catalog in order; false once every patch at sr is cached.
//                                           The render worker calls it with a small budget after each
//                                           render quantum, so a first note finds its factor ready
//                                           instead of computing 0.4 s of sound inside one audio turn.
//                                           Allocates only when it starts a patch.
//   normFromRms(rms)                        the factor for a measured RMS
//
// A measurement gives the same factor however it is sliced: it is one deterministic run of a private
// voice, carried from slice to slice in a `_NormMeasurement`.
//
// Runs on the render worker only; the cache is not guarded for other threads.
import { chipById, chipCatalog, type ChipInfo, type PatchInfo } from '../catalog/catalog';
import { newChipVoice } from '../catalog/chip_voices';
import type { ChipVoice } from '../chips/chip_voice';
import { round } from '../dsp/round';
import { HighPass } from '../dsp/high_pass';
import { LowPass } from '../dsp/low_pass';
import { shippedNorms } from './chip_norms';

/** RMS that the loudness factor aims for at the filter output. */
const TARGET_RMS = 0.2;
const MIN_NORM = 0.2;
const MAX_NORM = 12;
/** Below this measured RMS a voice counts as silent and gets the neutral factor 1. */
const SILENT_RMS = 0.000001;
/** Length of the loudness measurement, in seconds. */
const MEASURE_SECONDS = 0.4;

export class _ChipLoudness {
  /** Loudness factors by chip/patch/rate: those shipped for the app's rate, and any measured since. */
  private static readonly _norms = new Map<string, number>(shippedNorms);

  /** The loudness factor for a chip, patch and output rate; measured once, then cached. */
  static _norm(chip: ChipInfo, patch: PatchInfo, sampleRate: number): number {
    const key = normKey(chip, patch, sampleRate);
    const cached = _ChipLoudness._norms.get(key);
    if (cached !== undefined) return cached;
    let m = _ChipLoudness._ahead;
    if (m === null || m.key !== key) m = new _NormMeasurement(key, chip, patch, sampleRate);
    else _ChipLoudness._ahead = null;
    m.step(m.n);
    _ChipLoudness._norms.set(key, m.value());
    return m.value();
  }

  /** The measurement begun ahead of its first note, if any. */
  private static _ahead: _NormMeasurement | null = null;
  /** The patch last asked for by `_measureAhead`. */
  private static _askedChip = '';
  private static _askedPatch = '';
  private static _askedRate = 0;

  static _measureAhead(chipId: string, patchId: string, sampleRate: number, samples: number): boolean {
    const norms = _ChipLoudness._norms;
    let m = _ChipLoudness._ahead;
    if (chipId !== _ChipLoudness._askedChip || patchId !== _ChipLoudness._askedPatch || sampleRate !== _ChipLoudness._askedRate) {
      // A newly chosen patch goes before the one under way, which starts again later.
      _ChipLoudness._askedChip = chipId;
      _ChipLoudness._askedPatch = patchId;
      _ChipLoudness._askedRate = sampleRate;
      const chip = chipById(chipId);
      const patch = chip.patch(patchId);
      const key = normKey(chip, patch, sampleRate);
      if (!norms.has(key) && (m === null || m.key !== key)) m = new _NormMeasurement(key, chip, patch, sampleRate);
    }
    if (m === null || m.sampleRate !== sampleRate) m = _ChipLoudness._firstUnmeasured(sampleRate);
    _ChipLoudness._ahead = m;
    if (m === null) return false;
    if (m.step(samples)) {
      norms.set(m.key, m.value());
      _ChipLoudness._ahead = null;
    }
    return true;
  }

  /** A new measurement of the first patch of the catalog not cached at this rate, if any. */
  private static _firstUnmeasured(sampleRate: number): _NormMeasurement | null {
    for (const c of chipCatalog) {
      for (const p of c.patches) {
        const key = normKey(c, p, sampleRate);
        if (!_ChipLoudness._norms.has(key)) return new _NormMeasurement(key, c, p, sampleRate);
      }
    }
    return null;
  }
}

function normKey(chip: ChipInfo, patch: PatchInfo, sampleRate: number): string {
  return `${chip.id}/${patch.id}/${sampleRate}`;
}

/**
 * The loudness measurement of one chip, patch and rate: 0.4 s of a private voice at full volume and
 * mid-height, latched once per chip frame, through the adapter's two filters; the RMS of the last
 * three quarters is scaled to the target. Runs in slices of any size with the same result.
 */
export class _NormMeasurement {
  readonly voice: ChipVoice;
  readonly hp: HighPass;
  readonly lp: LowPass;
  readonly note: number;
  /** Samples in the whole run, the frame length, and the first sample that counts. */
  readonly n: number;
  readonly frame: number;
  readonly settle: number;
  i = 0;
  sum = 0;

  constructor(
    readonly key: string,
    chip: ChipInfo,
    patch: PatchInfo,
    readonly sampleRate: number,
  ) {
    this.voice = newChipVoice(chip.id, patch.id, sampleRate);
    this.hp = new HighPass(chip.highPassHz, sampleRate);
    this.lp = new LowPass(chip.lowPassHz, sampleRate);
    this.note = 220 * Math.pow(2, patch.transpose / 12);
    this.n = Math.trunc(sampleRate * MEASURE_SECONDS);
    this.frame = round(sampleRate / chip.frameHz);
    this.settle = Math.trunc(this.n / 4);
  }

  /** Runs up to `samples` more samples; true once the run is complete. */
  step(samples: number): boolean {
    const { voice, hp, lp, n, frame, settle } = this;
    const end = Math.min(n, this.i + samples);
    let sum = this.sum;
    for (let i = this.i; i < end; i++) {
      if (i % frame === 0) voice.latch(this.note, 1.0, 0.5);
      voice.step();
      const o = lp.process(hp.process(voice.out[0]));
      if (i >= settle) sum += o * o;
    }
    this.sum = sum;
    this.i = end;
    return end === n;
  }

  /** The factor; meaningful once the run is complete. */
  value(): number {
    return normFromRms(Math.sqrt(this.sum / (this.n - this.settle)));
  }
}

/** The loudness factor for a measured RMS: neutral for silence, else the target ratio within its bounds. */
export function normFromRms(rms: number): number {
  if (!(rms >= SILENT_RMS)) return 1;
  const f = TARGET_RMS / rms;
  return f < MIN_NORM ? MIN_NORM : f > MAX_NORM ? MAX_NORM : f;
}
