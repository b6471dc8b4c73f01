// NES and Game Boy voices: one voice of each kind on a held note, latched at its chip's frame rate
// as the adapter does (60.1 Hz for the NES, 59.73 Hz for the Game Boy). Each output sample is eight
// internal ticks, so ns per tick is the render time divided by 8 x samples.
import { GbNoise, GbPulse, GbWave, NesNoise, NesPulse, NesTriangle } from '../engine/src/index';
import { heldVoiceRows, SR, type HeldVoiceCase } from './held_voice';
import type { BenchRow } from './table';

const cases: readonly HeldVoiceCase[] = [
  { name: 'nes pulse', make: () => new NesPulse(SR), frameHz: 60.1, ticksPerSample: 8, hz: 440, y: 0.6 },
  { name: 'nes triangle', make: () => new NesTriangle(SR), frameHz: 60.1, ticksPerSample: 8, hz: 440, y: 0.5 },
  { name: 'nes noise', make: () => new NesNoise(SR), frameHz: 60.1, ticksPerSample: 8, hz: 440, y: 0.3 },
  { name: 'gb pulse', make: () => new GbPulse(SR), frameHz: 59.73, ticksPerSample: 8, hz: 440, y: 0.6 },
  { name: 'gb wave', make: () => new GbWave(SR), frameHz: 59.73, ticksPerSample: 8, hz: 440, y: 0.4 },
  { name: 'gb noise', make: () => new GbNoise(SR), frameHz: 59.73, ticksPerSample: 8, hz: 440, y: 0.3 },
];

export function run(): BenchRow[] {
  return heldVoiceRows(cases);
}
