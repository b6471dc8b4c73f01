// The audio worklet: runs the render worker on the browser's audio thread. A thin shell; all the
// work is in render_worker.ts.
//
//   processor name "quillon-poly"; processorOptions.state is the initial PolyStateMessage, and
//   processorOptions.touches, where the page can share memory, the buffer of its TouchBoard: the
//   touches are then read from it at every process() call, and messages bring only patches
//   port message: a Float64Array, a finger move's touches (touchValues' form), merged into the slots;
//   a PolyStateMessage (a new patch and the touches), merged; or { diagnostics: true },
//   answered with { diagnostics: RenderDiagnostics } (underruns, fill, target); or
//   { warmUpTurns: [a, b] }, the two ends of one channel, whose messages give the warm-up its turns
//   posts { ready: true } once the processor is built, and { warmedUp: ms } once its warm-up is over
//   process(): a top-up within the render budget (timed by Date.now, the clock this scope has, read by
//   the worker itself),
//   then one render quantum into output 0 (two channels), then, while the warm-up lasts, the stream
//   is at its target and what it holds silent (below WARM_UP_QUIET_LEVEL), a slice of the warm-up within WARM_UP_SLICE_MS of the
//   call's start
//   PolyProcessor is exported so the browser bench can register a subclass that adds load
//
// The warm-up (audio/warm_up) is played in slices, never in one piece, so that neither the context's
// start nor a quantum waits for it: this scope has no timers, so before the context runs its slices
// take the turns of a channel whose two ends the page hands over (each slice posts the next turn,
// WARM_UP_TURN_MS at a time); once process() calls come, they carry it on instead, and the turns stop.
// Inside process() it plays only while no finger is down and the stream ahead is silent: a first note
// that comes mid-warm-up plays at once, and the warm-up goes on once it (and its echoes) have faded.
// A context that runs from the start, or a page that hands no channel over, warms up in process()
// alone.
//
// process() allocates nothing once the warm-up is over (its scratch workers do, while it lasts). A
// processor whose initial state is unusable throws from its constructor, which the page sees as the
// node's "processorerror".

import { PolyState, PROCESSOR_NAME, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, SAMPLE_RATE, StereoRing, targetFill } from './render_worker';
import type { PolyStateMessage } from './render_worker';
import { TouchBoard } from './touch_board';
import { WarmUp } from './warm_up';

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

/** Milliseconds of warm-up in one turn of the channel, before the context runs. */
export const WARM_UP_TURN_MS = 3;
/**
 * Milliseconds from a process() call's start within which it plays warm-up after serving the stream
 * (a slice that finds them spent plays nothing; Date.now moves in whole milliseconds).
 */
export const WARM_UP_SLICE_MS = 1;
/**
 * The level under which a quantum counts as silent for the warm-up (-80 dB of full scale): a reverb's
 * tail never reaches zero, and a quantum that comes late this far down is not heard.
 */
export const WARM_UP_QUIET_LEVEL = 1e-4;
/** A process() call within this many milliseconds means the context runs, and the turns stop. */
const RUNNING_MS = 20;

/** The two ends of the warm-up's channel, as this scope sees them. */
type TurnPort = WorkletPort & { close(): void };

