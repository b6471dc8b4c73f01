// The render worker's warm-up, run once before the first process() call.
//
//   warmUp(worker)                   measures the chip patches' loudness factors not shipped for this
//                                    rate, then plays every engine and patch on scratch workers;
//                                    nothing of it is heard
//
// Why: a chip patch's first voice would otherwise compute its loudness factor (0.4 s of
// sound) inside one audio turn, and the first notes of every engine and chip would run through code
// the compiler has not optimized yet (slow, and allocating enough to set off collections). The
// warm-up measures every chip patch's factor (the factors a first note would measure) and plays
// every engine and patch on a scratch worker before the first process() call. It runs on the audio
// thread's side before sound starts, so it may allocate; it posts nothing to the page.

import { _ChipPolyVoice, chipCatalog, EngineKind, PolySynth, Touch, type PolySpec } from '../../engine/src/index';
import { POLYPHONY, PolyState, polyStateMessage, QUANTUM_FRAMES, RenderWorker, SAMPLE_RATE, StereoRing } from './render_worker';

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

/** The scratch workers' channel to the page: the warm-up tells the page nothing. */
const silent = (): void => undefined;

/**
 * The work done once on `worker` before its first `process()` call (the worklet does it in its
 * constructor): measures the loudness of every chip patch whose factor did not ship with the engine
 * (those of the app's rate do, engine/src/poly/chip_norms), then plays a scripted performance on a scratch
 * worker through the very paths the worklet drives (state messages merged by `receive`, the top-up, `feedPoly`, the stream): the analog
 * engine, then every chip patch of the catalog in turn on the same synthesizer, each chosen,
 * played through every effect (six fingers on the analog engine; three on a chip, low, middle and
 * high, moved once) long enough for each chip to sound, lifted, released and dropped. The compiler has then optimized every voice
 * and the render path, with every voice class seen at each call site, every field of a voice
 * holding the kinds of number a real note gives it (a chip held too briefly to reach its first
 * frame keeps whole-number levels, and its first real note would force the compiled code out),
 * and the reconfiguration from one chip to another taken, before the first note rather than
 * during it. Nothing of it is heard.
 */
export function warmUp(worker: RenderWorker): void {
  const spec = worker.state.spec;
  while (_ChipPolyVoice._measureAhead(spec.chipId, spec.patchId, SAMPLE_RATE, Infinity)) {
    // one whole patch per call
  }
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
  let scratch = new RenderWorker(new PolyState(spec, idle), worker.target, new StereoRing(worker.ring.capacity), silent);
  const left = new Float32Array(QUANTUM_FRAMES);
  const right = new Float32Array(QUANTUM_FRAMES);
  const send = (s: PolySpec, touches: readonly Touch[], quanta: number) => {
    scratch.receive(polyStateMessage(s, touches));
    for (let q = 0; q < quanta; q++) scratch.process(left, right);
  };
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
  perform(busy.copyWith({ engine: EngineKind.analog }), fingers, WARM_UP_QUANTA);
  drag(busy.copyWith({ engine: EngineKind.analog }), fingers);
  drag(spec.copyWith({ engine: EngineKind.analog, vibratoCents: 0, glideMs: 0, release: WARM_UP_RELEASE_SECONDS }), fingers);
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) perform(busy.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id }), placed, WARM_UP_CHIP_QUANTA, moved);
  }
  // A second round, on a fresh scratch worker as the real one is, with all six fingers spread over
  // the pitches and heights: the code compiled in the first round meets the objects of a new
  // worker and synthesizer, and voice objects whose fields the later patches of the first round
  // have widened from small integers to fractions; and more of each chip's pitch-dependent
  // branches run. What the compiler has to redo for them it redoes here, not in a first note.
  scratch = new RenderWorker(new PolyState(spec, idle), worker.target, new StereoRing(worker.ring.capacity), silent);
  const spread: Touch[] = [];
  for (let i = 0; i < POLYPHONY; i++) spread.push(new Touch(true, 27.5 * Math.pow(2, 1.6 * i + 0.3), (i + 0.5) / POLYPHONY));
  // Its release is a long one, as a patch's usually is: the voices fade through many levels, and the
  // code of a fading voice runs long enough to be optimized.
  const fading = busy.copyWith({ release: WARM_UP_SECOND_RELEASE_SECONDS });
  perform(fading.copyWith({ engine: EngineKind.analog }), spread, WARM_UP_SECOND_QUANTA);
  drag(fading.copyWith({ engine: EngineKind.analog }), spread);
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) {
      perform(fading.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id }), spread, WARM_UP_SECOND_QUANTA, spread, WARM_UP_SECOND_RELEASE_QUANTA);
    }
  }
  if (worker.state.synth === null) worker.state.synth = new PolySynth(SAMPLE_RATE);
}
