/*
 * Steps a TakePlayer by hand against a SynthController whose output and storage do nothing, and
 * looks at the controller's slots and patch along the way. The first test follows a take to its
 * natural end; in the second the player's own fingers and patch compete with it.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { SynthController } from '../app/synth_controller';
import { TakePlayer, type PlayerTimers } from './playback';
import type { Performance } from './take_format';

/**
 * The timer stub never fires, so steps happen only inside play() and at(). The clock reads 0 when
 * a test calls play(), so at(s) is also the time within the take.
 */
function rig() {
  let now = 0;
  const controller = new SynthController({ init: async () => undefined, update: () => undefined }, { load: async () => null, save: async () => undefined });
  const timers: PlayerTimers = { setInterval: () => 1, clearInterval: () => undefined };
  const player = new TakePlayer(controller, () => now, timers);
  return { controller, player, at: (s: number) => { now = s * 1000; player.step(); } };
}

const lead = presets.get('Lead')!;
const pad = presets.get('Fat Pad')!;
/**
 * The second touch has no height, so the player must remember the earlier one. Slot 3 is never
 * lifted, so its voice ends only because stop() releases the voices of all six take slots.
 */
const perf: Performance = {
  spec: pad,
  seconds: 2,
  touches: [
    { t: 0, slot: 0, gate: true, hz: 220, y: 0.2 },
    { t: 0.5, slot: 0, gate: true, hz: 330 },
    { t: 0.5, slot: 3, gate: true, hz: 440, y: 0.9 },
    { t: 1, slot: 0, gate: false },
  ],
  patches: [{ t: 1.5, spec: pad.copyWith({ master: 0.1 }) }],
};

describe('TakePlayer', () => {
  it('hands the take\'s slots to the controller as outside voices at their times, then gives the patch back', () => {
    const { controller, player, at } = rig();
    controller.setSpec(lead);
    player.play(perf);
    expect(controller.spec).toBe(pad);
    expect(controller.touches[0]).toMatchObject({ gate: true, hz: 220, y: 0.2 });
    at(0.5);
    expect(controller.touches[0]).toMatchObject({ gate: true, hz: 330, y: 0.2 }); // the height kept
    expect(controller.touches[1]).toMatchObject({ gate: true, hz: 440, y: 0.9 }); // the lowest free slot
    expect(controller.fingers[1]).not.toBeNull();
    at(1);
    expect(controller.touches[0].gate).toBe(false);
    at(1.5);
    expect(controller.spec.master).toBe(0.1);
    at(2);
    expect(player.playing).toBe(false);
    expect(controller.voiceSlots.size).toBe(0);
    // The controller still held the patch the take had set last, so stop() put the earlier one
    // back.
    expect(controller.spec).toBe(lead);
  });

  it('leaves the player\'s own fingers their slots, and a patch the player chose while it played', () => {
    const { controller, player, at } = rig();
    for (let f = 0; f < 6; f++) controller.fingerDown(f, { x: 0.1 * f, y: 0.5 });
    player.play(perf);
    expect(controller.voiceSlots.size).toBe(0); // no free slot: the take's voice is skipped
    controller.fingerUp(2);
    at(0.5);
    // The take's first voice, held since 0 s, comes in at its next change; the second finds no slot.
    expect([...controller.voiceSlots]).toEqual([['take 0', 2]]);
    const mine = PolySpec.defaults.copyWith({ cutoff: 0.3 });
    controller.setSpec(mine);
    player.stop();
    // stop() compares by reference with the last patch the take set; this one differs, so it
    // stays.
    expect(controller.spec).toBe(mine);
    expect(controller.pointerSlots.size).toBe(5);
    expect(controller.touches[2].gate).toBe(false);
  });
});
