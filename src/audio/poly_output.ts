// Sound output on Web Audio, user-interface side: one 48000 Hz AudioContext and one AudioWorkletNode
// whose processor runs the render worker. It owns no sound logic and never waits for the audio side.
//
//   new WebAudioPolyOutput()   no work; the platform may be replaced in tests
//   output.prepare()           creates the context and begins the worklet module's load ahead of
//                              init (start-up calls it first thing, so both go on while the page
//                              loads its settings); init builds the node on them. Never throws: a
//                              failure here is met again, and reported, by init
//   output.init()              creates the context, loads the worklet module, creates the node with two
//                              output channels, connects it and starts the render worker with the
//                              default patch and six idle touches; rejects with a readable description
//                              when any step fails, and the output then stays silent
//   output.update(spec, ts)    hands the six touches to the audio side, and the patch when it is another
//                              one than the last message carried; nothing before a successful init.
//                              Where the page can share memory with its worklet (it is cross-origin
//                              isolated), the touches are written into a TouchBoard the worklet reads
//                              once per render quantum, and so are the numbers of a patch that differs
//                              from the last one in numbers only (a slider's move); only another
//                              engine, wave, target, chip or patch is posted. Elsewhere every update
//                              posts one message: the touches' values alone, in one Float64Array
//                              (render_worker's touchValues form), or with a new patch the patch and
//                              those values
//   output.analysers()         left and right analysers on the output (made on first use), or null
//   output.context             the running context (null before a successful init), for start-up's
//                              resume on user gestures
//   output.onError(fn)         fn(description) when sound fails after start-up, fn(null) once it is back
//   output.restore()           on a user gesture: replaces a context that closed or lost its device
//   output.diagnostics()       the render worker's counts (underruns, fill, target), or null without one
//
// Failures are seen and recovered where they can be; the page never waits for the audio side:
// - start-up gives the worklet module START_LIMIT_MS to load; past that, init fails (the page shows
//   the error and goes on without sound), and a module that loads later still starts the sound;
// - a "processorerror" (the processor threw) is reported and the processor is built again, once;
// - a context that closes, or whose device goes away (its "error" event), is reported and replaced by
//   a new one on the next user gesture (restore); the error stays until the new one runs.
//
// A context starts suspended until the page has a user activation, and Chrome gives a touch that
// activation only when the finger lifts. A finger that lands and lifts while the context is not
// running would never be heard, so such a slot is held: its message keeps the gate on, with the
// finger's last pitch and height, until the context runs and then for as long as the finger was
// down. A finger still down when the context starts simply sounds, since every message carries the
// current touches. A hold is kept only for touches made before the context first ran, for at most a
// short tap's length (HOLD_MAX_MS), and only for a context that starts soon after the lift (the
// gesture itself resumes it). Once the context has run, nothing is sent gated while the system keeps
// it suspended (a call, a locked screen, a refused resume): a finger lifted meanwhile is never heard,
// and one still down when sound comes back sounds from then on.

import { PolySpec, sameNames, Touch } from '../../engine/src/index';
import { POLYPHONY, PROCESSOR_NAME, SAMPLE_RATE, TOUCH_FIELDS, polyStateMessage, writeTouch, type RenderDiagnostics } from './render_worker';
import type { PolySpecJson } from '../../engine/src/index';
import { TOUCH_BOARD_BYTES, TouchBoard } from './touch_board';
import { browserAudioPlatform, type WebAudioPlatform } from './audio_platform';

export type { WebAudioPlatform } from './audio_platform';

/** A held finger is replayed only when the context starts running within this time of its lift. */
export const HOLD_WINDOW_MS = 1000;
/** The longest a held first tap plays: a short tap's length. */
export const HOLD_MAX_MS = 300;
/** How long start-up waits for the worklet module before it goes on without sound. */
export const START_LIMIT_MS = 4000;
/** How long diagnostics() waits for the render worker's answer. */
const DIAGNOSTICS_WAIT_MS = 1000;

