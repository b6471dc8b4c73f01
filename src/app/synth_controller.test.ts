import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { nodeSettingsDirectory } from './settings_backend_node';
import { FileSettingsStore, type SettingsDocument } from './settings_store';
import { SynthController, Touch, type PolyOutput, type SettingsStore } from './synth_controller';

class FakeOutput implements PolyOutput {
  posts: { spec: PolySpec; touches: Touch[] }[] = [];
  failInit: unknown = undefined;
  failUpdate = false;
  async init(): Promise<void> {
    if (this.failInit !== undefined) throw this.failInit;
  }
  update(spec: PolySpec, touches: readonly Touch[]): void {
    if (this.failUpdate) throw new Error('stream refused');
    this.posts.push({ spec, touches: [...touches] });
  }
}

class FakeStore implements SettingsStore {
  saves: SettingsDocument[] = [];
  loads = 0;
  fail: 'reject' | 'throw' | null = null;
  constructor(public doc: SettingsDocument | null = null) {}
  async load(): Promise<SettingsDocument | null> {
    this.loads++;
    return this.doc;
  }
  save(doc: SettingsDocument): Promise<void> {
    this.saves.push(doc);
    if (this.fail === 'throw') throw new Error('disk full');
    return this.fail === 'reject' ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }
}

function setup(doc: SettingsDocument | null = null) {
  const output = new FakeOutput();
  const store = new FakeStore(doc);
  const c = new SynthController(output, store);
  let notified = 0;
  c.addListener(() => notified++);
  return { c, output, store, notified: () => notified };
}

const lead = presets.get('Lead')!;
const acid = presets.get('Acid Bass')!;
const gates = (c: SynthController) => c.touches.map((t) => t.gate);

