// A note that starts in an empty slot builds no voice: the synthesizer restarts the slot's kept
// voice. Measured with the engine's allocation sampler (every byte allocated, collected or not),
// after the paths have run often enough to be compiled; the least of five runs, as a loaded machine
// may still be compiling in the first (and the sampler's own messages may land in one). The control
// shows that the probe sees what one new voice per chord costs; the synthesizer used to build six.
import { beforeAll, describe, expect, it } from 'vitest';
import { _ChipPolyVoice, chipCatalog, EngineKind, PolySpec, PolySynth, Touch } from '../index';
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

/**
 * Chip patches, whose voices are the largest to build (an analog voice's first coefficients box a
 * few numbers of their own while cold), and three whose voices play their own copies of their
 * waves or patterns (once made at a note's first latch: 2 - 5 KB a voice at every note).
 */
const kinds: [string, PolySpec][] = [
  ['nes pulse', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'nes', patchId: 'pulse', release: 0.02 })],
  ['fm brass', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'fm', patchId: 'brass', release: 0.02 })],
  ['gb wave', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'gb', patchId: 'wave', release: 0.02 })],
  ['tia shift', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'tia', patchId: 'shift', release: 0.02 })],
  ['wsg wave', PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'wsg', patchId: 'wave', release: 0.02 })],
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

/** Bytes allocated by one run of `work`, cold or not. */
const allocatedOnce = (work: () => void): Promise<number> => probe(work, 0, 1);

describe('the numbers of a block', () => {
  // A block's settings and an analog voice's coefficients once boxed ten numbers of a block and five
  // of every height change (a bound of the patch's, returned as a module's constant, and a tangent
  // passed to a call, each put the number in a box of its own): 560 B a block with six heights moving.
  it.each([
    ['six analog fingers, heights moving', PolySpec.defaults, true],
    ['six analog fingers held still', PolySpec.defaults, false],
    ['no finger down', PolySpec.defaults.copyWith({ vibratoCents: 12 }), null],
  ] as const)('box nothing: %s', async (_name, spec, moving) => {
    const synth = synthFor(spec);
    const BLOCKS = 400;
    let tick = 0;
    const touches = Array.from({ length: BLOCKS }, (_, b) => Array.from({ length: 6 }, (_, i) => new Touch(moving !== null, 110 * (i + 1.5), moving === true ? 0.5 + 0.4 * Math.sin(b / 9 + i) : 0.4)));
    const work = () => {
      for (let b = 0; b < BLOCKS; b++) {
        const row = touches[(tick + b) % BLOCKS];
        for (let i = 0; i < 6; i++) synth.setTouch(i, row[i]);
        synth.render(buf, BLOCK);
      }
      tick += 7;
    };
    // Less than one boxed number (16 B) every other block.
    expect(await allocatedBy(work)).toBeLessThan((BLOCKS / 2) * 16);
  });
});

describe('a chip patch chosen', () => {
  const chosen = [kinds[0][1], kinds[1][1], PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'sid', patchId: 'saw' }), PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'gb', patchId: 'wave' })];
  const down = new Touch(true, 330, 0.5);
  const up = new Touch(false, 330, 0.5);
  // Each patch chosen and a note started on it (its voice restarted), without rendering: a chip's
  // first blocks run its code unoptimized, which boxes numbers of its own.
  const choose = (synth: PolySynth) => () => {
    for (const spec of chosen) {
      synth.configure(spec);
      synth.setTouch(0, down);
      synth.setTouch(0, up);
    }
    synth.configure(PolySpec.defaults);
  };

  // Six voices of a chip patch take 13 - 28 kB to build; taken over from a synthesizer that built
  // them (the warm-up's), the first choice of each patch builds none.
  it('builds no voice on a synthesizer that took over the voices of another', async () => {
    const donor = new PolySynth(SR);
    choose(donor)();
    const taker = new PolySynth(SR);
    taker._adoptVoices(donor);
    const building = await allocatedOnce(choose(new PolySynth(SR)));
    const taking = await allocatedOnce(choose(taker));
    expect(building).toBeGreaterThan(chosen.length * 6 * 1000);
    expect(taking).toBeLessThan(building / 8);
  });
});

describe("a chip patch's frames", () => {
  // Each chip frame latches the voice's pitch, level and height into its chip's registers. The
  // latch once took its three numbers as arguments of a call every chip class meets (three boxes a
  // frame), and the chips' latches boxed more of their own (numbers passed to or returned from
  // helpers not inlined): 37 - 113 B a render quantum with six voices playing. Six fingers here
  // move every block (pitch and height), and each lifts for a while and lands again within the
  // release, so the frames latch changing pitches, heights and falling levels. Every patch is
  // played first, as the worker's warm-up plays them all, so that the code the chips share has met
  // every chip class before any is measured; then the least of five runs after ten.
  const BLOCKS = 400;
  const touches = Array.from({ length: BLOCKS }, (_, b) =>
    Array.from({ length: 6 }, (_, i) => new Touch((b + 7 * i) % 40 < 30, 110 * Math.pow(2, (5 * i + 7 * Math.sin(b / 17 + i)) / 12), 0.5 + 0.45 * Math.sin(b / 11 + i))),
  );
  const performances = new Map<string, () => void>();
  const patches = chipCatalog.flatMap((chip) => chip.patches.map((p) => [`${chip.id} ${p.id}`, chip.id, p.id] as const));
  beforeAll(() => {
    for (const [name, chipId, patchId] of patches) {
      const synth = synthFor(PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId, patchId, vibratoCents: 10, release: 0.4 }));
      performances.set(name, () => {
        for (let b = 0; b < BLOCKS; b++) {
          for (let i = 0; i < 6; i++) synth.setTouch(i, touches[b][i]);
          synth.render(buf, BLOCK);
        }
      });
    }
    for (let r = 0; r < 3; r++) for (const play of performances.values()) play();
  });

  it.each(patches)('latch without allocating: %s', async (name) => {
    const play = performances.get(name)!;
    // 400 blocks of 192 frames hold about 580 chip frames; less than one boxed number (16 B) every
    // other block.
    expect(await allocatedBy(play)).toBeLessThan((BLOCKS / 2) * 16);
    let sounding = 0;
    for (let k = 0; k < buf.length; k++) if (buf[k] !== 0) sounding++;
    expect(sounding).toBeGreaterThan(0);
  });
});
