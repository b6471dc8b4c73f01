// The pitch grid of a chip patch: the pitches its frequency registers can actually produce, as the
// chip's frequency register gives them (chips/pitch_registers), for a span of the pad.
//
//   chipQuantizer(chipId, patchId)        the pitch a patch plays for a finger's pitch (transpose and
//                                         the register grid), or null for a patch whose pitch is not
//                                         a register grid a finger can aim at (noise, envelope buzz,
//                                         a waveform or sweep chosen by finger height; the arcade's
//                                         wavetable, whose 20-bit register is as good as continuous)
//   reachablePitches(chipId, patchId, lowHz, highHz, minCents = 1)
//                                         the finger pitches in lowHz … highHz at which the patch plays
//                                         exactly the pitch asked for, ascending, at least minCents
//                                         apart (closer ones are as good as continuous); empty for a
//                                         patch without a grid
//
// Runs when the chip or the range changes, never per sample or per finger move: it samples the
// quantizer every quarter cent of the span (up to 28 800 calls for five octaves).
import {
  ayTonePitch, fmPitch, gbPulsePitch, gbWavePitch, nesPulsePitch, nesTrianglePitch, sidPitch, snTonePitch, speechPitch, tiaPitch,
} from '../chips/pitch_registers';
import { chipById } from './catalog';

type Quantize = (hz: number) => number;

/** The register grid of each patch that has one, by chip and patch id (pitch as the chip receives it). */
function registerGrid(chipId: string, patchId: string): Quantize | null {
  switch (chipId) {
    case 'sid':
      return patchId === 'noise' ? null : sidPitch;
    case 'gb':
      return patchId === 'pulse' ? gbPulsePitch : patchId === 'wave' || patchId === 'wavebass' ? gbWavePitch : null;
    case 'nes':
      return patchId === 'pulse' ? nesPulsePitch : patchId === 'triangle' || patchId === 'tribass' ? nesTrianglePitch : null;
    case 'tia':
      return patchId === 'square' || patchId === 'lead' || patchId === 'bass' || patchId === 'buzz'
        ? (hz) => tiaPitch(hz, patchId)
        : null;
    case 'ay':
      return patchId === 'square' ? ayTonePitch : null;
    case 'sms':
      return patchId === 'square' ? snTonePitch : null;
    case 'fm':
      return fmPitch;
    case 'speech':
      return patchId === 'vowels' ? speechPitch : null;
    default:
      return null;
  }
}

export function chipQuantizer(chipId: string, patchId: string): Quantize | null {
  const chip = chipById(chipId);
  const patch = chip.patch(patchId);
  const q = registerGrid(chip.id, patch.id);
  if (q === null) return null;
  const t = Math.pow(2, patch.transpose / 12);
  return t === 1 ? q : (hz) => q(hz * t) / t;
}

/** Sampling step of the search: a quarter cent. */
const STEP = Math.pow(2, 0.25 / 1200);

export function reachablePitches(chipId: string, patchId: string, lowHz: number, highHz: number, minCents = 1): Float64Array {
  const q = chipQuantizer(chipId, patchId);
  if (q === null || !(lowHz > 0) || !(highHz >= lowHz) || !Number.isFinite(highHz)) return new Float64Array(0);
  const minRatio = Math.pow(2, minCents / 1200);
  const found: number[] = [];
  for (let h = lowHz; h <= highHz * STEP; h *= STEP) {
    const p = q(h);
    if (!(p >= lowHz && p <= highHz)) continue;
    // only pitches that the chip plays as asked: a register's own pitch maps to itself
    if (Math.abs(q(p) - p) > p * 1e-9) continue;
    found.push(p);
  }
  found.sort((a, b) => a - b);
  const out: number[] = [];
  for (const p of found) if (out.length === 0 || p >= out[out.length - 1] * minRatio) out.push(p);
  return Float64Array.from(out);
}