export class PolyProcessor extends AudioWorkletProcessor {
  protected readonly _worker: RenderWorker;
  /** The warm-up under way; null once it is over. */
  private _warmUp: WarmUp | null;
  private readonly _warmUpFrom = Date.now();
  /** When the last process() call began (Date.now); none yet. */
  private _processedAt = Number.NEGATIVE_INFINITY;
  private _turns: readonly [TurnPort, TurnPort] | null = null;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const given = options.processorOptions as { state?: PolyStateMessage; touches?: unknown } | undefined;
    const init = given?.state;
    if (init === undefined) throw new Error('the processor needs an initial state');
    const ring = new StereoRing(RING_FRAMES);
    const target = targetFill(QUANTUM_FRAMES, sampleRate, SAMPLE_RATE, ring.capacity);
    const port = this.port;
    this._worker = new RenderWorker(PolyState.fromMessage(init), target, ring, (message) => port.postMessage(message), Date.now);
    this._warmUp = new WarmUp(this._worker);
    const shared = given?.touches;
    if (typeof SharedArrayBuffer === 'function' && shared instanceof SharedArrayBuffer) this._worker.shareTouches(new TouchBoard(shared));
    port.onmessage = (event) => {
      const data = event.data as Float64Array | PolyStateMessage | { diagnostics: true } | { warmUpTurns: unknown } | null;
      // A finger move, the message that comes most: asked about first.
      if (data instanceof Float64Array) return this._worker.receiveTouches(data);
      if (typeof data !== 'object' || data === null) return;
      if ('diagnostics' in data) port.postMessage({ diagnostics: this._worker.diagnostics() });
      else if ('warmUpTurns' in data) this._takeTurns(data.warmUpTurns);
      else {
        this._worker.receive(data);
        // A patch given while the warm-up lasts has its part played next.
        if (data.spec !== null && this._warmUp !== null) this._warmUp.prefer(this._worker.state.spec);
      }
    };
    port.postMessage({ ready: true });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this._render(outputs, Number.NaN);
  }

  /**
   * One render quantum into output 0, for a call that began at `startedAt` (Date.now; NaN: the worker
   * reads the clock itself, as process() has it, since a reading passed from call to call is boxed on
   * the heap at every quantum), then a slice of the warm-up while it lasts, when the top-up has
   * brought the stream to its target.
   */
  protected _render(outputs: Float32Array[][], startedAt: number): boolean {
    const out = outputs[0];
    const worker = this._worker;
    if (out !== undefined && out.length > 0) worker.process(out[0], out.length > 1 ? out[1] : null, startedAt);
    const warm = this._warmUp;
    if (warm === null) return true;
    // While the warm-up lasts (its slices may allocate): the call's start as given, or as read now.
    const at = startedAt === startedAt ? startedAt : Date.now();
    this._processedAt = at;
    if (this._quiet() && worker.ring.queued() + QUANTUM_FRAMES >= worker.target && warm.run(Date.now, at, WARM_UP_SLICE_MS)) this._warmedUp();
    return true;
  }

  /**
   * Whether the warm-up may take a slice after this quantum: no finger is down and what the stream
   * holds ahead (what the next quanta play) stays below WARM_UP_QUIET_LEVEL. A slice may run over its
   * budget by a cold render quantum of its own, less than the stream holds; should that make the next
   * quantum late, what is late is silent.
   */
  private _quiet(): boolean {
    const worker = this._worker;
    const touches = worker.state.touches;
    for (let i = 0; i < touches.length; i++) if (touches[i].gate) return false;
    return worker.ring.peak() <= WARM_UP_QUIET_LEVEL;
  }

  /** The warm-up's channel: each turn plays a slice and posts the next, until the context runs. */
  private _takeTurns(given: unknown): void {
    if (!Array.isArray(given) || given.length !== 2 || this._turns !== null) return;
    const turns = given as unknown as readonly [TurnPort, TurnPort];
    this._turns = turns;
    turns[0].onmessage = () => {
      const warm = this._warmUp;
      const now = Date.now();
      if (warm === null || now - this._processedAt < RUNNING_MS) return this._closeTurns();
      if (warm.run(Date.now, now, WARM_UP_TURN_MS)) this._warmedUp();
      else turns[1].postMessage(null);
    };
    turns[1].postMessage(null);
  }

  private _closeTurns(): void {
    const turns = this._turns;
    if (turns === null) return;
    turns[0].onmessage = null;
    turns[0].close();
    turns[1].close();
  }

  /** The warm-up is over: its scratch workers are let go, and the page is told how long it took. */
  private _warmedUp(): void {
    this._warmUp = null;
    this._closeTurns();
    this.port.postMessage({ warmedUp: Date.now() - this._warmUpFrom });
  }
}

registerProcessor(PROCESSOR_NAME, PolyProcessor);
