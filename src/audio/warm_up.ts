// The render worker's warm-up: a scripted performance on scratch workers that nothing of is heard,
// played before and between the first notes so that the compiler has optimized the voices and the
// render path before a note needs them.
//
//   new WarmUp(worker)               the performance for `worker`, not started; its patch's part first
//   warm.run(clock, since, budgetMs) plays it on until `budgetMs` have passed since `since` (read from
//                                    `clock`, checked before each render quantum) or to its end;
//                                    true once it is over
//   warm.prefer(spec)                a patch the worker has been given: its part is played next
//   warm.done / played / part        over; render quanta played; the part under way or next
//   warmUp(worker)                   the whole performance at once
//
// Why: the first notes of every engine and chip would otherwise run through code the compiler has
// not optimized yet (slow, and allocating enough to set off collections). The performance measures
// every chip patch's loudness factor not shipped for this rate (at the app's rate every one is, in
// engine/src/poly/chip_norms), then plays every engine and patch on a scratch worker. The worklet
// plays it in slices: while its context has not started, in message turns of a few milliseconds (the
// start of the context and the page's messages go between them), and once it runs, inside process()
// calls after the stream has been served and while it is filled to its target, so that no quantum is
// late for it. A first note that comes meanwhile plays at once on the real worker, its voices
// compiled or not. The scratch workers may allocate; they post nothing to the page. At its end the
// worker's synthesizer takes over the chip voices the last scratch worker built (every patch's), so
// that a patch chosen afterwards builds no voice on the audio thread.

import { _ChipPolyVoice, chipCatalog, EngineKind, PolySynth, Touch, type PolySpec } from '../../engine/src/index';
import { CHUNK_FRAMES, POLYPHONY, PolyState, polyStateMessage, QUANTUM_FRAMES, RenderWorker, SAMPLE_RATE, StereoRing } from './render_worker';

/** Render quanta of the analog engine that the warm-up plays with the fingers down (0.16 s). */
export const WARM_UP_QUANTA = 60;
/**
 * Render quanta of each chip patch that the warm-up plays with the fingers down, in each of its two
 * places (2 x 32 ms; with the stream's fill ahead, long enough for chip frames at full level even on
 * the slowest chip clock, and for the voices' rendering of the samples between frames to be run often
 * enough to be optimized).
 */
export const WARM_UP_CHIP_QUANTA = 12;
/** Render quanta of each engine and chip patch that the warm-up's second round plays with the fingers down. */
export const WARM_UP_SECOND_QUANTA = 12;
/** The release of the warm-up's second round, and the render quanta it plays of it (0.11 s). */
export const WARM_UP_SECOND_RELEASE_SECONDS = 0.35;
export const WARM_UP_SECOND_RELEASE_QUANTA = 40;
/** Render quanta of the analog engine that the warm-up plays with six fingers dragged, a move in each. */
export const WARM_UP_DRAG_QUANTA = 12;
/** The release the warm-up plays: a chip frame or two, so the voices fade through fractional levels. */
export const WARM_UP_RELEASE_SECONDS = 0.02;
/** Render quanta the warm-up plays after the fingers lift (53 ms: the voices fade and are dropped). */
export const WARM_UP_RELEASE_QUANTA = 20;

/** Samples of a loudness measurement taken between two looks at the clock. */
const MEASURE_SLICE_SAMPLES = 4096;

/** The scratch workers' channel to the page: the warm-up tells the page nothing. */
const silent = (): void => undefined;

/** One step of the performance: a state sent to the scratch worker, then render quanta with it. */
class Step {
  constructor(
    readonly spec: PolySpec,
    readonly touches: readonly Touch[],
    readonly quanta: number,
  ) {}
}

/**
 * A part of the performance: its steps in order, the patch it plays (engine, chip and patch, as
 * `partKey` names them), and whether it begins on a fresh scratch worker.
 */
class Part {
  readonly steps: Step[] = [];
  constructor(
    readonly key: string,
    readonly fresh: boolean,
  ) {}
}

/** What names a part of the performance: the engine, and on the chip engine the chip and patch. */
function partKey(spec: PolySpec): string {
  return spec.engine === EngineKind.chip ? `chip/${spec.chipId}/${spec.patchId}` : String(spec.engine);
}

/**
 * The warm-up of `worker`, played in slices (see the file's head). The performance goes through the
 * very paths the worklet drives (state messages merged by `receive`, the top-up, `feedPoly`, the
 * stream): the analog engine, then every chip patch of the catalog in turn on the same synthesizer,
 * each chosen, played through every effect (six fingers on the analog engine; three on a chip, low,
 * middle and high, moved once) long enough for each chip to sound, lifted, released and dropped. The
 * compiler has then optimized every voice and the render path, with every voice class seen at each
 * call site, every field of a voice holding the kinds of number a real note gives it (a chip held too
 * briefly to reach its first frame keeps whole-number levels, and its first real note would force the
 * compiled code out), and the reconfiguration from one chip to another taken. The part of the
 * worker's own patch goes first, and the part of a patch given meanwhile next (`prefer`).
 */
