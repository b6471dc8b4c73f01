// The offline renderer's core, shared by the command line (tools/render.ts) and the app's export
// worker: a performance document read and checked, and played block by block through PolySynth.
// No file system, no DOM: it runs in Node and in a Web Worker alike.
//
//   parsePerformance(text, name)   checks a performance document; throws PerformanceError
//   new PerformanceRender(perf)    plays it one 192-frame block per next() into its `block`
//   renderPerformance(perf)        the interleaved stereo samples, frames = round(seconds x 48000)
//
// The synthesizer is driven as the render worker drives it: 192-frame blocks; before every block
// `configure` when the patch differs from the one applied last, then `setTouch` for all six slots.
// A touch event or a patch change at time t takes effect with the first block that starts at or
// after t, just as a posted state reaches the next chunk the worker renders.
//
// A performance document (see the README):
//   { "patch": "Lead" | "C64 Sync Lead" | { ...the patch's JSON form },   (a preset or a bank sound)
//     "seconds": 4.0,
//     "touches": [ { "t": 0.0, "slot": 0, "gate": true, "hz": 220.0, "y": 0.5 }, ... ],
//     "patches": [ { "t": 2.0, "patch": "Fat Pad" | { ... } }, ... ]          (optional) }
// "hz" and "y" may be left out: the slot keeps its last values (a lift is { "t", "slot", "gate": false }).
// "patches" holds later changes of the patch; "patch" is the one in force from the start.

import { PolySpec, PolySynth, Touch, bankPreset, presets } from '../engine/src/index';

export const SAMPLE_RATE = 48000;
export const BLOCK_FRAMES = 192;
export const SLOTS = 6;

/** One timed change of one slot's touch. */
export interface TouchEvent {
  readonly t: number;
  readonly slot: number;
  readonly gate: boolean;
  /** Absent: the slot keeps its last pitch. */
  readonly hz?: number;
  /** Absent: the slot keeps its last height. */
  readonly y?: number;
}

/** A timed change of the whole patch. */
export interface PatchChange {
  readonly t: number;
  readonly spec: PolySpec;
}

export interface Performance {
  readonly spec: PolySpec;
  readonly seconds: number;
  /** In time order; events at the same time keep their file order. */
  readonly touches: readonly TouchEvent[];
  /** Later patch changes in time order; absent or empty: `spec` throughout. */
  readonly patches?: readonly PatchChange[];
}

/** A performance document that cannot be played; the message says why. */
export class PerformanceError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function finiteAt(o: Record<string, unknown>, key: string, where: string, optional: boolean): number | undefined {
  const v = o[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new PerformanceError(`${where}: "${key}" must be a number, got ${JSON.stringify(v) ?? 'nothing'}`);
  }
  return v;
}

function timeAt(o: Record<string, unknown>, where: string): number {
  const t = finiteAt(o, 't', where, false)!;
  if (t < 0) throw new PerformanceError(`${where}: "t" must not be negative, got ${t}`);
  return t;
}

/** A preset name, the name of a sound of the factory bank, or a patch in its JSON form. */
function patchAt(patch: unknown, where: string): PolySpec {
  if (typeof patch === 'string') {
    const preset = presets.get(patch) ?? bankPreset(patch);
    if (preset === undefined || preset === null) {
      const names = [...presets.keys()].map((n) => JSON.stringify(n)).join(', ');
      throw new PerformanceError(
        `${where}: "patch" ${JSON.stringify(patch)} is no preset; the presets are ${names}, and the factory bank's sounds`,
      );
    }
    return preset;
  }
  if (isObject(patch)) return PolySpec.fromJson(patch);
  throw new PerformanceError(`${where}: "patch" must be a preset name or a patch object`);
}

