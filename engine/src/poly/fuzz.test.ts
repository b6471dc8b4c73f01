// Random patches and random fingers through the whole synthesizer. A settings file can be edited by
// hand, so a patch may hold any JSON: wrong types, missing keys, unknown ids, and numbers far outside
// every control's range. Whatever it holds, every output sample must be a finite number within
// -1 .. 1, no state may be left non-finite, a released note must end, and a sane patch must sound
// normal again at once. The generator is seeded: a failure names its case and reproduces.
import { describe, expect, it } from 'vitest';
import { chipCatalog } from '../catalog/catalog';
import { seededRandom } from '../dsp/seeded_random';
import { _AnalogVoice } from './analog_voice';
import { _ChipPolyVoice } from './chip_poly_voice';
import { EngineKind, PolySpec, presets, specNumberKeys } from './poly_spec';
import { POLYPHONY, PolySynth } from './poly_synth';
import { Touch } from './touch';

const SR = 48000;
const BLOCK = 192;
const BLOCKS_PER_SECOND = SR / BLOCK;

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** Numbers a hand-edited file can hold, and a few only code can (fromJson turns those into defaults). */
const EXTREMES: readonly number[] = [
  0, -0, 1, -1, 2, 3, 5, 1.0526, 1.06, 2 / 1.9 + 1e-9, 10, 100, 1e3, 1e6, 1e9, 1e30, 1e100, 1e300, 1.7976931348623157e308,
  -1e-9, -0.001, -0.0167, -0.02, -0.5, -2, -1e6, -1e300, -1.7976931348623157e308, 5e-324, 1e-300, -1e-300,
  Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY,
];
const WRONG_TYPES: readonly unknown[] = ['0.5', '', 'NaN', true, false, null, [], [1], {}, { value: 1 }];

function numberValue(r: Rand): unknown {
  const k = r();
  if (k < 0.35) return r() * 2 - 0.5; // near the usual ranges
  if (k < 0.8) return pick(r, EXTREMES);
  if (k < 0.9) return (r() - 0.5) * 10 ** Math.floor(r() * 40); // any magnitude
  return pick(r, WRONG_TYPES);
}

/**
 * A release for the random cases: anything but a long one. A release above 1.5 s rings
 * for up to half a minute of rendering, so those are played by the table of their own below.
 */
function releaseValue(r: Rand): unknown {
  const v = numberValue(r);
  return typeof v === 'number' && v > 1.5 ? r() * 1.5 : v;
}

const ENUMS: Readonly<Record<string, readonly unknown[]>> = {
  engine: ['analog', 'chip', 'Chip', 'CHIP', 'fm', '', 1, null, true],
  osc1: ['saw', 'square', 'triangle', 'sine', 'Saw', 'noise', 0, null],
  osc2: ['saw', 'square', 'triangle', 'sine', 'pulse', 3, {}],
  yTarget: ['filter', 'volume', 'both', 'Volume', 'pitch', false],
};
const CHIP_IDS: readonly unknown[] = [...chipCatalog.map((c) => c.id), 'c64', 'GB', '', 7, null, ['sid']];
const PATCH_IDS: readonly unknown[] = [
  ...new Set(chipCatalog.flatMap((c) => c.patches.map((p) => p.id))),
  'nope',
  '',
  0,
  null,
];

/** A random settings-file patch object; every key may be missing, wrong or extreme. */
function randomPatchJson(r: Rand, chip?: string, patch?: string, engine?: string): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [key, values] of Object.entries(ENUMS)) if (r() < 0.85) o[key] = pick(r, values);
  for (const key of specNumberKeys) if (r() < 0.85) o[key] = key === 'release' ? releaseValue(r) : numberValue(r);
  if (r() < 0.9) o['chip'] = pick(r, CHIP_IDS);
  if (r() < 0.9) o['patch'] = pick(r, PATCH_IDS);
  if (engine !== undefined) o['engine'] = engine;
  if (chip !== undefined) o['chip'] = chip;
  if (patch !== undefined) o['patch'] = patch;
  if (r() < 0.05) o['unknownKey'] = { deep: [1, 2, 3] };
  return o;
}

