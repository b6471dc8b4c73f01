// How notes end: after the finger lifts, every chip patch and every analog preset fades and rings
// down into exact silence, with nothing cut while it can still be heard.
import { describe, expect, it } from 'vitest';
import { chipCatalog } from '../catalog/catalog';
import { EngineKind, PolySpec, presets } from './poly_spec';
import { PolySynth } from './poly_synth';
import { Touch } from './touch';

const SR = 48000;
const BLOCK = 192;
const HOLD_BLOCKS = 125; // 0.5 s
const dry = { delayMix: 0, reverbMix: 0, drive: 0, vibratoCents: 0 } as const;

/** The left channel of one finger held for 0.5 s and lifted, driven block by block as the render worker does. */
function liftedNote(spec: PolySpec, hz: number, seconds: number): Float32Array {
  const s = new PolySynth(SR);
  s.configure(spec);
  const blocks = Math.ceil((seconds * SR) / BLOCK);
  const out = new Float32Array(blocks * BLOCK);
  const buf = new Float32Array(2 * BLOCK);
  for (let b = 0; b < blocks; b++) {
    s.setTouch(0, new Touch(b < HOLD_BLOCKS, hz, 0.5));
    s.render(buf, BLOCK);
    for (let n = 0; n < BLOCK; n++) {
      // A right channel different from the left would be a fault of its own: the dry voice is mono.
      if (buf[2 * n + 1] !== buf[2 * n]) throw new Error('channels differ');
      out[b * BLOCK + n] = buf[2 * n];
    }
  }
  return out;
}

const peakOf = (x: Float32Array, from: number, to: number) => {
  let p = 0;
  for (let i = Math.max(0, from); i < to; i++) p = Math.max(p, Math.abs(x[i]));
  return p;
};

const chipCases = chipCatalog.flatMap((chip) =>
  chip.patches.map((patch) => [`${chip.id} "${patch.id}"`, PolySpec.defaults.copyWith({ ...dry, engine: EngineKind.chip, chipId: chip.id, patchId: patch.id, release: 0.35 })] as const),
);
const analogCases = [...presets].filter(([, spec]) => spec.engine === EngineKind.analog).map(([name, spec]) => [name, spec.copyWith(dry)] as const);
const cases = [...chipCases, ...analogCases].flatMap(([name, spec]) => [110, 880].map((hz) => [name, hz, spec] as const));

describe('note ends', () => {
  it.each(cases)('%s at %i Hz: decays with no step into exact silence before release + 1 s', (_name, hz, spec) => {
    const lift = HOLD_BLOCKS * BLOCK;
    const out = liftedNote(spec, hz, 0.5 + spec.release + 1.5);
    const held = peakOf(out, lift - SR / 4, lift);
    expect(held).toBeGreaterThan(0.01);
    // Exact zeros from some sample on, and that sample comes before the release plus one second.
    let last = out.length - 1;
    while (last >= 0 && out[last] === 0) last--;
    expect(last).toBeGreaterThan(lift);
    expect(last + 1).toBeLessThan(lift + (spec.release + 1) * SR);
    // No step into the silence larger than -80 dB of the held peak: the last samples before it (four,
    // so that a tone cut at a zero crossing still shows its level).
    expect(20 * Math.log10(peakOf(out, last - 3, last + 1) / held)).toBeLessThan(-80);
  });

  // A patch whose sound ignored the release held its level to the end and then stopped.
  it.each(cases)('%s at %i Hz: the release fades the sound, its last tenth well under the held note', (_name, hz, spec) => {
    const lift = HOLD_BLOCKS * BLOCK;
    const out = liftedNote(spec, hz, 0.5 + spec.release);
    const held = peakOf(out, lift - SR / 4, lift);
    const late = peakOf(out, lift + Math.round(0.9 * spec.release * SR), lift + Math.round(spec.release * SR));
    expect(20 * Math.log10(late / held)).toBeLessThan(-10);
  });
});
