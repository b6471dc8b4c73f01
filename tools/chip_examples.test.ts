import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { _ChipPolyVoice, chipById, chipCatalog, round } from '../engine/src/index';
import { chipExample, chipExampleFile, chipExamplesDir, chipExampleText, HELD, LIFT } from './chip_examples';
import { BLOCK_FRAMES, parsePerformance, renderPerformance, SAMPLE_RATE } from './render';

const all = chipCatalog.flatMap((chip) => chip.patches.map((patch) => ({ chip, patch, file: chipExampleFile(chip, patch) })));
const files = all.map((e) => e.file);

const rendered = new Map<string, Float32Array>();
const load = (file: string) => parsePerformance(readFileSync(join(chipExamplesDir, file), 'utf8'), file);
/** Each example is rendered once and shared by the checks below. */
function render(file: string): Float32Array {
  let out = rendered.get(file);
  if (out === undefined) rendered.set(file, (out = renderPerformance(load(file))));
  return out;
}

const left = (out: Float32Array, from: number, to: number) => {
  const ch = new Float64Array(to - from);
  for (let i = from; i < to; i++) ch[i - from] = out[2 * i];
  return ch;
};
const rms = (xs: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < xs.length; i++) s += xs[i] * xs[i];
  return Math.sqrt(s / xs.length);
};
const peak = (xs: ArrayLike<number>) => {
  let p = 0;
  for (let i = 0; i < xs.length; i++) p = Math.max(p, Math.abs(xs[i]));
  return p;
};
const firstSound = (out: Float32Array) => out.findIndex((x) => x !== 0) >> 1;

/** The output clipper x (x² + 27) / (9x² + 27) undone (it rises monotonically within ±1): Newton steps. */
function unclip(y: number): number {
  let x = y;
  for (let k = 0; k < 8; k++) {
    const q = 9 * x * x + 27;
    x -= ((x * (x * x + 27)) / q - y) / ((9 * x ** 4 + 729) / (q * q));
  }
  return x;
}

describe('chip example performances', () => {
  it('are one per patch of the catalog, each as the generator writes it', () => {
    const present = readdirSync(chipExamplesDir).filter((f) => f.endsWith('.json')).sort();
    expect(present).toEqual([...files].sort());
    expect(files).toHaveLength(37);
    for (const { chip, patch, file } of all) {
      expect(readFileSync(join(chipExamplesDir, file), 'utf8'), file).toBe(chipExampleText(chipExample(chip, patch)));
      const spec = load(file).spec;
      expect([spec.engine, spec.chipId, spec.patchId, spec.drive, spec.delayMix, spec.reverbMix, spec.vibratoCents])
        .toEqual(['chip', chip.id, patch.id, 0, 0, 0, 0]);
    }
  });

  it.each(files)('%s: finite samples within -1 ... 1, heard in every 50 ms while a finger is down', (file) => {
    const out = render(file);
    expect(out.length).toBe(2 * round(load(file).seconds * SAMPLE_RATE));
    expect(out.every((x) => Number.isFinite(x) && x >= -1 && x <= 1)).toBe(true);
    // Sound begins with the first chip frames; then no 50 ms stretch is quiet until the lift.
    const from = firstSound(out);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThan(SAMPLE_RATE / 20);
    const window = SAMPLE_RATE / 20;
    for (let a = from; a + window <= LIFT * SAMPLE_RATE; a += window) {
      expect(rms(left(out, a, a + window)), `${file} at ${a / SAMPLE_RATE} s`).toBeGreaterThan(0.02);
    }
  });

  // After the lift the level falls by 1 / (release · frameHz + 1) per chip frame; the frame that takes
  // it to 0 silences the chip. The voice stays until its DC blocker and low-pass have rung down below
  // -120 dB of full scale and stayed there for 50 ms, then the sweep drops it. With drive, delay and
  // reverb off nothing else feeds the output, and the clipper maps 0 to 0: from there every sample is
  // exactly 0, and the last ones before are far below hearing (no step into the silence).
  it.each(files)('%s: sounds through the release, rings down, then is exactly silent once the voice is swept', (file) => {
    const out = render(file);
    const { spec } = load(file);
    const period = SAMPLE_RATE / chipById(spec.chipId).frameHz;
    const steps = Math.ceil(spec.release * chipById(spec.chipId).frameHz + 1);
    const lift = Math.ceil((LIFT * SAMPLE_RATE) / BLOCK_FRAMES) * BLOCK_FRAMES;
    // Heard well into the release, where the level is still above one half ...
    const release = left(out, Math.floor(lift + 0.1 * steps * period), Math.floor(lift + 0.4 * steps * period));
    expect(rms(release)).toBeGreaterThan(0.01);
    // ... not dropped before the ring-down after the frame that takes the level to 0, which comes no
    // earlier than steps - 1 frame periods after the lift ...
    let last = out.length / 2 - 1;
    while (last >= 0 && out[2 * last] === 0 && out[2 * last + 1] === 0) last--;
    expect(last).toBeGreaterThanOrEqual(lift + (steps - 1) * period + 0.05 * SAMPLE_RATE);
    // ... and silent within a quarter second of that frame, with room left to show it.
    expect(last).toBeLessThan(lift + (steps + 1) * period + 0.25 * SAMPLE_RATE);
    expect(last + 0.05 * SAMPLE_RATE).toBeLessThan(out.length / 2);
    // The last millisecond before the silence is below -100 dB of full scale.
    expect(peak(out.subarray(2 * (last - 47), 2 * (last + 1)))).toBeLessThan(1e-5);
  });

  // Each voice's loudness factor aims a held note at 220 Hz (an octave lower on the bass patches),
  // mid-height, at 0.2 RMS at the filters, measured from 0.1 to 0.4 s after the first frame; the
  // adapter halves that. The chain then multiplies by master · 1.5 and the output clipper, whose
  // slope is 1 at 0 and which never raises a level: held notes come out at about
  // 0.1 · 0.8 · 1.5 = 0.12 RMS, a little less where a voice has high peaks.
  it('hold their opening notes at similar loudness, about 0.1 x master x 1.5', () => {
    const heard: Record<string, number> = {};
    for (const { chip, patch, file } of all) {
      const { spec, touches } = load(file);
      expect(touches[0]).toEqual({ t: 0, slot: 0, gate: true, hz: HELD.hz, y: HELD.y });
      expect(touches[1].t).toBe(HELD.seconds);
      const out = render(file);
      const from = firstSound(out) + 0.1 * SAMPLE_RATE;
      const to = firstSound(out) + 0.4 * SAMPLE_RATE;
      const gain = spec.master * 1.5;
      const target = 0.1 * gain;
      const level = rms(left(out, from, to));
      const voice = rms(left(out, from, to).map(unclip)) / gain; // what the voices summed, before the chain
      heard[file] = level;
      const norm = _ChipPolyVoice._norm(chip, patch, SAMPLE_RATE);
      if (norm === 12) {
        // Too quiet to reach the target even at the largest factor.
        expect(voice, file).toBeLessThan(0.1 * 0.99);
      } else if (norm === 0.2) {
        expect(voice, file).toBeGreaterThan(0.1 * 1.01);
      } else {
        expect(voice, file).toBeGreaterThan(0.1 * 0.99);
        expect(voice, file).toBeLessThan(0.1 * 1.01);
        expect(level, file).toBeGreaterThan(target * 0.9);
        expect(level, file).toBeLessThanOrEqual(target * 1.01);
      }
    }
    // Every chip has patches within the band; the spread is printed for the record.
    const levels = Object.values(heard);
    console.log(`held-note RMS: ${Math.min(...levels).toFixed(4)} ... ${Math.max(...levels).toFixed(4)}`);
  });
});