const HOSTILE_HZ: readonly number[] = [Number.NaN, Infinity, -Infinity, -440, 0, 1e-300, 5, 1e5, 1e300, -1e300];
const HOSTILE_Y: readonly number[] = [Number.NaN, Infinity, -Infinity, -5, -0.01, 1.01, 7, 1e300];

function randomTouch(r: Rand, gate: boolean): Touch {
  const hz = r() < 0.8 ? 440 * Math.pow(2, (24 + r() * 120 - 69) / 12) : pick(r, HOSTILE_HZ);
  const y = r() < 0.8 ? r() : pick(r, HOSTILE_Y);
  return new Touch(gate, hz, y);
}

/** Renders `blocks` blocks; fails at the first sample that is not a finite number within -1 .. 1. */
function renderChecked(s: PolySynth, blocks: number, label: string, touches?: (block: number) => void): { sumSq: number; peak: number } {
  const buf = new Float32Array(2 * BLOCK);
  let sumSq = 0;
  let peak = 0;
  for (let b = 0; b < blocks; b++) {
    touches?.(b);
    s.render(buf, BLOCK);
    for (let k = 0; k < buf.length; k++) {
      const v = buf[k];
      if (!(v >= -1 && v <= 1)) throw new Error(`${label}: sample ${b * BLOCK + (k >> 1)} is ${v}`);
      sumSq += v * v;
      const a = Math.abs(v);
      if (a > peak) peak = a;
    }
  }
  return { sumSq, peak };
}

const finite = (xs: ArrayLike<number>): boolean => {
  for (let i = 0; i < xs.length; i++) if (!Number.isFinite(xs[i])) return false;
  return true;
};

/** Every piece of state the synthesizer and its voices carry from sample to sample, by name. */
function nonFiniteState(s: PolySynth): string[] {
  const bad: string[] = [];
  if (!finite(s.delayL)) bad.push('delayL');
  if (!finite(s.delayR)) bad.push('delayR');
  if (!(s.vibPhase >= 0 && s.vibPhase < 1)) bad.push(`vibPhase ${s.vibPhase}`);
  const rv = s.reverb;
  [...rv.combsL, ...rv.combsR].forEach((c, i) => {
    if (!finite(c.buf) || !Number.isFinite(c.filterStore)) bad.push(`comb ${i}`);
  });
  [...rv.allpassL, ...rv.allpassR].forEach((a, i) => {
    if (!finite(a.buf)) bad.push(`allpass ${i}`);
  });
  s.voices.forEach((v, i) => {
    if (v === null) return;
    const fields: Record<string, number> = { env: v.env, vib: v.vib };
    if (v instanceof _AnalogVoice) Object.assign(fields, { hz: v.hz, targetHz: v.targetHz, y: v.y, phase1: v.phase1, phase2: v.phase2, subPhase: v.subPhase, ic1: v.ic1, ic2: v.ic2 });
    if (v instanceof _ChipPolyVoice) Object.assign(fields, { hz: v.hz, y: v.y, latchPhase: v.latchPhase, hpx: v.hp.x1, hpy: v.hp.y1, lpx1: v.lp.x1, lpx2: v.lp.x2, lpy1: v.lp.y1, lpy2: v.lp.y2 });
    for (const [name, value] of Object.entries(fields)) if (!Number.isFinite(value)) bad.push(`voice ${i} ${name} ${value}`);
    if (!(v.env >= 0 && v.env <= 1)) bad.push(`voice ${i} env ${v.env}`);
  });
  return bad;
}

