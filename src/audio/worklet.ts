// The audio worklet: runs the render worker on the browser's audio thread. A thin shell; all the
// work is in render_worker.ts.
//
//   processor name "quillon-poly"; processorOptions.state is the initial PolyStateMessage, and
//   processorOptions.touches, where the page can share memory, the buffer of its TouchBoard: the
//   touches are then read from it at every process() call, and messages bring only patches
//   port message: a PolyStateMessage, merged and followed by a top-up; or { diagnostics: true },
//   answered with { diagnostics: RenderDiagnostics } (underruns, fill, target)
//   posts { ready: true } once the processor is built and warmed up
//   process(): a top-up within the render budget (timed by Date.now, the clock this scope has),
//   then one render quantum into output 0 (two channels)
//   the constructor warms the render path up (audio/warm_up) before the first process() call
//   PolyProcessor is exported so the browser bench can register a subclass that adds load
//
// process() allocates nothing. A processor whose initial state is unusable throws from its
// constructor, which the page sees as the node's "processorerror".

import { PolyState, PROCESSOR_NAME, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, SAMPLE_RATE, StereoRing, targetFill } from './render_worker';
import type { PolyStateMessage } from './render_worker';
import { TouchBoard } from './touch_board';
import { warmUp } from './warm_up';

// AudioWorkletGlobalScope is not part of the DOM library; these are the few names used here.
interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}
declare abstract class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor();
}
declare function registerProcessor(name: string, ctor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor): void;
declare const sampleRate: number;

export class PolyProcessor extends AudioWorkletProcessor {
  protected readonly _worker: RenderWorker;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const given = options.processorOptions as { state?: PolyStateMessage; touches?: unknown } | undefined;
    const init = given?.state;
    if (init === undefined) throw new Error('the processor needs an initial state');
    const ring = new StereoRing(RING_FRAMES);
    const target = targetFill(QUANTUM_FRAMES, sampleRate, SAMPLE_RATE, ring.capacity);
    const port = this.port;
    this._worker = new RenderWorker(PolyState.fromMessage(init), target, ring, (message) => port.postMessage(message), Date.now);
    warmUp(this._worker);
    const shared = given?.touches;
    if (typeof SharedArrayBuffer === 'function' && shared instanceof SharedArrayBuffer) this._worker.shareTouches(new TouchBoard(shared));
    port.onmessage = (event) => {
      const data = event.data as PolyStateMessage | { diagnostics: true } | null;
      if (typeof data !== 'object' || data === null) return;
      if ('diagnostics' in data) port.postMessage({ diagnostics: this._worker.diagnostics() });
      else this._worker.receive(data);
    };
    port.postMessage({ ready: true });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this._render(outputs, Date.now());
  }

  /** One render quantum into output 0, for a call that began at `startedAt` (Date.now). */
  protected _render(outputs: Float32Array[][], startedAt: number): boolean {
    const out = outputs[0];
    if (out !== undefined && out.length > 0) this._worker.process(out[0], out.length > 1 ? out[1] : null, startedAt);
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, PolyProcessor);
