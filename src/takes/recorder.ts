// Recording: a sound output that passes every state on to the real one and, while a take is being
// recorded, notes each change of a slot and of the patch with its time. The controller posts to it
// as to any output, so recording needs nothing of the controller.
//
//   new RecordingOutput(inner, clock?)   wraps the output the controller posts to; clock in ms
//   output.start()                       begins a take from the current patch and the held slots
//   output.stop()                        ends it; returns the Recording (null when none was running)
//   output.recording                     the take in progress, or null
//   output.subscribe(fn)                 fn() when a take starts or stops; returns the unsubscribe
//   output.onError(fn), diagnostics()    passed on to the inner output (sound failures, its counts)
//
//   Recording                            the growing take: a chunked log of slot changes and a list of
//                                        patch changes, readable at any time (toDocument, chunk)
//
// Cost in the finger path: update() compares the six slots by reference, and a changed slot appends
// five numbers to the current chunk of a Float64Array log (t, slot, gate, hz, y). A new chunk comes
// from a spare made beforehand, and the next spare is made on a timer outside the finger path, so a
// move allocates nothing; a 30-minute take of six busy fingers is several hundred chunks of 40 kB. A
// chunk is also the piece the keeper writes again every two seconds, so it is kept small.

import type { RenderDiagnostics } from '../audio/render_worker';
import { PolySpec, Touch } from '../../engine/src/index';
import type { PolyOutput } from '../app/synth_controller';
import type { TakeDocument, TouchRecord } from './take_format';
import { ChangeListeners } from '../app/change_listeners';

/** Events per log chunk; five numbers an event. */
export const CHUNK_EVENTS = 1024;
export const FIELDS = 5;
const SLOTS = 6;

export interface PatchRecord {
  readonly t: number;
  readonly spec: PolySpec;
}

export class Recording {
  /** Full chunks, then the current one (filled up to `used` numbers). */
  readonly chunks: Float64Array[] = [];
  /** The patch changes, each with the index of the chunk that was current when it came. */
  readonly patches: PatchRecord[] = [];
  readonly patchChunks: number[] = [];
  private _current: Float64Array;
  private _spare: Float64Array | null = null;
  private _used = 0;
  private _count = 0;
  private _lastT = 0;
  private readonly _last: (Touch | null)[] = new Array<Touch | null>(SLOTS).fill(null);
  private _lastSpec: PolySpec;

  constructor(
    readonly startedAt: Date,
    readonly startMs: number,
    readonly spec: PolySpec,
    touches: readonly Touch[],
    private readonly _later: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
  ) {
    this._current = new Float64Array(CHUNK_EVENTS * FIELDS);
    this.chunks.push(this._current);
    this._spare = new Float64Array(CHUNK_EVENTS * FIELDS);
    this._lastSpec = spec;
    // The slots held when recording starts play from the start.
    for (let i = 0; i < SLOTS && i < touches.length; i++) {
      const t = touches[i];
      this._last[i] = t;
      if (t.gate) this._append(0, i, t);
    }
  }

  /** Number of slot changes so far. */
  get events(): number {
    return this._count;
  }

  /** Numbers used in the current (last) chunk. */
  get used(): number {
    return this._used;
  }

  /** Time of the last change, in seconds from the start. */
  get lastT(): number {
    return this._lastT;
  }

  /** Notes the changes a state carries; `nowMs` on the recorder's clock. */
  note(spec: PolySpec, touches: readonly Touch[], nowMs: number): void {
    const t = (nowMs - this.startMs) / 1000;
    if (spec !== this._lastSpec && !spec.equals(this._lastSpec)) {
      this.patches.push({ t, spec });
      this.patchChunks.push(this.chunks.length - 1);
      this._lastT = t;
    }
    this._lastSpec = spec;
    const n = touches.length < SLOTS ? touches.length : SLOTS;
    for (let i = 0; i < n; i++) {
      const touch = touches[i];
      const was = this._last[i];
      if (touch === was) continue;
      this._last[i] = touch;
      if (was !== null && touch.gate === was.gate && touch.hz === was.hz && touch.y === was.y) continue;
      if (was === null && !touch.gate) continue;
      this._append(t, i, touch);
    }
  }

