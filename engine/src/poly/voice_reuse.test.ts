// The synthesizer keeps a voice per slot and restarts it for every note that starts in an empty
// slot. A restarted voice must sound exactly as a new one: a synthesizer that plays its second note
// on the voice of its first must give the same samples, bit for bit, as one that plays the second
// note on a voice that never sounded.
import { describe, expect, it } from 'vitest';
import { chipCatalog } from '../catalog/catalog';
import { _AnalogVoice } from './analog_voice';
import { _ChipPolyVoice } from './chip_poly_voice';
import { _FreshState } from './fresh_state';
import { EngineKind, PolySpec, presets } from './poly_spec';
import { PolySynth } from './poly_synth';
import { Touch } from './touch';

const SR = 48000;
const BLOCK = 192;
/** Effects off: the output is then the voice sum alone, and a slot's voice is all that is heard. */
const dry = { delayMix: 0, reverbMix: 0, vibratoCents: 0 } as const;

const patches: readonly [string, PolySpec][] = [
  ...[...presets].filter(([, p]) => p.engine === EngineKind.analog).map(([name, p]): [string, PolySpec] => [name, p.copyWith(dry)]),
  ['Lead with noise', PolySpec.defaults.copyWith({ ...dry, noise: 0.4 })],
  ...chipCatalog.flatMap((c) =>
    c.patches.map((p): [string, PolySpec] => [`${c.id} ${p.id}`, PolySpec.defaults.copyWith({ ...dry, engine: EngineKind.chip, chipId: c.id, patchId: p.id, release: 0.05 })]),
  ),
];

/**
 * A first note in slot `first`, held and moved, then lifted and rendered until its voice is dropped;
 * then a second note in slot 0, held and moved. Returns every sample.
 */
function twoNotes(spec: PolySpec, first: number): Float32Array {
  const s = new PolySynth(SR);
  s.configure(spec);
  const out: number[] = [];
  const buf = new Float32Array(2 * BLOCK);
  const block = (): void => {
    s.render(buf, BLOCK);
    out.push(...buf);
  };
  const note = (slot: number, hz: number, blocks: number): void => {
    for (let b = 0; b < blocks; b++) {
      s.setTouch(slot, new Touch(true, hz * (1 + b / 200), 0.3 + b / 100));
      block();
    }
    s.setTouch(slot, new Touch(false, hz, 0.5));
  };
  note(first, 330, 40);
  for (let b = 0; b < 2000 && s.voices[first] !== null; b++) block();
  expect(s.voices[first]).toBeNull();
  note(0, 523.25, 60);
  for (let b = 0; b < 40; b++) block();
  return Float32Array.from(out);
}