/** The failure's own text, without a closing full stop (the caller wraps it in a sentence). */
function describe(e: unknown): string {
  const text = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  const trimmed = text.trim().replace(/\.$/, '');
  return trimmed === '' ? (e instanceof Error ? e.name : 'unknown failure') : trimmed;
}

/** Rejects with `message` when `promise` has not settled within `ms`; `late` gets its later value. */
function withLimit<T>(platform: WebAudioPlatform, promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.setTimeout(() => reject(new TimeLimit(message)), ms);
    promise.then(
      (v) => {
        platform.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        platform.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

class TimeLimit extends Error {}

/** One voice slot's hold: when its finger landed, and the note it keeps sounding after the lift. */
class HeldSlot {
  /** When the finger landed while the context was not running; NaN when it did not, or has lifted. */
  downAt = Number.NaN;
  /** How long the finger was down: the hold plays this long once the context runs. */
  holdMs = Number.NaN;
  /** The held note (gate on, the finger's last pitch and height); null when the slot holds none. */
  touch: Touch | null = null;
  /** Ends the hold once it has played for holdMs. */
  timer: unknown = null;
  /** Drops a hold whose context has not started within HOLD_WINDOW_MS of the lift. */
  expiry: unknown = null;
}

export class WebAudioPolyOutput {
  private readonly _platform: WebAudioPlatform;
  /** The running render worker's port; none until init has succeeded. */
  private _feeder: MessagePort | null = null;
  /** The touches shared with the running render worker, where the page can share memory. */
  private _board: TouchBoard | null = null;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _analysers: readonly [AnalyserNode, AnalyserNode] | null = null;

  /** What each slot keeps of a finger that landed while the context was not running (held slots, see above). */
  private readonly _slots: readonly HeldSlot[] = Array.from({ length: POLYPHONY }, () => new HeldSlot());
  private _lastSpec: PolySpec | null = null;
  private _lastTouches: readonly Touch[] = [];
  /** The patch the last message (or the board) carried: a patch never changes, so it is sent once. */
  private _postedSpec: PolySpec | null = null;
  /** Patch changes sent to the current node, by message or board (see PolyStateMessage.patchCount). */
  private _patchCount = 0;
  /** The touches posted each time, filled in place: postMessage copies them as they are at the call. */
  private readonly _touchValues = new Float64Array(POLYPHONY * TOUCH_FIELDS);
  /** The touches written on the board each time, filled in place. */
  private readonly _touchRecords = Array.from({ length: POLYPHONY }, () => ({ gate: false, hz: 0, y: 0 }));
  /** Whether the context has ever run: holds are only for touches made before it first did. */
  private _everRan = false;
  private readonly _errorListeners: ((description: string | null) => void)[] = [];
  /** The failure reported last, or null while sound works (or has not failed since start-up). */
  private _failure: string | null = null;
  /** The processor has been built again once after a processorerror. */
  private _rebuilt = false;
  /** The node whose processor has said it is ready. */
  private _readyNode: AudioWorkletNode | null = null;
  /** The context closed or lost its device: the next gesture replaces it. */
  private _broken = false;
  private _restoring = false;
  private _diagnosticsWaiters: ((d: RenderDiagnostics | null) => void)[] = [];
  /** The worklet module's load that prepare() began, and the context it began on. */
  private _loading: { readonly context: AudioContext; readonly load: Promise<void> } | null = null;

  constructor(platform: WebAudioPlatform = browserAudioPlatform()) {
    this._platform = platform;
  }

  /** The context, once init has succeeded. */
  get context(): AudioContext | null {
    return this._feeder === null ? null : this._context;
  }

  /** The worklet node, once init has succeeded. */
  get node(): AudioWorkletNode | null {
    return this._feeder === null ? null : this._node;
  }

  /**
   * Two analysers on the output, left and right, made on first use once init has succeeded, for the
   * level meter and the oscilloscope: they read the sound as it leaves, not the render thread.
   */
  analysers(): readonly [AnalyserNode, AnalyserNode] | null {
    const context = this.context;
    const node = this.node;
    if (context === null || node === null) return null;
    if (this._analysers === null) {
      const split = context.createChannelSplitter(2);
      const pair = [context.createAnalyser(), context.createAnalyser()] as const;
      node.connect(split);
      pair.forEach((a, i) => {
        a.fftSize = 2048;
        split.connect(a, i);
      });
      this._analysers = pair;
    }
    return this._analysers;
  }

  async init(): Promise<void> {
    if (this._feeder !== null) return;
    await this._start();
  }

  prepare(): void {
    if (this._context !== null) return;
    try {
      const context = this._createContext();
      if (context.audioWorklet === undefined) return;
      const load = context.audioWorklet.addModule(this._platform.moduleUrl);
      load.catch(() => undefined); // init waits for it and reports its failure
      this._loading = { context, load };
    } catch {
      // init tries again and reports what fails
    }
  }

  /** A new context, watched from its first moment (its state and its device's failure). */
  private _createContext(): AudioContext {
    let context: AudioContext;
    try {
      context = this._platform.createContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
    } catch (e) {
      throw new Error(`the audio context could not be created: ${describe(e)}`);
    }
    this._context = context;
    context.addEventListener('statechange', () => this._stateChanged(context));
    context.addEventListener('error', () => this._lost(context, 'the audio output device failed'));
    return context;
  }

  /** Reports failures after start-up (a description), and null once sound is back. */
  onError(fn: (description: string | null) => void): void {
    this._errorListeners.push(fn);
  }

  /**
   * Called on every user gesture: a context that closed or lost its device is replaced by a new one,
   * started within the gesture; the error stays until the new one runs.
   */
  restore(): void {
    if (!this._broken || this._restoring) return;
    this._restoring = true;
    this._context = null;
    const started = this._start();
    // The gesture's activation lets the new context start now.
    (this._context as AudioContext | null)?.resume().catch(() => undefined);
    started.then(
      () => {
        this._broken = false;
        this._restoring = false;
        this._post();
        this._checkSound();
      },
      (e: unknown) => {
        this._restoring = false;
        this._report(describe(e));
      },
    );
  }

  /** The render worker's counts, or null without a running worker or when it does not answer. */
  diagnostics(): Promise<RenderDiagnostics | null> {
    const port = this._feeder;
    if (port === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = this._platform.setTimeout(() => {
        this._diagnosticsWaiters = this._diagnosticsWaiters.filter((w) => w !== answer);
        resolve(null);
      }, DIAGNOSTICS_WAIT_MS);
      const answer = (d: RenderDiagnostics | null) => {
        this._platform.clearTimeout(timer);
        resolve(d);
      };
      this._diagnosticsWaiters.push(answer);
      if (this._diagnosticsWaiters.length === 1) port.postMessage({ diagnostics: true });
    });
  }

  /** Creates the context (unless there is one), loads the module within the limit, builds the node. */
  private async _start(): Promise<void> {
    const p = this._platform;
    const context = this._context ?? this._createContext();
    if (context.audioWorklet === undefined) throw new Error('this page cannot run audio worklets (it needs a secure connection)');
    const loading = this._loading;
    this._loading = null;
    const load = loading !== null && loading.context === context ? loading.load : context.audioWorklet.addModule(p.moduleUrl);
    try {
      await withLimit(p, load, START_LIMIT_MS, `the audio worklet module did not load within ${START_LIMIT_MS / 1000} s`);
    } catch (e) {
      if (e instanceof TimeLimit) {
        // Sound starts all the same if the module loads after all; init's failure tells of it until then.
        this._failure = e.message;
        const ctx = context;
        load.then(
          () => {
            if (this._feeder !== null || this._context !== ctx) return;
            try {
              this._build(ctx);
              this._post();
            } catch (late) {
              this._report(describe(late));
            }
          },
          () => undefined,
        );
        throw e;
      }
      throw new Error(`the audio worklet module did not load: ${describe(e)}`);
    }
    this._build(context);
  }

  /** A new node with the current patch and touches, connected; its port becomes the feeder. */
  private _build(context: AudioContext): void {
    const idle = new Array<Touch>(POLYPHONY).fill(Touch.idle);
    const touches = this._lastTouches.length === POLYPHONY ? this._lastTouches : idle;
    // Each node gets a board of its own: a rebuilt processor starts from a fresh one.
    const board = this._platform.sharedMemory === true ? new TouchBoard(new SharedArrayBuffer(TOUCH_BOARD_BYTES)) : null;
    let node: AudioWorkletNode;
    try {
      const state = polyStateMessage(this._lastSpec ?? PolySpec.defaults, touches);
      node = this._platform.createNode(context, PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: board === null ? { state } : { state, touches: board.buffer },
      });
      node.connect(context.destination);
    } catch (e) {
      throw new Error(`the audio worklet node could not be created: ${describe(e)}`);
    }
    try {
      this._platform.warmUpTurns?.(node);
    } catch {
      // the processor then warms up once its context runs
    }
    // The handler property, not addEventListener: Chromium was seen to deliver no "processorerror" to
    // a listener added with addEventListener.
    node.onprocessorerror = () => this._processorFailed(node);
    node.port.onmessage = (event: MessageEvent) => this._heard(node, event.data);
    this._node = node;
    this._feeder = node.port;
    this._board = board;
    this._postedSpec = this._lastSpec; // the initial state carries it
    this._patchCount = 0;
  }

  /** A message of a node's processor: that it is ready, or the diagnostics asked for. */
  private _heard(node: AudioWorkletNode, data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    if ('ready' in data) {
      this._readyNode = node;
      this._checkSound();
    } else if ('diagnostics' in data && node === this._node) {
      const d = { ...(data as { diagnostics: RenderDiagnostics }).diagnostics };
      const waiters = this._diagnosticsWaiters;
      this._diagnosticsWaiters = [];
      for (const w of waiters) w(d);
    }
  }

  /** The processor threw (in its constructor or in process): reported, and built again once. */
  private _processorFailed(node: AudioWorkletNode): void {
    if (node !== this._node) return;
    this._feeder = null;
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
    this._report('the sound processor failed');
    const context = this._context;
    if (this._rebuilt || context === null || context.state === 'closed') return;
    this._rebuilt = true;
    try {
      this._build(context);
      this._post();
    } catch (e) {
      this._report(describe(e));
    }
  }

  /** The context closed or its device went away: no more posts; the next gesture replaces it. */
  private _lost(context: AudioContext, description: string): void {
    if (context !== this._context || this._broken) return;
    this._broken = true;
    this._feeder = null;
    this._readyNode = null;
    if (context.state !== 'closed') context.close().catch(() => undefined);
    this._report(description);
  }

  /** Clears a reported failure once the current node is ready and its context runs. */
  private _checkSound(): void {
    if (this._failure === null || this._feeder === null) return;
    if (this._readyNode !== this._node || this._context?.state !== 'running') return;
    this._failure = null;
    for (const fn of this._errorListeners) fn(null);
  }

  private _report(description: string): void {
    this._failure = description;
    for (const fn of this._errorListeners) fn(description);
  }

  update(spec: PolySpec, touches: readonly Touch[]): void {
    // Kept even while there is no worker, so a rebuilt or replaced one starts from the current state.
    this._lastSpec = spec;
    this._lastTouches = touches.slice();
    const port = this._feeder;
    if (port === null) return;
    const running = this._context?.state === 'running';
    const n = Math.min(touches.length, POLYPHONY);
    for (let i = 0; i < n; i++) {
      const t = touches[i];
      const slot = this._slots[i];
      if (t.gate) {
        if (slot.touch !== null) this._release(slot); // a new finger took the slot
        if (!running && !this._everRan && Number.isNaN(slot.downAt)) slot.downAt = this._platform.now();
      } else if (!Number.isNaN(slot.downAt)) {
        if (!running) {
          slot.touch = new Touch(true, t.hz, t.y);
          slot.holdMs = Math.min(this._platform.now() - slot.downAt, HOLD_MAX_MS);
          slot.expiry = this._platform.setTimeout(() => {
            slot.expiry = null;
            this._release(slot);
            this._post();
          }, HOLD_WINDOW_MS);
        }
        slot.downAt = Number.NaN;
      }
    }
    this._post();
  }

  private _post(): void {
    const port = this._feeder;
    const spec = this._lastSpec;
    if (port === null || spec === null) return;
    // The patch goes along only when it is another one than last time; the audio side keeps the last.
    // With a board, one that differs from the last in numbers only goes on the board instead.
    const board = this._board;
    let json: PolySpecJson | null = null;
    const posted = this._postedSpec;
    if (spec !== posted) {
      this._patchCount++;
      if (board !== null && posted !== null && sameNames(spec, posted)) board.writePatch(this._patchCount, spec);
      else json = spec.toJson();
      this._postedSpec = spec;
    }
    const touches = this._lastTouches;
    const n = touches.length;
    // While the system keeps a context that has run suspended, no gate is sent: a message handled
    // meanwhile would render the note into the queue, to be heard when sound comes back. The fingers
    // down when it runs again are sent then.
    const silent = this._everRan && this._context?.state !== 'running';
    const values = n === POLYPHONY ? this._touchValues : new Float64Array(n * TOUCH_FIELDS);
    const records = board === null || n === POLYPHONY ? this._touchRecords : Array.from({ length: n }, () => ({ gate: false, hz: 0, y: 0 }));
    for (let i = 0; i < n; i++) {
      const held = i < POLYPHONY ? this._slots[i].touch : null;
      const t = held !== null && !touches[i].gate ? held : touches[i];
      const gate = t.gate && !silent;
      writeTouch(values, i, gate, t.hz, t.y);
      if (board === null) continue;
      const r = records[i];
      r.gate = gate;
      r.hz = t.hz;
      r.y = t.y;
    }
    // Without a board, a finger move posts the touches' values alone, copied (a transferred buffer
    // left more on the worklet's heap); a new patch goes with them. With a board, the touches go
    // through it (written before the patch is posted, so the message finds them there), and only a
    // new patch takes a message; its count tells the worklet whether the numbers on the board came
    // after it.
    if (board === null) port.postMessage(json === null ? values : { spec: json, touches: values, patchCount: this._patchCount });
    else {
      board.write(records);
      if (json !== null) port.postMessage({ spec: json, touches: values, patchCount: this._patchCount });
    }
  }

  private _release(slot: HeldSlot): void {
    if (slot.timer !== null) this._platform.clearTimeout(slot.timer);
    if (slot.expiry !== null) this._platform.clearTimeout(slot.expiry);
    slot.timer = null;
    slot.expiry = null;
    slot.touch = null;
    slot.holdMs = Number.NaN;
  }

  private _stateChanged(context: AudioContext): void {
    if (context !== this._context) return;
    if ((context.state as string) === 'closed') {
      this._lost(context, 'the audio output was closed');
      return;
    }
    if (context.state !== 'running') {
      if (this._everRan) this._post();
      return;
    }
    const resumed = this._everRan;
    this._everRan = true;
    if (resumed) this._post();
    this._checkSound();
    for (const slot of this._slots) {
      // Fingers that are down now are heard from here on.
      slot.downAt = Number.NaN;
      if (slot.touch === null || slot.timer !== null) continue;
      if (slot.expiry !== null) this._platform.clearTimeout(slot.expiry);
      slot.expiry = null;
      slot.timer = this._platform.setTimeout(() => {
        slot.timer = null;
        this._release(slot);
        this._post();
      }, slot.holdMs);
    }
  }
}
