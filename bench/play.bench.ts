// Playing in tune: what snapping adds to a finger move in the controller (a binary search over the
// pitch map's typed arrays), and what building a pitch map and a chip's pitch grid costs when a
// choice or the range changes. Node, no browser; each figure is the best of seven rounds.
import { PolySpec } from '../engine/src/index';
import { reachablePitches } from '../engine/src/catalog/pitch_grid';
import type { PlayFields } from '../src/app/play';
import { SynthController } from '../src/app/synth_controller';
import type { BenchRow } from './table';

function best(f: () => void): number {
  let b = Infinity;
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    f();
    b = Math.min(b, performance.now() - t0);
  }
  return b;
}

function controller(play: Partial<PlayFields>, spec = PolySpec.defaults, low = 45, oct = 3): SynthController {
  const c = new SynthController({ init: async () => undefined, update: () => undefined }, { load: async () => null, save: async () => undefined });
  c.setSpec(spec);
  c.setRange({ low, oct });
  c.setPlay(play);
  for (let f = 0; f < 6; f++) c.fingerDown(f, { x: f / 6, y: 0.5 });
  return c;
}

/** Nanoseconds a finger move, six fingers taking turns across the pad. */
function moveCost(c: SynthController): number {
  const moves = 60_000;
  let x = 0;
  const round = (): void => {
    for (let i = 0; i < moves; i++) {
      x = x > 0.99 ? 0 : x + 0.0001;
      c.fingerMove(i % 6, { x, y: 0.5 });
    }
  };
  round(); // warm
  return (best(round) / moves) * 1e6;
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const chip = PolySpec.defaults.copyWith({ engine: 'chip', chipId: 'sid', patchId: 'saw' });
  const cases: [string, SynthController][] = [
    ['snapping off (the plain pitch)', controller({})],
    ['touch, C major', controller({ scale: 'major', snap: 'touch' })],
    ['correct, C major', controller({ scale: 'major', snap: 'correct', strength: 0.6 })],
    ['correct, 31-tone equal, 5 octaves', controller({ snap: 'correct', tuning: '31-tone equal' }, PolySpec.defaults, 36, 5)],
    ['correct, SID grid, 5 octaves', controller({ snap: 'correct', chipGrid: true }, chip, 36, 5)],
  ];
  const costs = cases.map(([, c]) => moveCost(c));
  cases.forEach(([name], i) => {
    const d = costs[i] - costs[0];
    rows.push({ name: `play: finger move, ${name}`, value: `${costs[i].toFixed(0)} ns a move`, detail: i === 0 ? '' : `${d >= 0 ? '+' : ''}${d.toFixed(0)} ns` });
  });
  const build = (c: SynthController) => {
    const ms = best(() => {
      c.setPlay({ key: (c.play.key + 1) % 12 });
      void c.pitchMap;
    });
    return ms;
  };
  rows.push({ name: 'play: pitch map, C major, 3 octaves', value: `${(build(cases[1][1]) * 1000).toFixed(0)} µs`, detail: 'on a change of key, scale, tuning or range' });
  rows.push({ name: 'play: pitch map, SID grid, 5 octaves', value: `${build(cases[4][1]).toFixed(1)} ms`, detail: 'the grid searched again' });
  for (const [id, patch] of [['gb', 'pulse'], ['sid', 'saw'], ['tia', 'square']] as const) {
    const ms = best(() => void reachablePitches(id, patch, 65.4, 2093));
    rows.push({ name: `play: reachable pitches, ${id} ${patch}, C2 - C7`, value: `${ms.toFixed(1)} ms`, detail: `${reachablePitches(id, patch, 65.4, 2093).length} pitches` });
  }
  return rows;
}
