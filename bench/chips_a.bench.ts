// Chip voices SID, AY-3-8910 and SN76489: how many times faster than real time one voice renders a
// held note (latched at its chip's frame rate), and the cost of one internal tick. Every voice is
// driven through one shared loop, as the adapter drives many voice classes through one call site.
import { AyPatch, AyVoice } from '../engine/src/chips/ay';
import type { ChipVoice } from '../engine/src/chips/chip_voice';
import { SidPatch, SidVoice } from '../engine/src/chips/sid';
import { SnPatch, SnVoice } from '../engine/src/chips/sn';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const SECONDS = 2;
const SAMPLES = SECONDS * SR;

let sink = 0;

function holdNote(v: ChipVoice, frameHz: number, hz: number, y: number): void {
  const perFrame = SR / frameHz;
  let nextLatch = 0;
  let acc = 0;
  for (let i = 0; i < SAMPLES; i++) {
    if (i >= nextLatch) {
      v.latch(hz, 0.8, y);
      nextLatch += perFrame;
    }
    acc += v.next();
  }
  sink += acc;
}

interface Case {
  name: string;
  make: () => ChipVoice;
  frameHz: number;
}

const cases: Case[] = [
  ...Object.values(SidPatch).map((p) => ({ name: `SidVoice ${p}`, make: () => new SidVoice(p, SR), frameHz: 50.125 })),
  ...Object.values(AyPatch).map((p) => ({ name: `AyVoice ${p}`, make: () => new AyVoice(p, SR), frameHz: 50.08 })),
  ...Object.values(SnPatch).map((p) => ({ name: `SnVoice ${p}`, make: () => new SnVoice(p, SR), frameHz: 59.92 })),
];

export function run(): BenchRow[] {
  // Warm every class through the shared loop first, so each measurement sees the same call site.
  for (const c of cases) holdNote(c.make(), c.frameHz, 440, 0.6);
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const seconds = timeBest(() => holdNote(c.make(), c.frameHz, 440, 0.6));
    rows.push({
      name: `chip ${c.name}: one voice, held A4`,
      value: `${(SECONDS / seconds).toFixed(0)} x real time`,
      detail: `${((seconds * 1e9) / (SAMPLES * 8)).toFixed(2)} ns per tick`,
    });
  }
  if (Number.isNaN(sink)) rows.push({ name: 'chip voices', value: 'NaN output' });
  return rows;
}
