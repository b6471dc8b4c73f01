// A note that starts in an empty slot builds no voice: the synthesizer restarts the slot's kept
// voice. Measured with the engine's allocation sampler (every byte allocated, collected or not),
// after the paths have run often enough to be compiled; the least of five runs, as a loaded machine
// may still be compiling in the first (and the sampler's own messages may land in one). The control
// shows that the probe sees what one new voice per chord costs; the synthesizer used to build six.
import { describe, expect, it } from 'vitest';
import { _ChipPolyVoice, EngineKind, PolySpec, PolySynth, Touch } from '../index';
import { useAllocationProbe } from './allocation_probe';

// The least of five measured runs after `warm` runs.
const probe = useAllocationProbe(256);
const allocatedBy = (work: () => void, warm = 10): Promise<number> => probe(work, warm, 5);

const SR = 48000;
const BLOCK = 192;
const buf = new Float32Array(2 * BLOCK);
const NOTES = 12;

function sounding(synth: PolySynth): boolean {
  for (let i = 0; i < 6; i++) if (synth.voices[i] !== null) return true;
  return false;
}

/**
 * `NOTES` times: six fingers down on `synth`, moved for a few blocks, lifted, and played until every
 * voice is dropped; `extra` runs once a chord.
 */
function chords(synth: PolySynth, extra: () => void = () => {}): () => void {
  const downs = Array.from({ length: NOTES }, (_, k) => Array.from({ length: 6 }, (_, i) => new Touch(true, 110 * (i + 1.37) * (1 + k / 50), 0.3 + i / 10)));
  const ups = downs.map((chord) => chord.map((t) => new Touch(false, t.hz, t.y)));
  return () => {
    for (let k = 0; k < NOTES; k++) {
      for (let i = 0; i < 6; i++) synth.setTouch(i, downs[k][i]);
      for (let b = 0; b < 4; b++) synth.render(buf, BLOCK);
      for (let i = 0; i < 6; i++) synth.setTouch(i, ups[k][i]);
      extra();
      for (let b = 0; b < 200 && sounding(synth); b++) synth.render(buf, BLOCK);
    }
  };
}

/** Chip patches, whose voices are the largest to build (an analog voice's first coefficients box a few numbers of their own while cold). */
const kinds: [string, PolySpec][] = [
  ['nes pulse', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'nes', patchId: 'pulse', release: 0.02 })],
  ['fm brass', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'fm', patchId: 'brass', release: 0.02 })],
];

function synthFor(spec: PolySpec): PolySynth {
  const s = new PolySynth(SR);
  s.configure(spec);
  return s;
}

describe('a note on the synthesizer', () => {
  it('the probe sees one voice built per chord', async () => {
    let kept: unknown = null;
    expect(await allocatedBy(chords(synthFor(kinds[0][1]), () => (kept = new _ChipPolyVoice('nes', 'pulse', SR))))).toBeGreaterThan(NOTES * 1000);
    expect(kept).not.toBeNull();
  });

  // Six new voices of these patches took 13 - 28 kB a chord; what is left is the chip voices' own
  // latches, a few boxed numbers a chord while their code settles.
  it.each(kinds)('starts notes without building voices: %s', async (_name, spec) => {
    expect(await allocatedBy(chords(synthFor(spec)))).toBeLessThan(NOTES * 3000);
  });
});
