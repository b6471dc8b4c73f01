import { describe, expect, it } from 'vitest';
import { _ChipPolyVoice, EngineKind, PolySpec, Touch } from '../../engine/src/index';
import { PolyState, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, StereoRing, polyStateMessage } from './render_worker';
import { warmUp } from './warm_up';

const idle = (): Touch[] => Array.from({ length: 6 }, () => Touch.idle);

/** A state as the render side receives it: built from a message that went through structured cloning. */
function received(spec: PolySpec, touches: readonly Touch[]): PolyState {
  return PolyState.fromMessage(structuredClone(polyStateMessage(spec, touches)));
}

describe('warm-up', () => {
  it('warms up before the first process call without changing a sample, and leaves every chip patch measured', () => {
    const spec = PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'wsg', patchId: 'siren' });
    const note = [new Touch(true, 330, 0.7), ...idle().slice(1)];
    const play = (warm: boolean) => {
      const w = new RenderWorker(received(spec, note), 576, new StereoRing(RING_FRAMES), () => {
        throw new Error('the warm-up posted to the page');
      });
      if (warm) warmUp(w);
      const out: number[] = [];
      const left = new Float32Array(QUANTUM_FRAMES);
      const right = new Float32Array(QUANTUM_FRAMES);
      for (let call = 0; call < 60; call++) {
        w.process(left, right);
        out.push(...left, ...right);
      }
      return out;
    };
    const warmed = play(true);
    expect(_ChipPolyVoice._measureAhead('wsg', 'siren', 48000, 1)).toBe(false);
    const cold = play(false);
    expect(warmed.some((v) => v !== 0)).toBe(true);
    expect(warmed).toEqual(cold);
  });
});
