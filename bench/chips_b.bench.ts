// NES and Game Boy voices: one voice of each kind on a held note, latched at its chip's frame rate
// as the adapter does (60.1 Hz for the NES, 59.73 Hz for the Game Boy). Each output sample is eight
// internal ticks, so ns per tick is the render time divided by 8 x samples.
// Also reports the least heap growth over three further renders, which stays near 0 when `sub`
// allocates nothing (what remains is the JIT's own and the measurement's).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChipVoice } from '../engine/src/index';
import { GbNoise, GbPulse, GbWave, NesNoise, NesPulse, NesTriangle } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const SECONDS = 2;
const TICKS_PER_SAMPLE = 8;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Case {
  name: string;
  make: () => ChipVoice;
  frameHz: number;
  hz: number;
  y: number;
}

const cases: readonly Case[] = [
  { name: 'nes pulse', make: () => new NesPulse(SR), frameHz: 60.1, hz: 440, y: 0.6 },
  { name: 'nes triangle', make: () => new NesTriangle(SR), frameHz: 60.1, hz: 440, y: 0.5 },
  { name: 'nes noise', make: () => new NesNoise(SR), frameHz: 60.1, hz: 440, y: 0.3 },
  { name: 'gb pulse', make: () => new GbPulse(SR), frameHz: 59.73, hz: 440, y: 0.6 },
  { name: 'gb wave', make: () => new GbWave(SR), frameHz: 59.73, hz: 440, y: 0.4 },
  { name: 'gb noise', make: () => new GbNoise(SR), frameHz: 59.73, hz: 440, y: 0.3 },
];

function hold(v: ChipVoice, c: Case, samples: number): number {
  const frame = Math.trunc(SR / c.frameHz);
  let acc = 0;
  for (let n = 0; n < samples; n++) {
    if (n % frame === 0) v.latch(c.hz, 1, c.y);
    acc += v.next();
  }
  return acc;
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const samples = SR * SECONDS;
  let sink = 0;
  for (const c of cases) {
    sink += hold(c.make(), c, samples); // warm-up
    const t = timeBest(() => {
      sink += hold(c.make(), c, samples);
    });
    const v = c.make();
    sink += hold(v, c, SR);
    let grown = Infinity;
    for (let r = 0; r < 3; r++) {
      gc();
      const before = process.memoryUsage().heapUsed;
      sink += hold(v, c, samples);
      grown = Math.min(grown, process.memoryUsage().heapUsed - before);
    }
    rows.push({
      name: `${c.name}: 1 held voice`,
      value: `${(SECONDS / t).toFixed(0)} x real time`,
      detail: `${((t / (samples * TICKS_PER_SAMPLE)) * 1e9).toFixed(2)} ns per tick, heap +${grown} B over ${samples} samples (least of 3)`,
    });
  }
  if (Number.isNaN(sink)) console.log(sink);
  return rows;
}