describe('a restarted voice', () => {
  it.each(patches)('sounds as a new one, bit for bit: %s', (_name, spec) => {
    // Slot 0 plays both notes (its voice restarted); or the first note in slot 1, the second on slot 0's unused voice.
    const reused = twoNotes(spec, 0);
    const fresh = twoNotes(spec, 1);
    expect(reused.some((x) => x !== 0)).toBe(true);
    let differs = -1;
    for (let k = 0; k < fresh.length && differs < 0; k++) if (!Object.is(reused[k], fresh[k])) differs = k;
    expect(differs).toBe(-1);
  });

  // The warm-up's scratch synthesizer hands its chip voices over to the worker's: a note on a voice
  // taken over, after the synthesizer it came from played on it, is the note of a new voice.
  const chips = patches.filter(([, spec]) => spec.engine === EngineKind.chip);
  it.each(chips)('taken over from another synthesizer, sounds as a new one, bit for bit: %s', (_name, spec) => {
    const note = (s: PolySynth): { out: Float32Array; voice: unknown } => {
      const out: number[] = [];
      const buf = new Float32Array(2 * BLOCK);
      let voice: unknown = null;
      for (let b = 0; b < 100; b++) {
        s.setTouch(0, new Touch(b < 60, 523.25 * (1 + b / 200), 0.3 + b / 100));
        if (b === 0) voice = s.voices[0];
        s.render(buf, BLOCK);
        out.push(...buf);
      }
      return { out: Float32Array.from(out), voice };
    };
    const donor = new PolySynth(SR);
    donor.configure(spec);
    const before = note(donor);
    const taker = new PolySynth(SR);
    taker._adoptVoices(donor);
    taker.configure(spec);
    const taken = note(taker);
    expect(taken.voice).toBe(before.voice);
    const played = taken.out;
    const fresh = new PolySynth(SR);
    fresh.configure(spec);
    const heard = note(fresh).out;
    expect(played.some((x) => x !== 0)).toBe(true);
    let differs = -1;
    for (let k = 0; k < heard.length && differs < 0; k++) if (!Object.is(played[k], heard[k])) differs = k;
    expect(differs).toBe(-1);
  });

  it('is the object the slot had, when the kind in force is the same', () => {
    const s = new PolySynth(SR);
    s.configure(PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'nes', patchId: 'pulse', release: 0 }));
    const buf = new Float32Array(2 * BLOCK);
    s.setTouch(2, new Touch(true, 440, 0.5));
    const first = s.voices[2];
    expect(first).toBeInstanceOf(_ChipPolyVoice);
    s.setTouch(2, new Touch(false, 440, 0.5));
    for (let b = 0; b < 100 && s.voices[2] !== null; b++) s.render(buf, BLOCK);
    expect(s.voices[2]).toBeNull();
    // A numbers-only change keeps the voices; another chip patch and back again finds them.
    s.configure(s.spec.copyWith({ master: 0.5 }));
    s.configure(s.spec.copyWith({ chipId: 'gb', patchId: 'wave' }));
    s.setTouch(2, new Touch(true, 440, 0.5));
    expect(s.voices[2]).not.toBe(first);
    s.configure(s.spec.copyWith({ chipId: 'nes', patchId: 'pulse' }));
    expect(s.voices[2]).toBeNull(); // a change of kind empties every slot at once
    s.setTouch(2, new Touch(true, 440, 0.5));
    expect(s.voices[2]).toBe(first);
  });
});

describe('fresh state', () => {
  it('puts back owned fields, nested objects and typed arrays, and leaves shared ones alone', () => {
    const shared = new Float64Array([1, 2, 3]);
    const make = () => ({ n: 0.5, flag: false, name: 'a', table: shared, inner: { k: 3, list: [1, 2] }, buf: new Float64Array([4, 5]) });
    const a = make();
    const state = new _FreshState(a, make());
    a.n = 7;
    a.flag = true;
    a.name = 'b';
    a.inner.k = 9;
    a.inner.list[1] = 8;
    a.buf[0] = -1;
    const other = new Float64Array(3);
    a.table = other;
    state.restore();
    expect(a).toEqual(make());
    expect(a.table).toBe(shared);
    expect(state.size).toEqual({ fields: 10, arrays: 1 }); // the shared table is a reference, never copied
  });

  it('refuses an owned object whose state is not in its fields', () => {
    const make = () => ({ cache: new Map<string, number>() });
    expect(() => new _FreshState(make(), make())).toThrow(/Map/);
  });

  it('restarts an analog voice to the state of a new one with the same seed', () => {
    const spec = PolySpec.defaults.copyWith({ noise: 0.3 });
    const play = (v: _AnalogVoice, n: number): number[] => {
      v.setTouch(new Touch(true, 220, 0.7));
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(v.next());
      return out;
    };
    const used = new _AnalogVoice(() => spec, SR, 5);
    const state = new _FreshState(used, new _AnalogVoice(() => spec, SR, 5));
    play(used, 3000);
    state.restore();
    used._reseed(11);
    expect(play(used, 3000)).toEqual(play(new _AnalogVoice(() => spec, SR, 11), 3000));
  });
});
