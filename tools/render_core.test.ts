/*
 * Checks that patch changes take effect on block boundaries and in time order, and that a render
 * hands out exactly the rounded number of frames. Whole renders are compared sample by sample,
 * which relies on equal input giving equal output.
 */
import { describe, expect, it } from 'vitest';
import { presets } from '../engine/src/index';
import { BLOCK_FRAMES, PerformanceRender, SAMPLE_RATE, parsePerformance, renderPerformance } from './render_core';

/**
 * The second touch lies beyond the end of every render here (0.2 s at most), so only the first is
 * heard.
 */
const note = [
  { t: 0, slot: 0, gate: true, hz: 220, y: 0.5 },
  { t: 0.5, slot: 1, gate: true, hz: 330, y: 0.7 },
];

describe('patch changes', () => {
  it('take effect with the first block that starts at or after their time', () => {
    // 0.1 s = 4800 frames = 25 blocks exactly; 0.101 s lands inside block 25 and counts from block 26.
    const lead = presets.get('Lead')!;
    const quiet = lead.copyWith({ master: 0.2 });
    const plain = renderPerformance({ spec: lead, seconds: 0.2, touches: note });
    const changed = (t: number) =>
      renderPerformance(parsePerformance(JSON.stringify({ patch: 'Lead', seconds: 0.2, touches: note,
        patches: [{ t, patch: quiet.toJson() }] }), 'p.json'));
    // Turns a sample index into a frame; two equal renders give -0.5, which matches no block
    // start.
    const firstDiff = (a: Float32Array, b: Float32Array) => a.findIndex((v, i) => v !== b[i]) / 2;
    expect(firstDiff(plain, changed(0.1))).toBe(25 * BLOCK_FRAMES);
    // 0.101 s is frame 4848, past the block start at 4800, so the change waits until 4992.
    expect(firstDiff(plain, changed(0.101))).toBe(26 * BLOCK_FRAMES);
  });

  it('play in time order whatever their file order, each patch from then on', () => {
    const doc = (patches: unknown[]) => JSON.stringify({ patch: 'Lead', seconds: 0.1, touches: note, patches });
    const a = { t: 0.02, patch: 'Fat Pad' };
    const b = { t: 0.06, patch: 'Glass Bell' };
    const inOrder = renderPerformance(parsePerformance(doc([a, b]), 'a'));
    expect(renderPerformance(parsePerformance(doc([b, a]), 'b'))).toEqual(inOrder);
    expect(parsePerformance(doc([b, a]), 'b').patches!.map((p) => p.spec)).toEqual([presets.get('Fat Pad'), presets.get('Glass Bell')]);
  });
});

describe('PerformanceRender', () => {
  it('hands out the performance block by block, the last block cut short, then nothing', () => {
    const perf = { spec: presets.get('Lead')!, seconds: 1000.5 / SAMPLE_RATE, touches: note };
    const r = new PerformanceRender(perf);
    const counts: number[] = [];
    for (let n = r.next(); n > 0; n = r.next()) counts.push(n);
    expect(r.frames).toBe(1001); // round half away from zero
    // Five full blocks make 960 frames, which leaves 41 of the 1001.
    expect(counts).toEqual([192, 192, 192, 192, 192, 41]);
    // The sixth block runs to frame 1152 internally, but `done` is capped at `frames`.
    expect(r.done).toBe(1001);
    expect(r.next()).toBe(0);
  });
});
