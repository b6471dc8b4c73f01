// TIA, WSG and speech voices: one voice per patch on a held note, latched at the chip's frame rate as
// the adapter does. TIA and WSG tick at 8 x the output rate (eight ticks per sample); the speech voice
// ticks at its own 8 kHz (one tick every sixth sample at 48 kHz).
// Also reports the heap growth over a timed render, which stays near 0 when the voices allocate nothing.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChipVoice, SpeechVoice, TiaVoice, WsgVoice, round } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const SECONDS = 2;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Case {
  name: string;
  make: () => ChipVoice;
  frameHz: number;
  /** Internal ticks per output sample. */
  ticksPerSample: number;
}

const cases: Case[] = [
  { name: 'tia "square"', make: () => new TiaVoice('square', SR), frameHz: 59.92, ticksPerSample: 8 },
  { name: 'tia "shift"', make: () => new TiaVoice(null, SR), frameHz: 59.92, ticksPerSample: 8 },
  { name: 'tia "noise"', make: () => new TiaVoice('noise', SR), frameHz: 59.92, ticksPerSample: 8 },
  { name: 'wsg "wave"', make: () => new WsgVoice(SR), frameHz: 60.61, ticksPerSample: 8 },
  { name: 'wsg "siren"', make: () => new WsgVoice(SR, { fixedWave: 0, siren: true }), frameHz: 60.61, ticksPerSample: 8 },
  { name: 'speech "vowels"', make: () => new SpeechVoice(false, SR), frameHz: 40, ticksPerSample: 8000 / SR },
  { name: 'speech "whisper"', make: () => new SpeechVoice(true, SR), frameHz: 40, ticksPerSample: 8000 / SR },
];

type Hold = (v: ChipVoice, frame: number, samples: number) => number;

/**
 * A fresh copy of the held-note loop per voice class, built from source so that each copy keeps its
 * own type feedback: the call to `next` stays monomorphic and inlined, as it is in an adapter that
 * plays one chip, and no returned double is boxed at the call.
 */
function makeHold(): Hold {
  return new Function(
    'v',
    'frame',
    'samples',
    `let acc = 0;
    for (let n = 0; n < samples; n++) {
      if (n % frame === 0) v.latch(261.63, 1, 0.7);
      acc += v.next();
    }
    return acc;`,
  ) as Hold;
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const samples = SR * SECONDS;
  let sink = 0;
  for (const c of cases) {
    const frame = round(SR / c.frameHz);
    const hold = makeHold();
    sink += hold(c.make(), frame, samples); // warm-up
    const t = timeBest(() => {
      sink += hold(c.make(), frame, samples);
    });
    const v = c.make();
    sink += hold(v, frame, SR);
    gc();
    const before = process.memoryUsage().heapUsed;
    sink += hold(v, frame, samples);
    const grown = process.memoryUsage().heapUsed - before;
    const ticks = samples * c.ticksPerSample;
    rows.push({
      name: `${c.name}: 1 held voice`,
      value: `${(SECONDS / t).toFixed(0)} x real time`,
      detail: `${((t / ticks) * 1e9).toFixed(1)} ns per tick, heap +${grown} B over ${samples} samples`,
    });
  }
  if (Number.isNaN(sink)) console.log(sink);
  return rows;
}
