// FM voice: one voice per patch on a held note, latched at the chip's 59.92 Hz frame rate as the
// adapter does. The voice runs at the output rate, so its tick is one output sample.
//
// Heap growth over a held note is measured in a child process (so V8 flags stay out of this one):
// once with V8's default inlining, where a double returned from a call that is not inlined is boxed
// on the heap, and once with `next` inlined into the loop, which leaves only the voice's own work.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FmVoice, fmPatches } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const SECONDS = 2;
const FRAME = Math.trunc(SR / 59.92);
const here = fileURLToPath(import.meta.url);

function hold(v: FmVoice, samples: number): number {
  let acc = 0;
  for (let n = 0; n < samples; n++) {
    if (n % FRAME === 0) v.latch(261.63, 1, 0.7);
    acc += v.next();
  }
  return acc;
}

/** In the child: heap bytes gained per patch over a held note, after warm-up and a full collection. */
function heapProbe(): Record<string, number> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const grown: Record<string, number> = {};
  for (const [id, patch] of fmPatches) {
    const v = new FmVoice(patch, SR);
    let worst = 0;
    for (let r = 0; r < 8; r++) {
      hold(v, SR * SECONDS);
      gc();
      const before = process.memoryUsage().heapUsed;
      hold(v, SR * SECONDS);
      worst = r === 0 ? Infinity : Math.min(worst, process.memoryUsage().heapUsed - before);
    }
    grown[id] = worst;
  }
  return grown;
}

function childHeap(inline: boolean): Record<string, number> {
  const flags = ['--expose-gc', '--import', 'tsx'];
  if (inline) flags.push('--max-inlined-bytecode-size=5000', '--max-inlined-bytecode-size-cumulative=20000');
  const out = execFileSync(process.execPath, [...flags, here], {
    cwd: join(dirname(here), '..'),
    env: { ...process.env, FM_HEAP_PROBE: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Record<string, number>;
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const samples = SR * SECONDS;
  const plain = childHeap(false);
  const inlined = childHeap(true);
  let sink = 0;
  for (const [id, patch] of fmPatches) {
    sink += hold(new FmVoice(patch, SR), samples); // warm-up
    const t = timeBest(() => {
      sink += hold(new FmVoice(patch, SR), samples);
    });
    rows.push({
      name: `fm "${id}": 1 held voice`,
      value: `${(SECONDS / t).toFixed(0)} x real time`,
      detail:
        `${((t / samples) * 1e9).toFixed(1)} ns per tick (1 tick = 1 sample); heap per sample ` +
        `${(plain[id] / samples).toFixed(1)} B (boxed returns), with next inlined ` +
        `${inlined[id]} B over ${samples} samples`,
    });
  }
  if (Number.isNaN(sink)) console.log(sink);
  return rows;
}

if (process.env.FM_HEAP_PROBE === '1') process.stdout.write(JSON.stringify(heapProbe()));
