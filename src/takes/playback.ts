// Plays a take in the app through the running sound output: its slots become outside voices of the
// controller (so the pad shows their markers and the player's own fingers keep the free slots), its
// patch changes go through setSpec.
//
//   new TakePlayer(controller, clock?, timers?)   no work
//   player.play(perf, onEnd?)     starts from the beginning (stopping a take already playing)
//   player.stop()                 lifts the take's voices and gives back the player's patch
//   player.playing / position     whether a take plays, and how far it is, in seconds
//
// A step runs every few milliseconds and hands over every change that is due. A take's slot that
// finds no free slot (six fingers down) is silent, and comes in at its next change once a slot is
// free. When the take ends or is stopped, the patch the player had before comes back, unless the
// player changed it meanwhile.

import type { PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { Performance } from './take_format';
import { ChangeListeners } from '../app/change_listeners';

const STEP_MS = 5;
const SLOTS = 6;
const voiceKey = (slot: number): string => `take ${slot}`;

export interface PlayerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: PlayerTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export class TakePlayer {
  private _perf: Performance | null = null;
  private _startMs = 0;
  private _timer: unknown = null;
  private _nextTouch = 0;
  private _nextPatch = 0;
  private readonly _hz = new Float64Array(SLOTS);
  private readonly _y = new Float64Array(SLOTS);
  private _before: PolySpec | null = null;
  private _set: PolySpec | null = null;
  private _onEnd: (() => void) | null = null;
  private readonly _changes = new ChangeListeners();

  constructor(
    private readonly _controller: SynthController,
    private readonly _clock: () => number = () => performance.now(),
    private readonly _timers: PlayerTimers = browserTimers,
  ) {}

  get playing(): boolean {
    return this._perf !== null;
  }

  get position(): number {
    return this._perf === null ? 0 : Math.min(this._perf.seconds, (this._clock() - this._startMs) / 1000);
  }

  get seconds(): number {
    return this._perf?.seconds ?? 0;
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  play(perf: Performance, onEnd?: () => void): void {
    this.stop();
    this._perf = perf;
    this._onEnd = onEnd ?? null;
    this._startMs = this._clock();
    this._nextTouch = 0;
    this._nextPatch = 0;
    this._hz.fill(220);
    this._y.fill(0.5);
    this._before = this._controller.spec;
    this._setSpec(perf.spec);
    this._timer = this._timers.setInterval(() => this.step(), STEP_MS);
    this.step();
    this._changed();
  }

  stop(): void {
    if (this._perf === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
    this._perf = null;
    for (let i = 0; i < SLOTS; i++) this._controller.voiceOff(voiceKey(i));
    if (this._before !== null && this._controller.spec === this._set) this._controller.setSpec(this._before);
    this._before = null;
    this._set = null;
    const onEnd = this._onEnd;
    this._onEnd = null;
    this._changed();
    onEnd?.();
  }

  /** Hands over every change due by now; ends the take at its length. */
  step(): void {
    const perf = this._perf;
    if (perf === null) return;
    const t = (this._clock() - this._startMs) / 1000;
    const patches = perf.patches ?? [];
    while (this._nextPatch < patches.length && patches[this._nextPatch].t <= t) this._setSpec(patches[this._nextPatch++].spec);
    const c = this._controller;
    while (this._nextTouch < perf.touches.length && perf.touches[this._nextTouch].t <= t) {
      const e = perf.touches[this._nextTouch++];
      const hz = (this._hz[e.slot] = e.hz ?? this._hz[e.slot]);
      const y = (this._y[e.slot] = e.y ?? this._y[e.slot]);
      const key = voiceKey(e.slot);
      if (!e.gate) c.voiceOff(key);
      else if (c.voiceSlots.has(key)) c.voiceSet(key, hz, y);
      else c.voiceOn(key, hz, y);
    }
    if (t >= perf.seconds) this.stop();
  }

  private _setSpec(spec: PolySpec): void {
    this._set = spec;
    if (!spec.equals(this._controller.spec)) this._controller.setSpec(spec);
    else this._set = this._controller.spec;
  }

  private _changed(): void {
    this._changes.notify();
  }
}
