// Every patch of every chip over a fixed random performance: ten seconds at 48 kHz of notes from
// 20 Hz to 12 kHz with drifting pitch and height, peaks and releases to silence and rests, latched
// at the chip's frame rate as the adapter latches. Each patch is rendered through `next()` sample by
// sample, and through `_stepSpan` in pieces of random length between latches (where the voice has
// it), as the synthesizer renders it. Both give the same samples, whose hash is the one recorded
// below: a change of any sample of any patch shows here.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../dsp/seeded_random';
import { chipCatalog, type ChipInfo } from '../catalog/catalog';
import { newChipVoice } from '../catalog/chip_voices';
import type { ChipVoice } from './chip_voice';

const SR = 48000;
const SECONDS = 10;

interface Latch {
  /** First sample after the latch. */
  at: number;
  hz: number;
  volume: number;
  y: number;
}

/** The latches of one performance, one per chip frame (the frame clock of the adapter). */
function performance(chip: ChipInfo, seed: number): Latch[] {
  const r = seededRandom(seed);
  const total = SR * SECONDS;
  const step = chip.frameHz / SR;
  const latches: Latch[] = [];
  let clock = 1;
  let hz = 440;
  let y = 0.5;
  let peak = 1;
  let volume = 0;
  let release = 0.3;
  // Frames left of the note's held part, then of its rest.
  let held = 0;
  let rest = 0;
  for (let n = 0; n < total; n++) {
    clock += step;
    if (clock < 1) continue;
    clock -= 1;
    if (held === 0 && rest === 0) {
      hz = 20 * Math.pow(600, r()); // 20 Hz .. 12 kHz, even in octaves
      y = r();
      peak = r() < 0.15 ? 1 : 0.03 + 0.97 * r();
      release = r() < 0.2 ? 0 : 1.2 * r();
      held = 1 + Math.floor(r() * chip.frameHz * 1.5);
      rest = Math.floor(r() * chip.frameHz * 0.4);
    }
    if (held > 0) {
      held--;
      volume = peak;
      hz *= Math.pow(2, (r() - 0.5) / 24);
      y = Math.min(1, Math.max(0, y + (r() - 0.5) * 0.1));
    } else {
      const frames = release * chip.frameHz + 1;
      volume = Math.max(0, volume - peak / frames);
      if (volume === 0) rest = rest > 0 ? rest - 1 : 0;
    }
    latches.push({ at: n, hz: Math.min(12000, Math.max(20, hz)), volume, y });
  }
  return latches;
}

interface Spanning {
  _stepSpan(buf: Float64Array, start: number, end: number): void;
}

/** FNV-1a over the bit patterns of the samples. */
function hash(samples: Float64Array): string {
  const words = new Uint32Array(samples.buffer, samples.byteOffset, samples.length * 2);
  let h = 0x811c9dc5;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    h = Math.imul(h ^ (w & 0xff), 0x01000193);
    h = Math.imul(h ^ ((w >>> 8) & 0xff), 0x01000193);
    h = Math.imul(h ^ ((w >>> 16) & 0xff), 0x01000193);
    h = Math.imul(h ^ (w >>> 24), 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

function byNext(v: ChipVoice, latches: Latch[]): Float64Array {
  const out = new Float64Array(SR * SECONDS);
  let k = 0;
  for (let n = 0; n < out.length; n++) {
    while (k < latches.length && latches[k].at === n) {
      const l = latches[k++];
      v.latch(l.hz, l.volume, l.y);
    }
    out[n] = v.next();
  }
  return out;
}

/** Where samples [n, end) may run without a latch. */
function nextLatch(latches: Latch[], k: number, total: number): number {
  return k < latches.length ? latches[k].at : total;
}

function bySpans(v: ChipVoice & Spanning, latches: Latch[], seed: number): Float64Array {
  const r = seededRandom(seed);
  const out = new Float64Array(SR * SECONDS);
  let k = 0;
  let n = 0;
  while (n < out.length) {
    while (k < latches.length && latches[k].at === n) {
      const l = latches[k++];
      v.latch(l.hz, l.volume, l.y);
    }
    const end = Math.min(nextLatch(latches, k, out.length), n + 1 + Math.floor(r() * 300));
    v._stepSpan(out, n, end);
    expect(v.out[0]).toBe(out[end - 1]);
    n = end;
  }
  return out;
}

/** Hashes of the samples of every patch, chip/patch, as the voices gave them when recorded. */
const RECORDED: Record<string, string> = {
  'gb/pulse': 'f2e495aa',
  'gb/wave': '86cdd591',
  'gb/wavebass': '4c2098ed',
  'gb/noise': '40503124',
  'nes/pulse': '8b9b9b9a',
  'nes/triangle': '54b4c042',
  'nes/tribass': '8a06d8d1',
  'nes/noise': '2c65e70b',
  'sid/saw': '76c708f4',
  'sid/pwm': 'ed6cf390',
  'sid/sync': 'b23fa8c3',
  'sid/ring': '7288a9e5',
  'sid/bass': '6930f1df',
  'sid/noise': '7d1af231',
  'ay/square': '6228dcb8',
  'ay/buzz': 'c98a2ed1',
  'ay/syncbuzz': 'c13d9a89',
  'ay/noise': '34beff43',
  'sms/square': 'c81421c2',
  'sms/buzz': 'c9a0cdb6',
  'sms/noise': '939d2cc2',
  'tia/shift': 'eb081088',
  'tia/square': '60ec6031',
  'tia/lead': '8618630f',
  'tia/bass': 'ae62224f',
  'tia/buzz': 'bbd8c7be',
  'tia/noise': '644c8205',
  'wsg/wave': 'f5c766ca',
  'wsg/siren': '3a4f415d',
  'wsg/bass': 'a16def2e',
  'fm/brass': '2c238220',
  'fm/epiano': '8041f35f',
  'fm/bass': 'e69f9e76',
  'fm/bell': '8325e40f',
  'fm/growl': '88f93083',
  'speech/vowels': 'a5c3626d',
  'speech/whisper': '112ad981',
};

const cases = chipCatalog.flatMap((chip, c) => chip.patches.map((p, i): [string, ChipInfo, string, number] => [`${chip.id}/${p.id}`, chip, p.id, 1000 * c + i]));

describe('every patch of every chip', () => {
  it.each(cases)('%s gives its recorded samples by next() and by spans', (key, chip, patch, seed) => {
    const latches = performance(chip, seed);
    const alone = byNext(newChipVoice(chip.id, patch, SR), latches);
    const h = hash(alone);
    const v = newChipVoice(chip.id, patch, SR) as ChipVoice & Partial<Spanning>;
    if (typeof v._stepSpan === 'function') expect(hash(bySpans(v as ChipVoice & Spanning, latches, seed + 7))).toBe(h);
    // Rendered, not silent: a performance that never sounded would pin nothing.
    expect(alone.some((x) => x !== 0)).toBe(true);
    expect(h).toBe(RECORDED[key]);
  });
});
