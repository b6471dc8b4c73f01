// The chip engine's speed through PolySynth: for each of the nine chips, six held voices of its first
// patch with the patch's default master chain (delay and reverb on), driven as the render worker
// drives it: 192-frame blocks with all six touches handed over before each. Reported as times faster
// than real time and nanoseconds per voice-sample (with and without the chain's share), against six
// analog voices through the same chain.
//
// And the cost of one loudness measurement (`_ChipPolyVoice._norm` for a key not yet in the cache:
// 0.4 s of emulated sound, computed inside the `setTouch` that starts the first voice of a chip,
// patch and rate), in milliseconds and as a share of one 128-frame render quantum at 48 kHz. A new
// sample rate for every call (48000 plus a fraction of a hertz: the same work) forces a new key.
import { _ChipPolyVoice, chipCatalog, PolySpec, PolySynth, Touch } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const BLOCK = 192;
const SECONDS = 4;
const VOICES = 6;
const QUANTUM_MS = (128 / SR) * 1000;

const touches = Array.from({ length: VOICES }, (_, i) => new Touch(true, 220 * Math.pow(2, i / 4), 0.3 + 0.1 * i));

let sink = 0;

/** Seconds of CPU time to render SECONDS of audio with `held` fingers held on `spec`. */
function measure(spec: PolySpec, repeats: number, held = VOICES): number {
  const buf = new Float32Array(2 * BLOCK);
  const blocks = Math.round((SECONDS * SR) / BLOCK);
  return timeBest(() => {
    const synth = new PolySynth(SR);
    synth.configure(spec);
    for (let b = 0; b < blocks; b++) {
      for (let i = 0; i < held; i++) synth.setTouch(i, touches[i]);
      synth.render(buf, BLOCK);
    }
    sink += buf[0];
  }, repeats);
}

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
  const specs = chipCatalog.map((chip) => ({
    chip,
    spec: PolySpec.defaults.copyWith({ engine: 'chip', chipId: chip.id, patchId: chip.patches[0].id }),
  }));
  const analogSpec = PolySpec.defaults;
  // Warm-up: every voice class through the same call sites (and every 48 kHz loudness factor cached).
  for (const { spec } of specs) measure(spec, 1);
  measure(analogSpec, 1);

  const analog = measure(analogSpec, 3);
  const chain = measure(analogSpec, 3, 0);
  const frames = SECONDS * SR;
  const nsPerVoiceSample = (s: number) =>
    `${((s * 1e9) / (frames * VOICES)).toFixed(1)} ns per voice-sample (${(((s - chain) * 1e9) / (frames * VOICES)).toFixed(1)} without the chain)`;
  const rows: BenchRow[] = [];
  for (const { chip, spec } of specs) {
    const s = measure(spec, 3);
    rows.push({
      name: `chip ${chip.id} (${spec.patchId}): 6 held voices, default chain`,
      value: `${(SECONDS / s).toFixed(0)} x real time`,
      detail: nsPerVoiceSample(s),
      ratio: `${(s / analog).toFixed(2)} x the analog voices`,
    });
  }
  rows.push({
    name: 'analog: 6 held voices, default chain',
    value: `${(SECONDS / analog).toFixed(0)} x real time`,
    detail: nsPerVoiceSample(analog),
  });
  rows.push({
    name: 'master chain only (delay, reverb), no voices',
    value: `${(SECONDS / chain).toFixed(0)} x real time`,
    detail: `${((chain * 1e9) / frames).toFixed(1)} ns per frame`,
  });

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
