// Sound output on Web Audio, user-interface side: one 48000 Hz AudioContext and one AudioWorkletNode
// whose processor runs the render worker. It owns no sound logic and never waits for the audio side.
//
//   new WebAudioPolyOutput()   no work; the platform may be replaced in tests
//   output.init()              creates the context, loads the worklet module, creates the node with two
//                              output channels, connects it and starts the render worker with the
//                              default patch and six idle touches; rejects with a readable description
//                              when any step fails, and the output then stays silent
//   output.update(spec, ts)    posts a copy of the six touches, and of the patch when it is another
//                              one than the last message carried; nothing before a successful init
//   output.analysers()         left and right analysers on the output (made on first use), or null
//   output.context             the running context (null before a successful init), for start-up's
//                              resume on user gestures
//
// A context starts suspended until the page has a user activation, and Chrome gives a touch that
// activation only when the finger lifts. A finger that lands and lifts while the context is not
// running would never be heard, so such a slot is held: its message keeps the gate on, with the
// finger's last pitch and height, until the context runs and then for as long as the finger was
// down. A finger still down when the context starts simply sounds, since every message carries the
// current touches. A hold is kept only for a context that starts soon after the lift (the gesture
// itself resumes it): while the system keeps the context suspended (a call, a locked screen), a
// finger that lifts is dropped after a second, so no old note replays when sound comes back.

import { PolySpec, Touch } from '../../engine/src/index';
import { POLYPHONY, PROCESSOR_NAME, SAMPLE_RATE, polyStateMessage } from './render_worker';
import type { PolySpecJson } from '../../engine/src/index';
import workletUrl from './worklet.ts?worker&url';

/** A held finger is replayed only when the context starts running within this time of its lift. */
export const HOLD_WINDOW_MS = 1000;

/** The browser services the bridge uses; tests hand it fakes. */
export interface WebAudioPlatform {
  /** A new context; throws when the browser has no Web Audio or refuses one. */
  createContext(options: AudioContextOptions): AudioContext;
  /** A new worklet node; throws when it cannot be created. */
  createNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Where the worklet module is served. */
  readonly moduleUrl: string;
  /** A clock in milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function browserAudioPlatform(): WebAudioPlatform {
  return {
    createContext(options) {
      const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (typeof Ctor !== 'function') throw new Error('this browser has no Web Audio');
      return new Ctor(options);
    },
    createNode(context, name, options) {
      if (typeof AudioWorkletNode !== 'function') throw new Error('this browser has no audio worklets');
      return new AudioWorkletNode(context, name, options);
    },
    moduleUrl: workletUrl,
    now: () => performance.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  };
}

/** The failure's own text, without a closing full stop (the caller wraps it in a sentence). */
function describe(e: unknown): string {
  const text = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  const trimmed = text.trim().replace(/\.$/, '');
  return trimmed === '' ? (e instanceof Error ? e.name : 'unknown failure') : trimmed;
}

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
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _analysers: readonly [AnalyserNode, AnalyserNode] | null = null;

  /** What each slot keeps of a finger that landed while the context was not running (held slots, see above). */
  private readonly _slots: readonly HeldSlot[] = Array.from({ length: POLYPHONY }, () => new HeldSlot());
  private _lastSpec: PolySpec | null = null;
  private _lastTouches: readonly Touch[] = [];
  /** The patch the last message carried: a patch never changes, so it is posted once. */
  private _postedSpec: PolySpec | null = null;
  /** The message posted each time, filled in place: postMessage copies it as it is at the call. */
  private readonly _touchRecords = Array.from({ length: POLYPHONY }, () => ({ gate: false, hz: 0, y: 0 }));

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
    const p = this._platform;
    let context = this._context;
    if (context === null) {
      try {
        context = p.createContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      } catch (e) {
        throw new Error(`the audio context could not be created: ${describe(e)}`);
      }
      this._context = context;
    }
    if (context.audioWorklet === undefined) throw new Error('this page cannot run audio worklets (it needs a secure connection)');
    try {
      await context.audioWorklet.addModule(p.moduleUrl);
    } catch (e) {
      throw new Error(`the audio worklet module did not load: ${describe(e)}`);
    }
    const idle = new Array<Touch>(POLYPHONY).fill(Touch.idle);
    let node: AudioWorkletNode;
    try {
      node = p.createNode(context, PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: { state: polyStateMessage(PolySpec.defaults, idle) },
      });
      node.connect(context.destination);
    } catch (e) {
      throw new Error(`the audio worklet node could not be created: ${describe(e)}`);
    }
    this._node = node;
    context.addEventListener('statechange', () => this._stateChanged());
    this._feeder = node.port;
  }

  update(spec: PolySpec, touches: readonly Touch[]): void {
    const port = this._feeder;
    if (port === null) return;
    this._lastSpec = spec;
    this._lastTouches = touches.slice();
    const running = this._context?.state === 'running';
    const n = Math.min(touches.length, POLYPHONY);
    for (let i = 0; i < n; i++) {
      const t = touches[i];
      const slot = this._slots[i];
      if (t.gate) {
        if (slot.touch !== null) this._release(slot); // a new finger took the slot
        if (!running && Number.isNaN(slot.downAt)) slot.downAt = this._platform.now();
      } else if (!Number.isNaN(slot.downAt)) {
        if (!running) {
          slot.touch = new Touch(true, t.hz, t.y);
          slot.holdMs = this._platform.now() - slot.downAt;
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
    let json: PolySpecJson | null = null;
    if (spec !== this._postedSpec) {
      json = spec.toJson();
      this._postedSpec = spec;
    }
    const touches = this._lastTouches;
    const n = touches.length;
    const records = n === POLYPHONY ? this._touchRecords : Array.from({ length: n }, () => ({ gate: false, hz: 0, y: 0 }));
    for (let i = 0; i < n; i++) {
      const held = i < POLYPHONY ? this._slots[i].touch : null;
      const t = held !== null && !touches[i].gate ? held : touches[i];
      const r = records[i];
      r.gate = t.gate;
      r.hz = t.hz;
      r.y = t.y;
    }
    port.postMessage({ spec: json, touches: records });
  }

  private _release(slot: HeldSlot): void {
    if (slot.timer !== null) this._platform.clearTimeout(slot.timer);
    if (slot.expiry !== null) this._platform.clearTimeout(slot.expiry);
    slot.timer = null;
    slot.expiry = null;
    slot.touch = null;
    slot.holdMs = Number.NaN;
  }

  private _stateChanged(): void {
    if (this._context?.state !== 'running') return;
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
