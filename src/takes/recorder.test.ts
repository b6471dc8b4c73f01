/*
 * Feeds states through a RecordingOutput on a hand-set clock and checks the document the Recording
 * makes of them. The first test goes through a real SynthController and covers what counts as a
 * change; the second calls update() directly with enough events to cross several chunk ends.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, Touch, presets } from '../../engine/src/index';
import type { PolyOutput } from '../app/synth_controller';
import { SynthController } from '../app/synth_controller';
import { CHUNK_EVENTS, RecordingOutput, takeSeconds } from './recorder';
import { readTake, takeText } from './take_format';

/**
 * The clock starts at 1000 ms and moves only through at(), so each recorded time can be worked out
 * exactly; posted gets one entry for each state that reaches the inner output.
 */
function rig() {
  let now = 1000;
  const posted: number[] = [];
  const inner: PolyOutput = { init: async () => undefined, update: () => void posted.push(1) };
  const output = new RecordingOutput(inner, () => now);
  const controller = new SynthController(output, { load: async () => null, save: async () => undefined });
  return { output, controller, posted, at: (ms: number) => (now = ms) };
}

describe('RecordingOutput', () => {
  it('passes every state on and, while recording, notes each changed slot and patch with its time', async () => {
    const { output, controller, posted, at } = rig();
    await controller.init();
    controller.fingerDown(1, { x: 0.5, y: 0.5 }); // held before the take starts: plays from 0
    at(2000);
    const rec = output.start();
    at(2500);
    controller.fingerMove(1, { x: 0.25, y: 0.5 });
    controller.fingerDown(2, { x: 1, y: 0 });
    at(3000);
    controller.setSpec(controller.spec.copyWith({ master: 0.4 }));
    controller.setSpec(controller.spec.copyWith({ master: 0.4 })); // the same values: no change
    controller.fingerUp(1);
    at(3500);
    expect(output.stop()).toBe(rec);
    controller.fingerUp(2); // after the stop: not in the take
    // Includes states from before the start and after the stop, since update() forwards each one
    // whether or not a take is running.
    expect(posted.length).toBe(8);

    const doc = rec.toDocument(takeSeconds(rec, 3500));
    // The take ran from 2000 to 3500 ms; the last change, at 1 s, is too early to lengthen it.
    expect(doc.seconds).toBe(1.5);
    expect(doc.patch).toEqual(PolySpec.defaults.toJson());
    // Finger 1 holds slot 0 and finger 2 slot 1. A lift still carries the slot's last pitch and
    // height.
    expect(doc.touches).toEqual([
      { t: 0, slot: 0, gate: true, hz: controller.hzAt(0.5), y: 0.5 },
      { t: 0.5, slot: 0, gate: true, hz: controller.hzAt(0.25), y: 0.5 },
      { t: 0.5, slot: 1, gate: true, hz: 880, y: 1 },
      { t: 1, slot: 0, gate: false, hz: controller.hzAt(0.25), y: 0.5 },
    ]);
    expect(doc.patches).toEqual([{ t: 1, patch: PolySpec.defaults.copyWith({ master: 0.4 }).toJson() }]);
    // A take is a performance document.
    expect(readTake(takeText(doc), 'take').perf.touches.length).toBe(4);
  });

  it('keeps a long take in chunks: every change in order across chunk ends', () => {
    const { output, at } = rig();
    const spec = presets.get('Lead')!;
    output.update(spec, new Array(6).fill(Touch.idle));
    const rec = output.start();
    // 3 * 1024 + 17 = 3089 updates make 6177 events, which need seven chunks, the last one partly
    // filled.
    const n = 3 * CHUNK_EVENTS + 17;
    for (let i = 0; i < n; i++) {
      at(2000 + i);
      const ts = new Array(6).fill(Touch.idle);
      ts[i % 6] = new Touch(true, 100 + i, 0.5);
      output.update(spec, ts);
    }
    expect(rec.events).toBe(2 * n - 1); // a gate, and from the second on the lift of the slot before
    expect(rec.chunks.length).toBe(Math.ceil(rec.events / CHUNK_EVENTS));
    const doc = rec.toDocument(takeSeconds(rec, 2000 + n));
    // Each update gates one slot and lifts the one before it.
    const gated = doc.touches.filter((e) => e.gate);
    expect(gated.length).toBe(n);
    // Each update has its own frequency, so a lost, doubled or misplaced event at a chunk end
    // would show here.
    expect(gated.map((e) => e.hz)).toEqual(Array.from({ length: n }, (_, i) => 100 + i));
    // Equal times are allowed because a gate and the lift that comes with it share one update.
    expect(doc.touches.every((e, i, all) => i === 0 || all[i - 1].t <= e.t)).toBe(true);
  });
});
