import { describe, expect, it } from 'vitest';
import { PolySpec, Touch } from '../../engine/src/index';
import { polyStateMessage, QUANTUM_FRAMES, touchValues, type RenderWorker } from './render_worker';
import type { WarmUp } from './warm_up';

// The worklet's scope, as far as the processor uses it: its base class with a port, the registry
// and the rate.
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: unknown[] = [];
  closed = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  close(): void {
    this.closed = true;
  }
}
const scope = globalThis as unknown as Record<string, unknown>;
scope.AudioWorkletProcessor = class {
  readonly port = new FakePort();
};
scope.registerProcessor = () => undefined;
scope.sampleRate = 48000;
const { PolyProcessor, WARM_UP_QUIET_LEVEL } = await import('./worklet');

/** What the tests reach of a processor: its calls, its port and its warm-up. */
interface Processor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  readonly port: FakePort;
  readonly _warmUp: WarmUp | null;
  readonly _worker: RenderWorker;
}

const idle = () => Array.from({ length: 6 }, () => Touch.idle);
const processor = () => new PolyProcessor({ processorOptions: { state: polyStateMessage(PolySpec.defaults, idle()) } }) as unknown as Processor;

/** The two ends of one channel: a post to either is delivered to the other when `pump` runs it. */
function channel(): { ends: [FakePort, FakePort]; pump: (max?: number) => number } {
  const queue: (() => void)[] = [];
  const a = new FakePort();
  const b = new FakePort();
  const link = (from: FakePort, to: FakePort) => {
    from.postMessage = (data: unknown) => {
      if (!from.closed) queue.push(() => to.onmessage?.({ data }));
    };
  };
  link(a, b);
  link(b, a);
  const pump = (max = Infinity) => {
    let turns = 0;
    while (queue.length > 0 && turns < max) {
      queue.shift()!();
      turns++;
    }
    return turns;
  };
  return { ends: [a, b], pump };
}

function render(p: Processor, calls: number): Float32Array[] {
  const out = [new Float32Array(QUANTUM_FRAMES), new Float32Array(QUANTUM_FRAMES)];
  for (let i = 0; i < calls; i++) p.process([], [out]);
  return out;
}

const warmedUp = (p: Processor) => p.port.posted.filter((m) => typeof m === 'object' && m !== null && 'warmedUp' in m);

describe('the worklet processor', () => {
  it('is ready at once, and before its context runs warms up in many short turns of the channel it is given', () => {
    const p = processor();
    expect(p.port.posted).toEqual([{ ready: true }]);
    expect(p._warmUp?.played).toBe(0);
    const { ends, pump } = channel();
    p.port.onmessage!({ data: { warmUpTurns: ends } });
    const turns = pump();
    expect(turns).toBeGreaterThan(10);
    expect(warmedUp(p)).toHaveLength(1);
    expect(p._warmUp).toBeNull();
    expect(ends.every((e) => e.closed)).toBe(true);
  });

  it('stops the turns once process() calls come, and goes on inside them only while no finger is down and the stream ahead is silent', () => {
    const p = processor();
    const { ends, pump } = channel();
    p.port.onmessage!({ data: { warmUpTurns: ends } });
    pump(2);
    const warm = p._warmUp!;
    const down = [new Touch(true, 220, 0.5), ...idle().slice(1)];
    // A finger move's message, the touches' values alone: merged in the turn, which renders nothing.
    const queued = p._worker.ring.queued();
    p.port.onmessage!({ data: touchValues(down) });
    expect(p._worker.ring.queued()).toBe(queued);
    expect(p._worker.state.touches[0]).toMatchObject({ gate: true, hz: 220, y: 0.5 });
    render(p, 1);
    // The next turn sees the context running and ends the turns.
    pump();
    expect(ends.every((e) => e.closed)).toBe(true);
    const atNote = warm.played;
    const sounding = render(p, 200);
    expect(sounding[0].some((v) => v !== 0)).toBe(true);
    expect(warm.played).toBe(atNote);
    // Lifted: once the release (and the reverb's tail) has faded, the warm-up goes on between the quanta.
    p.port.onmessage!({ data: touchValues(idle()) });
    const start = Date.now();
    while (warm.played === atNote && Date.now() - start < 20000) render(p, 1);
    expect(warm.played).toBeGreaterThan(atNote);
    // What plays after the slice, the stream held ahead, is below the quiet level.
    for (let i = 0; i < 4; i++) expect(render(p, 1).every((c) => c.every((v) => Math.abs(v) <= WARM_UP_QUIET_LEVEL))).toBe(true);
  });
});
