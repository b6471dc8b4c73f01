// Every factory sound, the five presets and the bank, played through the offline renderer by name:
// a chord held, moved, lifted, then left to ring out through its delay and reverb.
import { describe, expect, it } from 'vitest';
import { chipCatalog, factoryBank, presets, round } from '../engine/src/index';
import { parsePerformance, renderPerformance, SAMPLE_RATE } from './render';

const LIFT = 1.0;
const SECONDS = 12.0;

/** Two fingers held (one moving in pitch and height), lifted together at LIFT. */
const performance = (name: string): string =>
  JSON.stringify({
    patch: name,
    seconds: SECONDS,
    touches: [
      { t: 0.0, slot: 0, gate: true, hz: 220.0, y: 0.5 },
      { t: 0.3, slot: 1, gate: true, hz: 329.63, y: 0.8 },
      { t: 0.6, slot: 0, gate: true, hz: 246.94, y: 0.3 },
      { t: LIFT, slot: 0, gate: false },
      { t: LIFT, slot: 1, gate: false },
    ],
  });

const names = [...presets.keys(), ...factoryBank.flatMap((g) => g.presets.map((p) => p.name))];

const peak = (out: Float32Array, from: number, to: number) => {
  let p = 0;
  for (let i = 2 * from; i < 2 * to; i++) p = Math.max(p, Math.abs(out[i]));
  return p;
};
const rms = (out: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = 2 * from; i < 2 * to; i++) s += out[i] * out[i];
  return Math.sqrt(s / (2 * (to - from)));
};

describe('factory bank', () => {
  it('holds at least 32 sounds beside the five presets, at least two per chip, names unique and new', () => {
    const bank = factoryBank.flatMap((g) => g.presets);
    expect(bank.length).toBeGreaterThanOrEqual(32);
    expect(new Set(names).size).toBe(names.length);
    expect(factoryBank.map((g) => g.id)).toEqual(['analog', ...chipCatalog.map((c) => c.id)]);
    for (const g of factoryBank) {
      expect(g.presets.length, g.title).toBeGreaterThanOrEqual(2);
      const title = g.id === 'analog' ? 'Analog' : chipCatalog.find((c) => c.id === g.id)!.name;
      expect(g.title).toBe(title);
      for (const p of g.presets) {
        expect(p.spec.engine, p.name).toBe(g.id === 'analog' ? 'analog' : 'chip');
        if (g.id !== 'analog') {
          const chip = chipCatalog.find((c) => c.id === g.id)!;
          expect(p.spec.chipId).toBe(chip.id);
          // A patch the chip really has, not a fallback to its first one.
          expect(chip.patches.map((q) => q.id), p.name).toContain(p.spec.patchId);
        }
        expect(p.name.length).toBeLessThanOrEqual(40);
        expect(p.use.length).toBeGreaterThan(10);
      }
    }
  });

  it.each(names)('%s: finite, within -1 ... 1, heard while held, silent once it has rung out', (name) => {
    const perf = parsePerformance(performance(name), name);
    const out = renderPerformance(perf);
    expect(out.length).toBe(2 * round(SECONDS * SAMPLE_RATE));
    expect(out.every((x) => Number.isFinite(x) && x >= -1 && x <= 1)).toBe(true);

    // Heard in every 100 ms while the fingers are down, once the attack has had its time.
    const attack = Math.min(perf.spec.attack, 0.6);
    const win = SAMPLE_RATE / 10;
    for (let a = round((attack + 0.05) * SAMPLE_RATE); a + win <= LIFT * SAMPLE_RATE; a += win) {
      expect(rms(out, a, a + win), `${name} at ${(a / SAMPLE_RATE).toFixed(2)} s`).toBeGreaterThan(0.005);
    }
    // Still ringing right after the lift (release, delay or reverb), then quiet: below -60 dB over the
    // last two seconds, which begin at least six seconds after the longest release of the bank ends.
    const end = out.length / 2;
    expect(perf.spec.release).toBeLessThanOrEqual(3);
    expect(peak(out, LIFT * SAMPLE_RATE, (LIFT + 0.05) * SAMPLE_RATE), name).toBeGreaterThan(0.001);
    expect(peak(out, end - 2 * SAMPLE_RATE, end), name).toBeLessThan(0.001);
  });
});