/** One case: a hostile patch played by random fingers, then every finger up with the effects off. */
function hostileCase(seed: number, engine?: string, chip?: string, patch?: string): { synth: PolySynth; spec: PolySpec; fingers: Touch[] } {
  const r = seededRandom(seed);
  const spec = PolySpec.fromJson(randomPatchJson(r, chip, patch, engine));
  const label = `seed ${seed} ${JSON.stringify(spec.toJson())}`;
  const s = new PolySynth(SR);
  s.configure(spec);
  const fingers: Touch[] = new Array<Touch>(POLYPHONY).fill(Touch.idle);
  renderChecked(s, Math.round(0.25 * BLOCKS_PER_SECOND), label, () => {
    for (let i = 0; i < POLYPHONY; i++) {
      const k = r();
      if (k < 0.08) fingers[i] = randomTouch(r, !fingers[i].gate); // down or up
      else if (k < 0.3 && fingers[i].gate) fingers[i] = randomTouch(r, true); // a move
      s.setTouch(i, fingers[i]);
    }
  });
  expect(nonFiniteState(s), label).toEqual([]);
  return { synth: s, spec, fingers };
}

/** Lifts every finger and renders until every slot is empty (at most `seconds`); returns the blocks taken. */
function releaseAll(s: PolySynth, fingers: Touch[], seconds: number, label: string): number {
  for (let i = 0; i < POLYPHONY; i++) {
    fingers[i] = new Touch(false, fingers[i].hz, fingers[i].y);
    s.setTouch(i, fingers[i]);
  }
  const max = Math.round(seconds * BLOCKS_PER_SECOND);
  let b = 0;
  while (b < max && s.voices.some((v) => v !== null)) {
    renderChecked(s, 1, label);
    b++;
  }
  return b;
}

/** Effects off, every finger up: the voices end, and then the output is exactly 0. */
function endsInSilence(s: PolySynth, spec: PolySpec, fingers: Touch[], seconds: number, label: string): void {
  s.configure(spec.copyWith({ delayMix: 0, reverbMix: 0 }));
  releaseAll(s, fingers, seconds, label);
  expect(s.voices.every((v) => v === null), label).toBe(true);
  const buf = new Float32Array(2 * BLOCK).fill(1);
  s.render(buf, BLOCK);
  expect(buf.every((v) => v === 0), label).toBe(true);
  expect(nonFiniteState(s), label).toEqual([]);
}

const allChipPatches = chipCatalog.flatMap((c) => c.patches.map((p) => [c.id, p.id] as const));