/**
 * Golden renders: a few numbers per example, so that a change in any voice shows up here.
 * `QUILLON_REGEN=1 npx vitest run tools/chip_examples.test.ts` writes fresh values to the file;
 * the default run verifies them. Samples are rounded to 1e-6 before hashing, so only a change
 * that moves a sample by about a millionth counts.
 */
describe('chip example golden renders', () => {
  const goldenPath = join(dirname(fileURLToPath(import.meta.url)), 'chip_examples.golden.json');
  const regen = process.env.QUILLON_REGEN === '1';
  const golden = (existsSync(goldenPath) ? JSON.parse(readFileSync(goldenPath, 'utf8')) : {}) as Record<string, unknown>;
  const fresh: Record<string, unknown> = {};

  const micro = (x: number) => round(x * 1e6) / 1e6;
  function snapshot(out: Float32Array) {
    const ints = new Int32Array(out.length);
    for (let i = 0; i < out.length; i++) ints[i] = round(out[i] * 1e6);
    const hash = createHash('sha256').update(new Uint8Array(ints.buffer)).digest('hex').slice(0, 16);
    return { frames: out.length / 2, rms: micro(rms(out)), peak: micro(peak(out)), hash };
  }

  it.each(files)('%s matches its snapshot', (file) => {
    const snap = snapshot(render(file));
    if (regen) fresh[file] = snap;
    else expect(snap, `${file}: run with QUILLON_REGEN=1 to refresh`).toEqual(golden[file]);
  });

  it('has a snapshot for exactly the examples there are', () => {
    if (!regen) expect(Object.keys(golden).sort()).toEqual([...files].sort());
  });

  afterAll(() => {
    if (!regen) return;
    // Kept: snapshots of examples this run did not render (a filtered run); dropped: removed examples.
    const out: Record<string, unknown> = {};
    for (const f of [...files].sort()) if (fresh[f] ?? golden[f]) out[f] = fresh[f] ?? golden[f];
    writeFileSync(goldenPath, JSON.stringify(out, null, 2) + '\n');
    console.log(`wrote ${Object.keys(fresh).length} snapshots to ${goldenPath}`);
  });
});
