// The cost of one loudness measurement of a chip patch (`_ChipPolyVoice._norm` for a key not yet in
// the cache: 0.4 s of emulated sound), in milliseconds and as a share of one 128-frame render quantum
// at 48 kHz. The render worker measures every patch in its warm-up, before the first process() call,
// so no audio turn pays for it; this row says what that costs. A new sample rate for every call
// (48000 plus a fraction of a hertz: the same work) forces a new key. (Six held voices per chip
// through PolySynth are in engine.bench.ts.)
import { _ChipPolyVoice, chipCatalog } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const QUANTUM_MS = (128 / SR) * 1000;

let sink = 0;

let freshRate = 0;
/** Milliseconds of one loudness measurement of `chipId`/`patchId` for a key the cache has not seen. */
function normMs(chipId: string, patchId: string): number {
  const chip = chipCatalog.find((c) => c.id === chipId)!;
  const patch = chip.patch(patchId);
  return (
    timeBest(() => {
      sink += _ChipPolyVoice._norm(chip, patch, SR + ++freshRate / 1024);
    }, 5) * 1000
  );
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const chip of chipCatalog) normMs(chip.id, chip.patches[0].id); // warm-up
  let worst = { ms: 0, name: '' };
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) {
      const ms = normMs(chip.id, patch.id);
      if (ms > worst.ms) worst = { ms, name: `${chip.id} (${patch.id})` };
      if (patch !== chip.patches[0]) continue;
      rows.push({
        name: `chip ${chip.id} (${patch.id}): one loudness measurement`,
        value: `${ms.toFixed(2)} ms`,
        detail: `${((100 * ms) / QUANTUM_MS).toFixed(0)} % of a 2.67 ms render quantum`,
      });
    }
  }
  rows.push({
    name: `chip loudness measurement, slowest patch: ${worst.name}`,
    value: `${worst.ms.toFixed(2)} ms`,
    detail: `${((100 * worst.ms) / QUANTUM_MS).toFixed(0)} % of a 2.67 ms render quantum`,
  });
  if (Number.isNaN(sink)) rows.push({ name: 'chip engine', value: 'NaN output' });
  return rows;
}