  private _append(t: number, slot: number, touch: Touch): void {
    if (this._used === this._current.length) this._nextChunk();
    const c = this._current;
    const at = this._used;
    c[at] = t;
    c[at + 1] = slot;
    c[at + 2] = touch.gate ? 1 : 0;
    c[at + 3] = touch.hz;
    c[at + 4] = touch.y;
    this._used = at + FIELDS;
    this._count++;
    this._lastT = t;
  }

  private _nextChunk(): void {
    const next = this._spare ?? new Float64Array(CHUNK_EVENTS * FIELDS);
    this._spare = null;
    this._current = next;
    this._used = 0;
    this.chunks.push(next);
    this._later(() => {
      if (this._spare === null) this._spare = new Float64Array(CHUNK_EVENTS * FIELDS);
    });
  }

  /** The numbers of chunk i that hold events (a view, not a copy). */
  chunk(i: number): Float64Array {
    return i === this.chunks.length - 1 ? this.chunks[i].subarray(0, this._used) : this.chunks[i];
  }

  /** The take as a performance document lasting `seconds`. */
  toDocument(seconds: number): TakeDocument {
    const touches: TouchRecord[] = [];
    for (let c = 0; c < this.chunks.length; c++) appendRecords(touches, this.chunk(c));
    const doc: TakeDocument = { patch: this.spec.toJson(), seconds, touches };
    if (this.patches.length > 0) doc.patches = this.patches.map((p) => ({ t: p.t, patch: p.spec.toJson() }));
    return doc;
  }
}

/** Slot changes from a log's numbers (five a change) appended to `out` as touch records. */
export function appendRecords(out: TouchRecord[], log: ArrayLike<number>): void {
  for (let at = 0; at + FIELDS <= log.length; at += FIELDS) {
    out.push({ t: log[at], slot: log[at + 1], gate: log[at + 2] === 1, hz: log[at + 3], y: log[at + 4] });
  }
}

/** The length a take is given when it stops: to its stop, and at least to a moment after its last change. */
export function takeSeconds(rec: Recording, nowMs: number): number {
  const s = (nowMs - rec.startMs) / 1000;
  return Math.max(s, rec.lastT + 0.001, 0.001);
}

export class RecordingOutput implements PolyOutput {
  private _recording: Recording | null = null;
  private _spec: PolySpec = PolySpec.defaults;
  private _touches: readonly Touch[] = new Array<Touch>(SLOTS).fill(Touch.idle);
  private readonly _changes = new ChangeListeners();

  constructor(
    readonly inner: PolyOutput,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  onError(fn: (description: string | null) => void): void {
    this.inner.onError?.(fn);
  }

  diagnostics(): Promise<RenderDiagnostics | null> {
    return this.inner.diagnostics?.() ?? Promise.resolve(null);
  }

  update(spec: PolySpec, touches: readonly Touch[]): void {
    this.inner.update(spec, touches);
    this._spec = spec;
    this._touches = touches;
    const rec = this._recording;
    if (rec !== null) rec.note(spec, touches, this._clock());
  }

  get recording(): Recording | null {
    return this._recording;
  }

  /** The clock's time now, in ms. */
  now(): number {
    return this._clock();
  }

  start(): Recording {
    if (this._recording !== null) return this._recording;
    this._recording = new Recording(new Date(), this._clock(), this._spec, this._touches);
    this._changed();
    return this._recording;
  }

  stop(): Recording | null {
    const rec = this._recording;
    this._recording = null;
    if (rec !== null) this._changed();
    return rec;
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  private _changed(): void {
    this._changes.notify();
  }
}
