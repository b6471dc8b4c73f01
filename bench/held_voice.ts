// One chip voice on a held note, latched at its chip's frame rate as the adapter does: the loop the
// chip benchmarks time, and the heap growth over further renders, which stays near 0 when the voice
// allocates nothing (what remains is the JIT's own and the measurement's).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { round, type ChipVoice } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

export const SR = 48000;
const SECONDS = 2;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export interface HeldVoiceCase {
  readonly name: string;
  readonly make: () => ChipVoice;
  readonly frameHz: number;
  /** Internal ticks per output sample. */
  readonly ticksPerSample: number;
  readonly hz: number;
  readonly y: number;
}

type Hold = (v: ChipVoice, frame: number, samples: number, hz: number, y: number) => number;

/**
 * A fresh copy of the held-note loop per case, built from source so that each copy keeps its own
 * type feedback: the call to `step` stays monomorphic, as it is in an adapter that plays one chip.
 * The sample is read from `out[0]`, as the adapter reads it: a double returned by `next` from a call
 * the compiler does not inline is boxed, which would count the loop's allocation, not the voice's.
 */
function makeHold(): Hold {
  return new Function(
    'v',
    'frame',
    'samples',
    'hz',
    'y',
    `let acc = 0;
    for (let n = 0; n < samples; n++) {
      if (n % frame === 0) v.latch(hz, 1, y);
      v.step();
      acc += v.out[0];
    }
    return acc;`,
  ) as Hold;
}

/** A row per case: times real time, ns per tick, and the least heap growth of three further renders. */
export function heldVoiceRows(cases: readonly HeldVoiceCase[]): BenchRow[] {
  const rows: BenchRow[] = [];
  const samples = SR * SECONDS;
  let sink = 0;
  for (const c of cases) {
    const frame = round(SR / c.frameHz);
    const hold = makeHold();
    sink += hold(c.make(), frame, samples, c.hz, c.y); // warm-up
    const t = timeBest(() => {
      sink += hold(c.make(), frame, samples, c.hz, c.y);
    });
    const v = c.make();
    sink += hold(v, frame, SR, c.hz, c.y);
    let grown = Infinity;
    for (let r = 0; r < 3; r++) {
      gc();
      const before = process.memoryUsage().heapUsed;
      sink += hold(v, frame, samples, c.hz, c.y);
      grown = Math.min(grown, process.memoryUsage().heapUsed - before);
    }
    const ticks = samples * c.ticksPerSample;
    rows.push({
      name: `${c.name}: 1 held voice`,
      value: `${(SECONDS / t).toFixed(0)} x real time`,
      detail: `${((t / ticks) * 1e9).toFixed(2)} ns per tick, heap +${grown} B over ${samples} samples (least of 3)`,
    });
  }
  if (Number.isNaN(sink)) console.log(sink);
  return rows;
}