/** Every held slot has exactly one pointer and a finger position; every free slot has neither. */
function expectConsistent(c: SynthController) {
  const held = [...c.pointerSlots.values()];
  expect(new Set(held).size).toBe(held.length);
  for (let i = 0; i < 6; i++) {
    expect(c.touches[i].gate).toBe(held.includes(i));
    expect(c.fingers[i] !== null).toBe(held.includes(i));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('construction and init', () => {
  it('starts from the default patch, range 45/3, six idle slots, and does no I/O', () => {
    const { c, output, store, notified } = setup();
    expect(c.spec).toBe(PolySpec.defaults);
    expect([c.low, c.octaves, c.error]).toEqual([45, 3, null]);
    expect(c.touches).toEqual(Array(6).fill(Touch.idle));
    expect([Touch.idle.gate, Touch.idle.hz, Touch.idle.y]).toEqual([false, 220.0, 0.5]);
    expect(c.fingers).toEqual(Array(6).fill(null));
    expect([output.posts.length, store.loads, notified()]).toEqual([0, 0, 0]);
  });

  it.each<[string, SettingsDocument | null, PolySpec, number, number]>([
    ['no document', null, lead, 45, 3],
    ['an empty document', {}, lead, 45, 3],
    ['only low', { low: 60 }, lead, 60, 3],
    ['fractions truncated', { low: 45.9, octaves: 2.99 }, lead, 45, 2],
    ['negative fractions truncated toward zero, then clamped', { low: -45.9, octaves: 0.9 }, lead, 24, 1],
    ['low below its range', { low: -3 }, lead, 24, 3],
    ['both above their ranges', { low: 100, octaves: 9 }, lead, 84, 5],
    ['nulls', { spec: null, low: null, octaves: null }, lead, 45, 3],
    ['odd types', { spec: 'Acid Bass', low: '60', octaves: true }, lead, 45, 3],
    ['a spec array', { spec: [acid.toJson()] }, lead, 45, 3],
    ['a preset', { spec: { ...acid.toJson() }, low: 36, octaves: 2 }, acid, 36, 2],
    ['a partial spec', { spec: { master: 5, engine: 'CHIP' } }, PolySpec.defaults.copyWith({ master: 5 }), 45, 3],
  ])('reads %s', async (_what, doc, spec, low, octaves) => {
    const { c, output, store, notified } = setup(doc);
    await c.init();
    expect(c.spec.equals(spec)).toBe(true);
    expect([c.low, c.octaves, c.error]).toEqual([low, octaves, null]);
    expect(store.loads).toBe(1);
    expect(notified()).toBe(1);
    expect(output.posts).toHaveLength(1);
    expect(output.posts[0].spec).toBe(c.spec);
    expect(output.posts[0].touches).toEqual(Array(6).fill(Touch.idle));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.saves).toEqual([]); // loading is no change to save
  });

  it.each<[string, (o: FakeOutput) => void, string]>([
    ['init rejects with an error', (o) => (o.failInit = new Error('no audio device')), 'No sound output available (no audio device).'],
    ['init rejects with a text', (o) => (o.failInit = 'worklet refused'), 'No sound output available (worklet refused).'],
    ['the first post throws', (o) => (o.failUpdate = true), 'No sound output available (stream refused).'],
  ])('sets the error text when %s, and stays usable', async (_what, breakIt, text) => {
    const { c, output, store, notified } = setup({ low: 50 });
    breakIt(output);
    await c.init();
    expect(c.error).toBe(text);
    expect(c.low).toBe(50);
    expect(notified()).toBe(1);
    output.failUpdate = false;
    c.fingerDown(1, { x: 0, y: 0 });
    c.setSpec(acid);
    expect(c.touches[0].gate).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toHaveLength(1);
  });
});

describe('start-up from a settings file', () => {
  let dir: string;
  beforeEach(async () => {
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'quillon-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, string | null, number, number, number]>([
    ['missing', null, 45, 3, 0.8],
    ['broken', '{"spec":{"master":0.5},"low":60', 45, 3, 0.8],
    ['not an object', '[{"low":60}]', 45, 3, 0.8],
    ['of odd types', '{"spec":{"master":"loud","chip":7},"low":"60","octaves":[2]}', 45, 3, 0.8],
    ['valid', '{"spec":{"master":0.5},"low":60,"octaves":2}', 60, 2, 0.5],
  ])('%s', async (_what, content, low, octaves, master) => {
    if (content !== null) await writeFile(join(dir, 'quillon.json'), content);
    const store = new FileSettingsStore();
    store.directory = nodeSettingsDirectory(dir);
    const c = new SynthController(new FakeOutput(), store);
    await c.init();
    expect([c.low, c.octaves, c.spec.master, c.spec.chipId, c.error]).toEqual([low, octaves, master, 'sid', null]);
  });
});

describe('fingers and slots', () => {
  it('gives each new finger the lowest free slot, and a lifted slot to the next finger', () => {
    const { c } = setup();
    c.fingerDown(10, { x: 0.1, y: 0.5 });
    c.fingerDown(11, { x: 0.2, y: 0.5 });
    c.fingerDown(12, { x: 0.3, y: 0.5 });
    c.fingerUp(11);
    expect(gates(c)).toEqual([true, false, true, false, false, false]);
    c.fingerDown(13, { x: 0.4, y: 0.5 });
    expect(c.pointerSlots.get(13)).toBe(1);
    expect(c.fingers[1]).toEqual({ x: 0.4, y: 0.5 });
    expectConsistent(c);
  });

  it('places a finger: pitch from x, height flipped to 1 at the top, position kept from the top; posts and notifies', () => {
    const { c, output, notified } = setup();
    c.fingerDown(7, { x: 0.5, y: 0.25 });
    const t = c.touches[0];
    expect([t.gate, t.y]).toEqual([true, 0.75]);
    expect(t.hz).toBeCloseTo(311.127, 3);
    expect(c.fingers[0]).toEqual({ x: 0.5, y: 0.25 });
    expect(output.posts).toHaveLength(1);
    expect(output.posts[0].touches[0]).toBe(t);
    expect(notified()).toBe(1);
    c.fingerMove(7, { x: 1, y: 1 });
    expect([c.touches[0].hz, c.touches[0].y]).toEqual([880, 0]);
    expect([output.posts.length, notified()]).toEqual([2, 2]);
  });

  it.each([
    [{ x: -0.2, y: -0.5 }, { x: 0, y: 0 }, 110, 1],
    [{ x: 1.3, y: 1.5 }, { x: 1, y: 1 }, 880, 0],
  ])('clamps %o to the pad: finger %o, %d Hz, height %d', (pos, finger, hz, y) => {
    const { c } = setup();
    c.fingerDown(1, { x: 0.5, y: 0.5 });
    c.fingerMove(1, pos);
    expect(c.fingers[0]).toEqual(finger);
    expect([c.touches[0].hz, c.touches[0].y]).toEqual([hz, y]);
  });

  it('frees a lifted slot keeping its last pitch and height, in new arrays', () => {
    const { c, output, notified } = setup();
    c.fingerDown(3, { x: 0.3, y: 0.2 });
    const [touches, fingers, held] = [c.touches, c.fingers, c.touches[0]];
    c.fingerUp(3);
    expect(c.touches[0]).toEqual(new Touch(false, held.hz, held.y));
    expect(c.fingers[0]).toBeNull();
    expect([output.posts.length, notified()]).toEqual([2, 2]);
    expect(output.posts[1].touches[0].gate).toBe(false);
    expect(c.touches).not.toBe(touches);
    expect(c.fingers).not.toBe(fingers);
    expect([touches[0].gate, fingers[0]]).toEqual([true, { x: 0.3, y: 0.2 }]); // old snapshots unchanged
    expectConsistent(c);
  });

  it('ignores a seventh finger, a repeated down, and pointers that hold no slot', () => {
    const { c, output, notified } = setup();
    for (let p = 0; p < 6; p++) c.fingerDown(p, { x: p / 10, y: 0.5 });
    const [touches, posts, count] = [c.touches, output.posts.length, notified()];
    c.fingerDown(6, { x: 0.9, y: 0.9 }); // seventh
    c.fingerMove(6, { x: 0.8, y: 0.8 });
    c.fingerUp(6);
    c.fingerDown(2, { x: 0.9, y: 0.9 }); // already held
    c.fingerMove(99, { x: 0.5, y: 0.5 }); // never seen
    c.fingerUp(99);
    c.fingerUp(4);
    c.fingerUp(4); // already lifted
    c.fingerMove(4, { x: 0.5, y: 0.5 });
    expect([output.posts.length, notified()]).toEqual([posts + 1, count + 1]); // only the first lift of 4
    expect(c.touches[2]).toBe(touches[2]);
    expect(c.fingers[2]).toEqual({ x: 0.2, y: 0.5 });
    expect(c.pointerSlots.has(6)).toBe(false);
    expectConsistent(c);
  });
});

describe('pitch mapping', () => {
  it.each([
    [45, 3, 0, 110],
    [45, 3, 1, 880],
    [45, 3, 0.5, 311.127],
    [45, 3, -1, 110],
    [45, 3, 2, 880],
    [24, 1, 0, 32.703],
    [24, 1, 1, 65.406],
    [84, 5, 1, 33488.07], // note 144: not limited to the sample rate
    [60, 2, 0.375, 440],
  ])('range (%d, %d) maps x %d to %d Hz', (low, oct, x, hz) => {
    const { c } = setup();
    c.setRange({ low, oct });
    expect(c.hzAt(x)).toBeCloseTo(hz, 2);
  });

  it('gives exactly 110 and 880 Hz at the edges of the initial range', () => {
    const { c } = setup();
    expect([c.hzAt(0), c.hzAt(1)]).toEqual([110, 880]);
  });
});

describe('range', () => {
  it.each([
    [{ low: 10 }, 24, 3],
    [{ low: 100 }, 84, 3],
    [{ oct: 0 }, 45, 1],
    [{ oct: 9 }, 45, 5],
    [{ low: 60, oct: 2 }, 60, 2],
    [{}, 45, 3],
  ])('setRange(%o) stores %d/%d, notifies and saves without posting', async (args, low, octaves) => {
    const { c, output, store, notified } = setup();
    c.setRange(args);
    expect([c.low, c.octaves]).toEqual([low, octaves]);
    expect([output.posts.length, notified()]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toEqual([{ spec: lead.toJson(), low, octaves }]);
  });

  it('leaves held fingers at their pitch until they move', () => {
    const { c } = setup();
    c.fingerDown(1, { x: 1, y: 0.5 });
    c.setRange({ low: 60, oct: 1 });
    expect(c.touches[0].hz).toBe(880);
    c.fingerMove(1, { x: 1, y: 0.5 });
    expect(c.touches[0].hz).toBeCloseTo(523.251, 3);
  });
});

describe('patch and saving', () => {
  it('takes a patch unchanged, posts it with the slots, and notifies', () => {
    const { c, output, notified } = setup();
    const odd = lead.copyWith({ detune: 1200, release: -1 });
    c.setSpec(odd);
    expect(c.spec).toBe(odd);
    expect(output.posts).toEqual([{ spec: odd, touches: [...c.touches] }]);
    expect(notified()).toBe(1);
  });

  it('writes once, 500 ms after the last change of a burst, with the values of that moment', async () => {
    const { c, store } = setup();
    c.setSpec(acid);
    await vi.advanceTimersByTimeAsync(300);
    c.setRange({ low: 36 });
    for (let i = 0; i < 5; i++) c.fingerMove(0, { x: 0.5, y: 0.5 }); // fingers never save
    c.fingerDown(0, { x: 0.5, y: 0.5 });
    await vi.advanceTimersByTimeAsync(499);
    expect(store.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.saves).toHaveLength(1);
    expect(Object.keys(store.saves[0])).toEqual(['spec', 'low', 'octaves']);
    expect(store.saves[0]).toEqual({ spec: acid.toJson(), low: 36, octaves: 3 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.saves).toHaveLength(1);
  });

  it.each(['reject', 'throw'] as const)('survives a save that fails (%s) and tries again on the next change', async (fail) => {
    const { c, store } = setup();
    store.fail = fail;
    c.setSpec(acid);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toHaveLength(1);
    expect(c.spec).toBe(acid);
    c.setRange({ oct: 2 });
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toHaveLength(2);
  });

  it('flushSave writes a pending save at once and only once; with nothing pending it writes nothing', async () => {
    const { c, store } = setup();
    c.flushSave();
    expect(store.saves).toEqual([]);
    c.setRange({ low: 50 });
    c.flushSave();
    expect(store.saves).toEqual([{ spec: lead.toJson(), low: 50, octaves: 3 }]);
    c.flushSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.saves).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('notifies in registration order, once per change, until removed', () => {
    const { c } = setup();
    const calls: string[] = [];
    const a = () => calls.push('a');
    c.addListener(a);
    const unsubscribe = c.subscribe(() => calls.push('b'));
    c.addListener(() => calls.push('c'));
    c.setSpec(acid);
    expect(calls).toEqual(['a', 'b', 'c']);
    c.removeListener(a);
    unsubscribe();
    c.setRange({});
    expect(calls).toEqual(['a', 'b', 'c', 'c']);
  });
});