/** Reads and checks a performance document. `name` names the file in messages. */
export function parsePerformance(text: string, name: string): Performance {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new PerformanceError(`${name} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObject(doc)) throw new PerformanceError(`${name}: the performance must be a JSON object`);

  const spec = patchAt(doc.patch, name);

  const seconds = finiteAt(doc, 'seconds', name, false)!;
  if (seconds <= 0) throw new PerformanceError(`${name}: "seconds" must be above 0, got ${seconds}`);

  if (!Array.isArray(doc.touches)) throw new PerformanceError(`${name}: "touches" must be a list`);
  const touches: TouchEvent[] = doc.touches.map((e: unknown, i: number) => {
    const where = `${name}: touch ${i}`;
    if (!isObject(e)) throw new PerformanceError(`${where} must be an object`);
    const t = timeAt(e, where);
    const slot = finiteAt(e, 'slot', where, false)!;
    if (!Number.isInteger(slot) || slot < 0 || slot >= SLOTS) {
      throw new PerformanceError(`${where}: "slot" must be a whole number 0 ... ${SLOTS - 1}, got ${slot}`);
    }
    if (typeof e.gate !== 'boolean') {
      throw new PerformanceError(`${where}: "gate" must be true or false, got ${JSON.stringify(e.gate) ?? 'nothing'}`);
    }
    return { t, slot, gate: e.gate, hz: finiteAt(e, 'hz', where, true), y: finiteAt(e, 'y', where, true) };
  });
  touches.sort((a, b) => a.t - b.t); // stable: equal times keep file order

  let patches: PatchChange[] = [];
  if (doc.patches !== undefined) {
    if (!Array.isArray(doc.patches)) throw new PerformanceError(`${name}: "patches" must be a list`);
    patches = doc.patches.map((e: unknown, i: number) => {
      const where = `${name}: patch change ${i}`;
      if (!isObject(e)) throw new PerformanceError(`${where} must be an object`);
      return { t: timeAt(e, where), spec: patchAt(e.patch, where) };
    });
    patches.sort((a, b) => a.t - b.t);
  }
  return { spec, seconds, touches, patches };
}

/**
 * A performance played block by block: each next() renders the following 192 frames into `block`
 * (interleaved stereo) and returns how many of them belong to the performance (the last block may
 * be cut short); 0 once every frame is done. The block is reused: read it before the next call.
 */
export class PerformanceRender {
  readonly frames: number;
  readonly block = new Float32Array(2 * BLOCK_FRAMES);
  private _start = 0;
  private readonly _synth = new PolySynth(SAMPLE_RATE);
  private readonly _slots: Touch[] = new Array<Touch>(SLOTS).fill(Touch.idle);
  private _spec: PolySpec;
  private _applied: PolySpec | null = null;
  private _nextTouch = 0;
  private _nextPatch = 0;

  constructor(private readonly _perf: Performance) {
    this.frames = Math.max(0, Math.round(_perf.seconds * SAMPLE_RATE));
    this._spec = _perf.spec;
  }

  /** Frames rendered so far. */
  get done(): number {
    return Math.min(this._start, this.frames);
  }

  next(): number {
    const start = this._start;
    if (start >= this.frames) return 0;
    const perf = this._perf;
    const slots = this._slots;
    // Every event due by the start of this block, in order.
    while (this._nextTouch < perf.touches.length && perf.touches[this._nextTouch].t * SAMPLE_RATE <= start) {
      const e = perf.touches[this._nextTouch++];
      const was = slots[e.slot];
      slots[e.slot] = new Touch(e.gate, e.hz ?? was.hz, e.y ?? was.y);
    }
    const patches = perf.patches ?? [];
    while (this._nextPatch < patches.length && patches[this._nextPatch].t * SAMPLE_RATE <= start) {
      this._spec = patches[this._nextPatch++].spec;
    }
    if (this._applied === null || !this._applied.equals(this._spec)) {
      this._synth.configure(this._spec);
      this._applied = this._spec;
    }
    for (let i = 0; i < SLOTS; i++) this._synth.setTouch(i, slots[i]);
    this._synth.render(this.block, BLOCK_FRAMES);
    this._start = start + BLOCK_FRAMES;
    return Math.min(BLOCK_FRAMES, this.frames - start);
  }
}

/** Renders the performance; returns round(seconds x 48000) interleaved stereo frames. */
export function renderPerformance(perf: Performance): Float32Array {
  const render = new PerformanceRender(perf);
  const out = new Float32Array(2 * render.frames);
  for (let at = 0, n = render.next(); n > 0; at += n, n = render.next()) {
    out.set(render.block.subarray(0, 2 * n), 2 * at);
  }
  return out;
}
