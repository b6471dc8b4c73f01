// The render worker's hot loops allocate nothing: every patch of every chip renders seconds of a held
// note through `next` and through `_stepSpan` (the synthesizer's path), and `TableOsc.tick` and
// `LfsrNoise.tick` run, while the engine's allocation sampler counts every byte allocated, collected
// or not. A control voice that allocates one small array per tick proves that the probe sees
// allocation at all.
//
// One number per output sample may be boxed where `next` returns through a call that is not inlined:
// 16 bytes per eight ticks. A voice that boxed or allocated anything per tick would show at least 16
// bytes per tick. The bound for `next` sits between; spans return nothing, and their bound, half a
// byte per sample, leaves room only for the latches (one per 960 samples, which run in code not yet
// optimized during the first few hundred calls and box a few numbers each).
// Volumes are chosen so that samples are not whole numbers, which would hide a boxed result.
import { describe, expect, it } from 'vitest';
import { chipCatalog } from '../catalog/catalog';
import { newChipVoice } from '../catalog/chip_voices';
import { ChipVoice } from './chip_voice';
import { LfsrNoise } from './lfsr_noise';
import { TableOsc } from './table_osc';
import { useAllocationProbe } from '../poly/allocation_probe';

// The least of four measured runs after three warm-up runs: on a loaded machine (a whole unit run)
// a latch's code may still run unoptimized after two, boxing more than the spans' bound leaves room
// for (seen once as 124 KB for the SN76489 buzz); a loop that allocates shows in every run.
const probe = useAllocationProbe(512);
const allocatedBy = (work: () => void): Promise<number> => probe(work, 3, 4);

const SR = 48000;
const SAMPLES = 4 * SR; // four seconds of output
const TICKS = 8 * SAMPLES; // 1.5 million ticks

/**
 * A held note with a latch every 960 samples, as the adapter drives a voice. Each driver is compiled
 * on its own, so its call to `next` sees one voice class and the probe measures the voice alone, not
 * the boxing of a double returned through a call site shared by many classes. The sum goes to a typed
 * array, not a local: a loop's code compiled while the loop runs (on-stack replacement) may keep a
 * number carried from one pass to the next boxed, which is the driver's allocation, not the voice's.
 */
function heldNote(v: ChipVoice, y: number): () => void {
  const drive = new Function(
    'v',
    'y',
    'n',
    'const acc = new Float64Array(1); for (let i = 0; i < n; i++) { if (i % 960 === 0) v.latch(440, 0.5, y); acc[0] += v.next(); } return acc[0];',
  ) as (v: ChipVoice, y: number, n: number) => number;
  return () => {
    sink = drive(v, y, SAMPLES);
  };
}
let sink = 0;

interface Spanning {
  _stepSpan(buf: Float64Array, start: number, end: number): void;
}

/** The same held note through `_stepSpan`, 240 samples a call between latches, as the adapter calls it. */
function heldSpans(v: ChipVoice & Spanning, y: number): () => void {
  const drive = new Function(
    'v',
    'y',
    'n',
    'buf',
    'for (let i = 0; i < n; i += 240) { if (i % 960 === 0) v.latch(440, 0.5, y); v._stepSpan(buf, 0, 240); } return buf[239];',
  ) as (v: ChipVoice, y: number, n: number, buf: Float64Array) => number;
  const buf = new Float64Array(240);
  return () => {
    sink = drive(v, y, SAMPLES, buf);
  };
}

class Allocating extends ChipVoice {
  private held: number[] = [];
  latch(): void {}
  sub(): number {
    this.held = [this.held.length, 1]; // one small array per tick
    return this.held[1];
  }
}

const voices: [string, () => ChipVoice, number][] = chipCatalog.flatMap((chip) =>
  chip.patches.map((p, i): [string, () => ChipVoice, number] => [`${chip.id} ${p.id}`, () => newChipVoice(chip.id, p.id, SR), 0.3 + 0.13 * i]),
);

describe('hot loops', () => {
  it('the probe sees a voice that allocates in sub', async () => {
    expect(await allocatedBy(heldNote(new Allocating(SR), 0))).toBeGreaterThan(16 * TICKS);
  });

  it.each(voices)('%s renders a held note without allocating', async (_name, make, y) => {
    expect(await allocatedBy(heldNote(make(), y))).toBeLessThan(4 * TICKS);
    const v = make() as ChipVoice & Partial<Spanning>;
    if (typeof v._stepSpan === 'function') expect(await allocatedBy(heldSpans(v as ChipVoice & Spanning, y))).toBeLessThan(TICKS / 16);
  });

  it('TableOsc.tick and LfsrNoise.tick allocate nothing', async () => {
    const osc = new TableOsc([1, 2, 3, 4]);
    osc.increment = 0.013;
    const reg = new LfsrNoise(23, [0, 5], 0x7ffff8);
    reg.stepsPerTick = 3.7;
    const bytes = await allocatedBy(() => {
      let acc = 0;
      for (let i = 0; i < TICKS; i++) acc += osc.tick() + reg.tick();
      sink = acc;
    });
    expect(bytes).toBeLessThan(TICKS / 8);
    expect(sink).not.toBeNaN();
  });
});