describe('hostile patches and fingers', () => {
  // The longest note: a release clamped to 10 s, which both kinds of voice end in about 10 s (a chip
  // voice's filters then ring down for a little longer). Nothing may ring longer than that once the
  // fingers are up.
  const LONGEST_TAIL_S = 11;

  it('gives finite samples within -1 .. 1 and then exact silence, for random patches of both engines', () => {
    for (let k = 1; k <= 50; k++) {
      const seed = k * 7919;
      const { synth, spec, fingers } = hostileCase(seed);
      endsInSilence(synth, spec, fingers, LONGEST_TAIL_S, `seed ${seed} ${JSON.stringify(spec.toJson())}`);
    }
  });

  it.each(allChipPatches.map(([chip, patch], i) => [chip, patch, (i + 1) * 104729] as const))('holds for every chip patch: %s / %s (seed %i)', (chip, patch, seed) => {
    const { synth, spec, fingers } = hostileCase(seed, 'chip', chip, patch);
    endsInSilence(synth, spec, fingers, LONGEST_TAIL_S, `seed ${seed} ${JSON.stringify(spec.toJson())}`);
  });

  it.each([
    // A release bounded to 10 s: the analog level reaches 0 after exactly 10 s; the chip level falls
    // linearly over 10 · frameHz + 1 frames, then the filters ring down. One below -1 / frameHz ends
    // at the next frame, as a release of 0 does.
    ['analog', { engine: 'analog', release: 1e300 }, 9.9, 10.1],
    ['chip', { engine: 'chip', chip: 'ay', patch: 'square', release: 1.7976931348623157e308 }, 9.9, 10.4],
    ['chip (below -1 / frameHz)', { engine: 'chip', chip: 'gb', patch: 'pulse', release: -1e300 }, 0, 0.3],
  ])('ends a note with an endless or negative release: %s', (_name, json, atLeast, atMost) => {
    const spec = PolySpec.fromJson({ ...json, delayMix: 0, reverb: 0 });
    const s = new PolySynth(SR);
    s.configure(spec);
    const fingers = new Array<Touch>(POLYPHONY).fill(Touch.idle);
    fingers[0] = new Touch(true, 440, 0.5);
    renderChecked(s, BLOCKS_PER_SECOND / 4, 'held', () => s.setTouch(0, fingers[0]));
    const seconds = releaseAll(s, fingers, atMost, 'released') / BLOCKS_PER_SECOND;
    expect(s.voices[0]).toBeNull();
    expect(seconds).toBeGreaterThanOrEqual(atLeast);
  });

  it.each([
    ['analog, every bad value at once', { engine: 'analog', resonance: 1e300, detune: 1e300, osc2Mix: 1e300, sub: -1e300, noise: 1e300, cutoff: -1e300, attack: -1e300, release: 1e300, glideMs: -5, vibCents: 1e300, vibRate: 1e300, drive: 1e300, delayMix: 1e300, delayMs: -1e300, delayFb: 1e300, reverb: 1e300, master: 1e300 }],
    ['analog, unstable filter and runaway delay', { engine: 'analog', resonance: 5, delayFb: 1.5, delayMix: 1, master: 1 }],
    ['analog, negative everything', { engine: 'analog', resonance: -1e300, detune: -1e300, osc2Mix: -3, sub: -3, noise: -3, drive: -1, delayMix: -1, delayFb: -1.5, reverb: -1, master: -1e300, vibRate: -1e300, vibCents: -1e300 }],
    ['chip, release below -1 / frameHz', { engine: 'chip', chip: 'nes', patch: 'pulse', release: -1, delayFb: 1, master: 1e300, vibCents: 1e300, vibRate: 1e300 }],
    ['chip, endless release', { engine: 'chip', chip: 'sms', patch: 'square', release: 1e300, drive: 1e300 }],
  ])('recovers normal sound once the patch is sane: %s', (_name, json) => {
    const hostile = PolySpec.fromJson(json);
    const sane = presets.get(hostile.engine === EngineKind.chip ? 'Chip Lead' : 'Lead')!.copyWith({ chipId: hostile.chipId, patchId: hostile.patchId });
    const fingers = [new Touch(true, 220, 0.5), new Touch(true, 330, 0.9), new Touch(true, 1e300, Number.NaN)];
    const play = (s: PolySynth) => fingers.forEach((t, i) => s.setTouch(i, t));
    const sanePlay = (s: PolySynth) => fingers.forEach((t, i) => s.setTouch(i, i === 2 ? new Touch(true, 440, 0.2) : t));

    const s = new PolySynth(SR);
    s.configure(hostile);
    renderChecked(s, BLOCKS_PER_SECOND, 'hostile', () => play(s));
    expect(nonFiniteState(s)).toEqual([]);

    // The same voices go on under the sane patch (same engine and ids, so nothing is emptied).
    const voices = [...s.voices];
    s.configure(sane);
    renderChecked(s, 2 * BLOCKS_PER_SECOND, 'sane', () => sanePlay(s));
    expect(s.voices.slice(0, 2)).toEqual(voices.slice(0, 2));
    const after = renderChecked(s, BLOCKS_PER_SECOND / 2, 'sane', () => sanePlay(s));

    const fresh = new PolySynth(SR);
    fresh.configure(sane);
    renderChecked(fresh, 2 * BLOCKS_PER_SECOND, 'fresh', () => sanePlay(fresh));
    const expected = renderChecked(fresh, BLOCKS_PER_SECOND / 2, 'fresh', () => sanePlay(fresh));

    // Same loudness as a synthesizer that never met the hostile patch, within phase differences.
    const ratio = Math.sqrt(after.sumSq / expected.sumSq);
    expect(expected.sumSq).toBeGreaterThan(0);
    expect(ratio).toBeGreaterThan(0.7);
    expect(ratio).toBeLessThan(1.4);
    expect(after.peak).toBeLessThan(1);
    expect(nonFiniteState(s)).toEqual([]);
  });
});
