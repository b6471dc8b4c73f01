// An endless session, compressed: minutes of simulated playing across every patch of both engines,
// rendered as fast as the machine allows. When the notes have ended every slot is empty again, and
// the heap, measured after a forced collection, is where it was before the session.
import { describe, expect, it } from 'vitest';
import { chipCatalog } from '../catalog/catalog';
import { seededRandom } from '../dsp/seeded_random';
import { EngineKind, PolySpec, presets } from './poly_spec';
import { POLYPHONY, PolySynth } from './poly_synth';
import { Touch } from './touch';

const SR = 48000;
const BLOCK = 192;
const BLOCKS_PER_SECOND = SR / BLOCK;
const SESSION_SECONDS = 180;
/** The longest tail a patch of the session has: 1.5 s of release and the delay's echoes. */
const TAIL_SECONDS = 12;

/** Every preset, and every chip patch under the chip preset. */
const patches: readonly PolySpec[] = [
  ...presets.values(),
  ...chipCatalog.flatMap((c) =>
    c.patches.map((p) => presets.get('Chip Lead')!.copyWith({ engine: EngineKind.chip, chipId: c.id, patchId: p.id })),
  ),
];

/** A player: fingers land, slide and lift at random, at most six at once, over `seconds` per patch. */
class Session {
  readonly synth = new PolySynth(SR);
  readonly fingers: Touch[] = new Array<Touch>(POLYPHONY).fill(Touch.idle);
  private readonly buf = new Float32Array(2 * BLOCK);
  private readonly r: () => number;
  /** Samples outside -1 .. 1 or not finite. */
  bad = 0;

  constructor(seed: number) {
    this.r = seededRandom(seed);
  }

  play(spec: PolySpec, seconds: number): void {
    this.synth.configure(spec);
    const blocks = Math.round(seconds * BLOCKS_PER_SECOND);
    for (let b = 0; b < blocks; b++) {
      for (let i = 0; i < POLYPHONY; i++) {
        const f = this.fingers[i];
        const k = this.r();
        if (k < 0.01) this.fingers[i] = new Touch(!f.gate, 110 * 2 ** (this.r() * 4), this.r());
        else if (k < 0.2 && f.gate) this.fingers[i] = new Touch(true, f.hz * 2 ** ((this.r() - 0.5) / 24), this.r());
        this.synth.setTouch(i, this.fingers[i]);
      }
      this.render();
    }
  }

  /** Every finger up; renders until every slot is empty or `seconds` have passed. */
  release(seconds: number): void {
    for (let i = 0; i < POLYPHONY; i++) {
      this.fingers[i] = new Touch(false, this.fingers[i].hz, this.fingers[i].y);
      this.synth.setTouch(i, this.fingers[i]);
    }
    for (let b = 0; b < seconds * BLOCKS_PER_SECOND && this.live() > 0; b++) this.render();
  }

  live(): number {
    return this.synth.voices.filter((v) => v !== null).length;
  }

  private render(): void {
    const buf = this.buf;
    this.synth.render(buf, BLOCK);
    for (let k = 0; k < buf.length; k++) if (!(buf[k] >= -1 && buf[k] <= 1)) this.bad++;
  }
}

/** Heap in use after two forced collections; null when this process cannot force one. */
function settledHeap(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') return null;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe('a long session', () => {
  it(`plays ${SESSION_SECONDS} s across every patch and ends with every slot empty and the heap where it began`, () => {
    const session = new Session(20240611);
    // One pass first: every chip patch measures its loudness once, and the code settles.
    for (const spec of patches) session.play(spec, 0.5);
    session.release(TAIL_SECONDS);
    expect(session.live()).toBe(0);
    const before = settledHeap();

    const perPatch = SESSION_SECONDS / patches.length;
    let peakLive = 0;
    for (let t = 0, i = 0; t < SESSION_SECONDS; t += perPatch, i++) {
      session.play(patches[i % patches.length], perPatch);
      peakLive = Math.max(peakLive, session.live());
    }
    session.release(TAIL_SECONDS);

    expect(session.bad).toBe(0);
    expect(peakLive).toBeGreaterThan(2);
    expect(session.live()).toBe(0);
    const after = settledHeap();
    if (before === null || after === null) {
      console.warn('heap growth not measured: run with --expose-gc');
      return;
    }
    // Nothing the session did is still held: what remains is the test runner's own noise (about 100 kB).
    expect(after - before).toBeLessThan(256 * 1024);
  }, 60_000);
});
