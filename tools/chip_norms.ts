// `npm run norms`: measures every chip patch's loudness factor at the app's output rate and writes
// them into engine/src/poly/chip_norms.ts, so the render worker starts with them instead of measuring
// 0.4 s of sound per patch. The factors never change unless a chip voice's sound does; a unit test
// measures them again and compares them bit for bit with the written ones.
//
//   measuredNorms(sampleRate)   [key, factor] for every chip and patch, in catalog order
//   normsSource(sampleRate)     the text of chip_norms.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipCatalog } from '../engine/src/catalog/catalog';
import { _NormMeasurement } from '../engine/src/poly/chip_loudness';

/** The output rate the app's render worker runs at. */
export const NORMS_RATE = 48000;

export function measuredNorms(sampleRate: number): [string, number][] {
  const out: [string, number][] = [];
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) {
      const key = `${chip.id}/${patch.id}/${sampleRate}`;
      const m = new _NormMeasurement(key, chip, patch, sampleRate);
      m.step(m.n);
      out.push([key, m.value()]);
    }
  }
  return out;
}

export function normsSource(sampleRate: number): string {
  const rows = measuredNorms(sampleRate).map(([k, v]) => `  ['${k}', ${String(v)}],`);
  return [
    '// Every chip patch\'s loudness factor at the app\'s output rate, as the measurement in chip_poly_voice',
    '// gives it (chip/patch/rate -> factor). Written by `npm run norms`; a unit test measures them again.',
    '// The render worker starts with these; a rate not here is measured as before.',
    `export const shippedNorms: readonly (readonly [string, number])[] = [`,
    ...rows,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL('../engine/src/poly/chip_norms.ts', import.meta.url), normsSource(NORMS_RATE));
}