export class WarmUp {
  private readonly _worker: RenderWorker;
  private readonly _parts: Part[] = [];
  /** The part, step and quantum of the step the performance is at. */
  private _part = 0;
  private _step = 0;
  private _quantum = 0;
  private _scratch: RenderWorker | null = null;
  private readonly _left = new Float32Array(QUANTUM_FRAMES);
  private readonly _right = new Float32Array(QUANTUM_FRAMES);
  private _done = false;
  /** Parts in the first round; the second begins on a fresh scratch worker. */
  private readonly _rounds: number;
  /** The worker's patch when the warm-up was made: each scratch worker starts from it. */
  private readonly _spec: PolySpec;
  /** Every loudness factor this rate needs is known (shipped, or measured here). */
  private _measured = false;
  private _played = 0;

  constructor(worker: RenderWorker) {
    this._worker = worker;
    const spec = worker.state.spec;
    this._spec = spec;
    const fingers: Touch[] = [];
    for (let i = 0; i < POLYPHONY; i++) fingers.push(new Touch(true, 110 * Math.pow(2, i / 4), (i + 1) / (POLYPHONY + 1)));
    const idle = fingers.map(() => Touch.idle);
    // Three fingers on a chip, low, middle and high, that move once: every voice runs the same code;
    // what matters is that each chip sounds (its volume and the voice's envelope take fractional
    // values) at pitches and heights far apart, so that the branches a voice takes for deep and
    // high notes, for sparse and dense events, and for each duty or wave the height picks have all
    // run and been optimized, and that it fades.
    const chipFingers = (moved: boolean) => [
      new Touch(true, moved ? 41.2 : 55, moved ? 0.35 : 0.1),
      new Touch(true, moved ? 660 : 440, moved ? 0.6 : 0.5),
      new Touch(true, moved ? 5274 : 3520, moved ? 0.75 : 0.95),
      ...idle.slice(3),
    ];
    const placed = chipFingers(false);
    const moved = chipFingers(true);
    let part = new Part('', false);
    const begin = (s: PolySpec, fresh = false) => {
      part = new Part(partKey(s), fresh);
      this._parts.push(part);
    };
    const send = (s: PolySpec, touches: readonly Touch[], quanta: number) => part.steps.push(new Step(s, touches, quanta));
    const perform = (s: PolySpec, touches: readonly Touch[], held: number, then: readonly Touch[] = touches, fade = WARM_UP_RELEASE_QUANTA) => {
      send(s, idle, 1);
      send(s, touches, held);
      if (then !== touches) send(s, then, held);
      send(s, then.map((t) => new Touch(false, t.hz, t.y)), fade);
    };
    /**
     * Fingers put on `s` and dragged, a move per quantum (pitch glides and height ramps under way),
     * then held still: a voice whose pitch holds still without vibrato keeps its phase increments.
     */
    const drag = (s: PolySpec, from: readonly Touch[]) => {
      send(s, idle, 1);
      let to = from;
      for (let q = 0; q < WARM_UP_DRAG_QUANTA; q++) {
        const k = q / WARM_UP_DRAG_QUANTA;
        to = from.map((t, i) => new Touch(true, t.hz * Math.pow(2, (k * (i + 1)) / 12), (t.y + 0.6 * k) % 1));
        send(s, to, 1);
      }
      send(s, to, WARM_UP_DRAG_QUANTA / 2);
      send(s, to.map((t) => new Touch(false, t.hz, t.y)), WARM_UP_RELEASE_QUANTA);
    };
    const busy = spec.copyWith({ drive: 0.3, vibratoCents: 10.0, noise: 0.1, delayMix: 0.2, reverbMix: 0.2, release: WARM_UP_RELEASE_SECONDS });
    begin(busy.copyWith({ engine: EngineKind.analog }));
    perform(busy.copyWith({ engine: EngineKind.analog }), fingers, WARM_UP_QUANTA);
    drag(busy.copyWith({ engine: EngineKind.analog }), fingers);
    drag(spec.copyWith({ engine: EngineKind.analog, vibratoCents: 0, glideMs: 0, release: WARM_UP_RELEASE_SECONDS }), fingers);
    for (const chip of chipCatalog) {
      for (const patch of chip.patches) {
        const s = busy.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id });
        begin(s);
        perform(s, placed, WARM_UP_CHIP_QUANTA, moved);
      }
    }
    // A second round, on a fresh scratch worker as the real one is, with all six fingers spread over
    // the pitches and heights: the code compiled in the first round meets the objects of a new
    // worker and synthesizer, and voice objects whose fields the later patches of the first round
    // have widened from small integers to fractions; and more of each chip's pitch-dependent
    // branches run. What the compiler has to redo for them it redoes here, not in a first note.
    const spread: Touch[] = [];
    for (let i = 0; i < POLYPHONY; i++) spread.push(new Touch(true, 27.5 * Math.pow(2, 1.6 * i + 0.3), (i + 0.5) / POLYPHONY));
    // Its release is a long one, as a patch's usually is: the voices fade through many levels, and the
    // code of a fading voice runs long enough to be optimized.
    const fading = busy.copyWith({ release: WARM_UP_SECOND_RELEASE_SECONDS });
    const rounds = this._parts.length;
    begin(fading.copyWith({ engine: EngineKind.analog }), true);
    perform(fading.copyWith({ engine: EngineKind.analog }), spread, WARM_UP_SECOND_QUANTA);
    drag(fading.copyWith({ engine: EngineKind.analog }), spread);
    for (const chip of chipCatalog) {
      for (const patch of chip.patches) {
        const s = fading.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id });
        begin(s);
        perform(s, spread, WARM_UP_SECOND_QUANTA, spread, WARM_UP_SECOND_RELEASE_QUANTA);
      }
    }
    this._rounds = rounds;
    this.prefer(spec);
  }

  /** Whether the whole performance has been played. */
  get done(): boolean {
    return this._done;
  }

  /** Render quanta of the performance played so far. */
  get played(): number {
    return this._played;
  }

  /** The part under way, or the next one, by its key (`chip/nes/pulse`, or the engine); '' once over. */
  get part(): string {
    return this._done ? '' : this._parts[this._part].key;
  }

  /** Plays the first round's part of `spec`'s patch next, when it has not begun yet. */
  prefer(spec: PolySpec): void {
    const key = partKey(spec);
    const parts = this._parts;
    const first = this._part + (this._step === 0 && this._quantum === 0 ? 0 : 1);
    for (let i = first; i < this._rounds; i++) {
      if (parts[i].key !== key) continue;
      const [p] = parts.splice(i, 1);
      parts.splice(first, 0, p);
      return;
    }
  }

  /**
   * Plays the performance on while `clock() - since < budgetMs` (checked before each render quantum,
   * so a call that finds its budget spent plays nothing), or to its end; true once it is over. The
   * loudness factors not shipped for this rate are measured first, a patch at a time.
   */
  run(clock: () => number, since: number, budgetMs: number): boolean {
    if (this._done) return true;
    while (clock() - since < budgetMs) {
      if (!this._measured) {
        const spec = this._worker.state.spec;
        this._measured = !_ChipPolyVoice._measureAhead(spec.chipId, spec.patchId, SAMPLE_RATE, MEASURE_SLICE_SAMPLES);
        continue;
      }
      const part = this._parts[this._part];
      const step = part.steps[this._step];
      if (this._quantum === 0) {
        let scratch = this._scratch;
        if (scratch === null || (part.fresh && this._step === 0)) {
          const idle = step.touches.map(() => Touch.idle);
          // Filled one chunk ahead, so that a quantum renders at most one chunk: a slice goes past its
          // budget by one cold chunk at most.
          scratch = new RenderWorker(new PolyState(this._spec, idle), CHUNK_FRAMES, new StereoRing(this._worker.ring.capacity), silent);
          this._scratch = scratch;
        }
        scratch.receive(polyStateMessage(step.spec, step.touches));
      }
      this._scratch!.process(this._left, this._right);
      this._played++;
      if (++this._quantum < step.quanta) continue;
      this._quantum = 0;
      if (++this._step < part.steps.length) continue;
      this._step = 0;
      if (++this._part < this._parts.length) continue;
      this._finish();
      return true;
    }
    return false;
  }

  /**
   * The performance is over: the worker's synthesizer (made now if it has not rendered yet) takes
   * over the voices the last scratch worker built, every chip patch's, so that choosing a patch
   * later builds none on the audio thread; the scratch worker is let go.
   */
  private _finish(): void {
    this._done = true;
    const scratch = this._scratch?.state.synth ?? null;
    this._scratch = null;
    const state = this._worker.state;
    if (state.synth === null) state.synth = new PolySynth(SAMPLE_RATE);
    if (state.synth instanceof PolySynth && scratch instanceof PolySynth) state.synth._adoptVoices(scratch);
  }
}

/** The whole warm-up of `worker` at once (what the worklet plays in slices). */
export function warmUp(worker: RenderWorker): void {
  new WarmUp(worker).run(() => 0, 0, Infinity);
}
