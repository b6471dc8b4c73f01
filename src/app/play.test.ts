/*
 * Drives a SynthController with a fake output and checks the pitch, label or kept file that comes
 * out, computing each expected value independently of the code under test. Most tests set range
 * and choices through the controller helper, put fingers down at an x from 0 to 1 and read the
 * frequency back from the slot's touch. Slots fill from 0 and are freed on lifting, so the order
 * of fingerDown and fingerUp decides which entry of touches a test must read. The tests that touch
 * the disk work in a temporary directory and must set it before init, which reads the kept
 * choices.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolySpec } from '../../engine/src/index';
import { PlaySettings, scaleChroma, scaleNames, type PlayFields } from './play';
import { buildPitchMap, laneKey, laneScale, markerLabel } from './pitch_map';
import { nodeSettingsDirectory } from './settings_backend_node';
import { FileSettingsStore } from './settings_store';
import { SynthController, type PolyOutput, type SettingsStore } from './synth_controller';
import { shippedTunings, tuningFromFiles } from './tunings';

/**
 * Counts updates in posts, so a test can take the count before an action and see whether the
 * action sent anything to the output.
 */
class FakeOutput implements PolyOutput {
  posts = 0;
  async init(): Promise<void> {}
  update(): void {
    this.posts++;
  }
}

/**
 * Loads nothing and drops every save, so the controllers built on it start from the default
 * settings and leave no settings file behind.
 */
const noStore: SettingsStore = { load: async () => null, save: async () => undefined };

/**
 * With the default range of one octave from 60, x equals (note - 60) / 12, which is what the at
 * helper computes. init is not called, so no kept choices are read in.
 */
function controller(low = 60, octaves = 1, play: Partial<PlayFields> = {}) {
  const output = new FakeOutput();
  const c = new SynthController(output, noStore);
  c.setRange({ low, oct: octaves });
  c.setPlay(play);
  return { c, output };
}

/** The equal-tempered pitch of a note number at a reference. */
const et = (note: number, a4 = 440) => Math.pow(2, (note - 69) / 12) * a4;
/** Finger position of a note on a pad of one octave from C4. */
const at = (note: number) => (note - 60) / 12;
/**
 * Tunings are picked by position: these tests need the just one at index 0 and the 19-tone one at
 * index 2, so reordering shippedTunings breaks them.
 */
const ji = shippedTunings[0].name;
const edo19 = shippedTunings[2].name;
/**
 * 5/4 is about 3.863 semitones, so this is note 63.863, nearly 14 cents below the equal-tempered E
 * at 64.
 */
const justE = 60 + 12 * Math.log2(5 / 4);
/**
 * 4/3 is about 4.980 semitones, so this is note 64.980, 2 cents below the equal-tempered F.
 */
const justF = 60 + 12 * Math.log2(4 / 3);

describe('PlaySettings', () => {
  it('starts from snapping off, chromatic, 440 Hz and equal temperament, hold off', () => {
    const d = PlaySettings.defaults;
    // The spread copies own fields alone; plain is a getter on the prototype and so does not
    // appear here.
    expect({ ...d }).toEqual({ key: 0, scale: 'chromatic', snap: 'off', strength: 1, a4: 440, tuning: null, chipGrid: false, hold: false });
    // plain looks at scale, snap and tuning, so another key or reference pitch would still count
    // as plain.
    expect(d.plain).toBe(true);
  });

  // Numbers out of range go to the nearer bound, and the key is rounded first: 4.5 becomes 5, 14
  // becomes 11. NaN and values of the wrong kind are refused instead, and the field keeps its
  // current value, here the default.
  it.each([
    [{ key: 14 }, { key: 11 }],
    [{ key: -3 }, { key: 0 }],
    [{ key: 4.5 }, { key: 5 }],
    [{ strength: 1.7 }, { strength: 1 }],
    [{ strength: -1 }, { strength: 0 }],
    [{ a4: 300 }, { a4: 400 }],
    [{ a4: 1000 }, { a4: 480 }],
    [{ a4: Number.NaN }, { a4: 440 }],
    [{ scale: 'no such scale' }, { scale: 'chromatic' }],
    [{ scale: 'dorian' }, { scale: 'dorian' }],
    [{ snap: 'sideways' }, { snap: 'off' }],
    [{ tuning: 'unknown tuning' }, { tuning: null }],
    [{ tuning: ji }, { tuning: ji }],
    [{ hold: 'yes' }, { hold: false }],
  ])('merges %j clamped or refused as %j', (change, expected) => {
    // The cast lets wrongly typed values such as hold: 'yes' through the compiler. The predicate
    // accepts the just tuning's name alone, so 'unknown tuning' leaves the tuning at null.
    const s = PlaySettings.defaults.merged(change as Partial<PlayFields>, (n) => n === ji);
    expect(s).toMatchObject(expected);
  });

  it('offers the dictionary of scales, chromatic first, with the common ones', () => {
    expect(scaleNames[0]).toBe('chromatic');
    for (const n of ['major', 'minor', 'harmonic minor', 'melodic minor', 'dorian', 'phrygian', 'lydian', 'mixolydian', 'locrian', 'major pentatonic', 'minor pentatonic', 'minor blues', 'whole tone']) {
      expect(scaleNames).toContain(n);
    }
    // Read from the left, the ones stand at 0, 2, 4, 5, 7, 9 and 11 semitones above the key.
    expect(scaleChroma('major')).toBe('101011010101');
  });
});

// Snapping goes by lanes, not by the closest pitch: a finger at 61.2 is 0.8 from D and 1.2 from C,
// yet must sound C, because it is in the lower half of the C# lane. In the same way 64.8 belongs
// to E, and strength 0.5 gives 64.8 + 0.5 * (64 - 64.8) = 64.4.
describe('pitch of a finger under key, scale, snapping, strength, reference and tuning', () => {
  // Range C4 … C5. Lanes run from a note (left edge) to the next; a lane's middle is 50 cents above.
  it.each<[string, Partial<PlayFields>, number, number]>([
    ['off: exactly as without snapping', {}, at(63.6), et(63.6)],
    ['off at a 432 Hz reference', { a4: 432 }, at(63), et(63, 432)],
    ['off in C major still follows the finger', { scale: 'major' }, at(61.5), et(61.5)],
    ['touch, C major, the middle of the E lane', { scale: 'major', snap: 'touch' }, at(64.5), et(64)],
    ['touch, C major, on the lane edge between E and F', { scale: 'major', snap: 'touch' }, at(65), et(65)],
    ['touch, C major, low in the C# lane goes to C', { scale: 'major', snap: 'touch' }, at(61.2), et(60)],
    ['touch, C major, high in the C# lane goes to D', { scale: 'major', snap: 'touch' }, at(61.8), et(62)],
    ['touch, left edge of the pad', { scale: 'major', snap: 'touch' }, 0, et(60)],
    ['touch, right edge of the pad (C5)', { scale: 'major', snap: 'touch' }, 1, et(72)],
    ['touch, past the left edge, clamped', { scale: 'major', snap: 'touch' }, -0.3, et(60)],
    ['touch, D minor, the E lane', { key: 2, scale: 'minor', snap: 'touch' }, at(64.5), et(64)],
    ['touch, D minor, low in the F# lane goes to F', { key: 2, scale: 'minor', snap: 'touch' }, at(66.2), et(65)],
    ['touch, A minor pentatonic, the B lane goes to A or C: C', { key: 9, scale: 'minor pentatonic', snap: 'touch' }, at(71.7), et(72)],
    ['correct, strength 1, onto the lane note', { scale: 'major', snap: 'correct', strength: 1 }, at(64.8), et(64)],
    ['correct, strength 0.5, half way', { scale: 'major', snap: 'correct', strength: 0.5 }, at(64.8), et(64.4)],
    ['correct, strength 0, not at all', { scale: 'major', snap: 'correct', strength: 0 }, at(64.8), et(64.8)],
    ['correct, chromatic, strength 1 at 415 Hz', { snap: 'correct', strength: 1, a4: 415 }, at(66.9), et(66, 415)],
    ['touch, just intonation in C, the E lane is a pure third', { scale: 'major', snap: 'touch', tuning: ji }, at(64.5), et(justE)],
    ['touch, just intonation in C, the F lane', { scale: 'major', snap: 'touch', tuning: ji }, at(65.3), et(justF)],
    ['correct, 19-tone equal, chromatic: the nearest of 19 degrees', { snap: 'correct', tuning: edo19 }, at(61.0), et(60 + 12 / 19)],
    ['off, just intonation: the finger, not the degree', { tuning: ji }, at(64.5), et(64.5)],
  ])('%s', (_name, play, x, hz) => {
    const { c } = controller(60, 1, play);
    c.fingerDown(1, { x, y: 0.5 });
    // Nine decimals leave room for the rounding of the logarithms and powers, but not for an
    // audible difference.
    expect(c.touches[0].hz).toBeCloseTo(hz, 9);
  });

  // Exact equality can hold because finger and target are close: their difference is computed
  // without rounding, so adding it back to the finger's note gives the target itself.
  it('lands exactly on the note (bit for bit) in touch and in correct at strength 1', () => {
    for (const snap of ['touch', 'correct'] as const) {
      const { c } = controller(45, 3, { scale: 'major', snap, strength: 1 });
      // The 201 positions cover three octaves from edge to edge, 0.18 semitones apart, so each
      // lane is hit several times.
      for (let i = 0; i <= 200; i++) {
        c.fingerDown(i, { x: i / 200, y: 0.5 });
        const note = 69 + 12 * Math.log2(c.touches[0].hz / 440);
        // Rounding removes the small error of the logarithm; the exact check is then made on the
        // frequency.
        const m = Math.round(note);
        expect(c.touches[0].hz).toBe(et(m));
        expect([0, 2, 4, 5, 7, 9, 11]).toContain(((m % 12) + 12) % 12);
        // Frees slot 0 for the next finger; without it touches[0] would go on showing the first
        // one.
        c.fingerUp(i);
      }
    }
  });

  it('touch keeps the offset from its landing through a slide: continuous, no jump when it starts moving', () => {
    const { c } = controller(60, 1, { scale: 'major', snap: 'touch' });
    c.fingerDown(7, { x: at(64.6), y: 0.5 });
    // Landing at 64.6 in the E lane gives 64, so the offset kept for the slide is -0.6.
    expect(c.touches[0].hz).toBe(et(64));
    // The first step moves a single cent, where a jump back to the finger's own pitch would show.
    // Later steps cross lanes and turn back: 67.25 must sound 66.65, without snapping again.
    const path = [64.61, 64.9, 65.4, 66.0, 67.25, 63.0];
    for (const n of path) {
      c.fingerMove(7, { x: at(n), y: 0.5 });
      expect(c.touches[0].hz).toBeCloseTo(et(n - 0.6), 9);
    }
    // a new landing takes a new offset
    c.fingerUp(7);
    // 61.9 is high in the C# lane and lands on D, an offset of +0.1, so the move to 62.4 sounds
    // 62.5.
    c.fingerDown(8, { x: at(61.9), y: 0.5 });
    c.fingerMove(8, { x: at(62.4), y: 0.5 });
    expect(c.touches[0].hz).toBeCloseTo(et(62.5), 9);
  });

  it('keeps a finger per slot: each one its own offset', () => {
    const { c } = controller(60, 1, { scale: 'major', snap: 'touch' });
    c.fingerDown(1, { x: at(64.3), y: 0.5 });
    c.fingerDown(2, { x: at(67.9), y: 0.5 });
    // The offsets are -0.3 for the first finger and -0.9 for the second. If they shared one, this
    // move would sound 63.6 instead of 64.2.
    c.fingerMove(1, { x: at(64.5), y: 0.5 });
    c.fingerMove(2, { x: at(67.5), y: 0.5 });
    expect(c.touches[0].hz).toBeCloseTo(et(64.2), 9);
    expect(c.touches[1].hz).toBeCloseTo(et(66.6), 9);
  });

  it('snaps to the chip grid instead of the scale with the chip engine', () => {
    const { c } = controller(84, 1, { scale: 'major', snap: 'correct', strength: 1, chipGrid: true });
    c.setSpec(PolySpec.defaults.copyWith({ engine: 'chip', chipId: 'tia', patchId: 'square' }));
    // The grid is non-null only while chipGrid is on, the engine is the chip and the patch has
    // reachable pitches in the range.
    const grid = c.pitchMap.grid!;
    expect(grid.length).toBeGreaterThan(2);
    expect(grid.length).toBeLessThan(12); // 32 pitches over the whole audible span: a few per octave up here
    c.fingerDown(1, { x: 0.5, y: 0.5 });
    const note = 69 + 12 * Math.log2(c.touches[0].hz / 440);
    expect(Math.min(...Array.from(grid, (g) => Math.abs(g - note)))).toBeLessThan(1e-9);
    // the analog engine has no grid: the scale again
    c.setSpec(PolySpec.defaults);
    // chipGrid is still on here; the engine alone switches the grid off. The map is cached, so
    // setSpec has to discard it or the old grid would still be returned.
    expect(c.pitchMap.grid).toBeNull();
  });
});

describe('with the defaults, every pitch is what the plain pad computes', () => {
  it.each([
    [45, 3],
    [24, 1],
    [84, 5],
    [37, 2],
  ])('range (%i, %i): fingers down and moving give the same bits', (low, oct) => {
    const { c } = controller(low, oct);
    // The expected pitch is compared bit for bit, so the order of operations matters: regrouping
    // this expression can change the last bit.
    const plain = (x: number) => {
      const xc = x < 0 ? 0 : x > 1 ? 1 : x;
      return Math.pow(2, (low + xc * oct * 12 - 69) / 12) * 440;
    };
    c.fingerDown(1, { x: 0.123456789, y: 0.3 });
    expect(c.touches[0].hz).toBe(plain(0.123456789));
    // Runs from about -0.02 to 1.02, so clamping is exercised past both edges.
    for (let i = -20; i <= 1020; i++) {
      // The small extra term moves most positions off round thousandths, giving less regular
      // fractions to compare.
      const x = i / 1000 + 1e-7 * (i % 7);
      c.fingerMove(1, { x, y: 0.3 });
      expect(c.touches[0].hz).toBe(plain(x));
      expect(c.hzAt(x)).toBe(plain(x));
    }
  });

  it('builds no pitch map for a finger with snapping off', () => {
    const { c } = controller(45, 3);
    const spy = vi.spyOn(c, 'pitchMap', 'get');
    c.fingerDown(1, { x: 0.4, y: 0.5 });
    c.fingerMove(1, { x: 0.41, y: 0.5 });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('pitch map', () => {
  it('marks the scale and the key: C major over C4 … C5', () => {
    const m = buildPitchMap({ low: 60, octaves: 1, key: 0, chroma: scaleChroma('major'), tuning: null, grid: null });
    // Hides the outer at: here it gives the index of a lane, not a finger position. Searching by
    // equality works because equal-tempered lanes are whole numbers.
    const at = (n: number) => m.lanes.indexOf(n);
    // The map holds one lane beyond each end of the range, so 60 to 72 gives 59 to 73.
    expect(m.lanes[0]).toBe(59);
    expect(m.lanes[m.lanes.length - 1]).toBe(73);
    expect(m.flags[at(60)]).toBe(laneScale | laneKey);
    expect(m.flags[at(61)]).toBe(0);
    expect(m.flags[at(64)]).toBe(laneScale);
    expect(m.flags[at(72)]).toBe(laneScale | laneKey);
    expect(m.names[at(60)]).toBe('C4');
    expect(m.names[at(64)]).toBe('E');
  });

  it('marks every degree of a 19-tone chromatic scale and the degree nearest each note of a major one', () => {
    const t = shippedTunings[2];
    const chrom = buildPitchMap({ low: 60, octaves: 1, key: 0, chroma: scaleChroma('chromatic'), tuning: t, grid: null });
    // 19 degrees, the closing C an octave up, and one lane beyond each end: 22.
    expect(chrom.lanes.length).toBe(19 + 1 + 2);
    expect(Array.from(chrom.flags).every((f) => f & laneScale)).toBe(true);
    const major = buildPitchMap({ low: 60, octaves: 1, key: 0, chroma: scaleChroma('major'), tuning: t, grid: null });
    // The upper bound excludes 72, so the closing C is not counted as an eighth note.
    const inScale = Array.from(major.lanes).filter((_, i) => major.flags[i] & laneScale && major.lanes[i] >= 60 && major.lanes[i] < 72);
    expect(inScale.length).toBe(7);
    // 19-tone's major third is degree 6, 379 cents
    expect(inScale[2]).toBeCloseTo(60 + (6 * 12) / 19, 9);
  });

  it.each([
    ['equal temperament, on the note', null, 64, 'E4'],
    ['equal temperament, a quarter tone above', null, 64.25, 'E4 +25'],
    ['equal temperament, three quarters above', null, 63.75, 'E4 -25'],
    ['just intonation, on its E', ji, justE, 'E4'],
    ['just intonation, 14 cents above its E', ji, justE + 0.14, 'E4 +14'],
    ['19-tone, on degree 6 (21 cents below E)', edo19, 60 + (6 * 12) / 19, 'E4-21'],
  ])('a marker names the sounding note and its cents: %s', (_name, tuning, note, label) => {
    // A shipped tuning is parsed again from its own text, so these rows also pass through the
    // import code; null stands for equal temperament.
    const t = tuning === null ? null : tuningFromFiles('t', shippedTunings.find((s) => s.name === tuning)!.scl).tuning!;
    const m = buildPitchMap({ low: 60, octaves: 1, key: 0, chroma: scaleChroma('major'), tuning: t, grid: null });
    // Cents after a space are the marker's distance from the sounding note, as in 'E4 +14'. The
    // marker on degree 6 has no such distance, so its -21 is written without a space.
    expect(markerLabel(m, 60, 1, 0, note)).toBe(label);
  });
});

describe('hold', () => {
  it('keeps a lifted finger sounding at its last pitch and height until hold is turned off', () => {
    const { c, output } = controller(45, 3, { hold: true });
    c.fingerDown(1, { x: 0.25, y: 0.2 });
    c.fingerMove(1, { x: 0.3, y: 0.4 });
    const t = c.touches[0];
    const posts = output.posts;
    c.fingerUp(1);
    // Identity, not equality: lifting a held finger must leave the very same touch object in
    // place.
    expect(c.touches[0]).toBe(t);
    expect(c.touches[0].gate).toBe(true);
    // The slot has no finger any more, although it still sounds; held takes over its last
    // position, not the one where it landed.
    expect(c.fingers[0]).toBeNull();
    expect(c.held[0]).toEqual({ x: 0.3, y: 0.4 });
    expect(output.posts).toBe(posts); // nothing the sound needs changed
    // a second finger takes a free slot, not the held one
    c.fingerDown(2, { x: 0.6, y: 0.5 });
    expect(c.pointerSlots.get(2)).toBe(1);
    // Hold is still on, so this finger's voice stays as well, and turning hold off has to release
    // two slots.
    c.fingerUp(2);
    c.setPlay({ hold: false });
    expect(c.touches.map((x) => x.gate)).toEqual([false, false, false, false, false, false]);
    // Releasing closes the gate but must leave pitch and height where the last move put them.
    expect(c.touches[0].hz).toBe(t.hz);
    expect(c.touches[0].y).toBe(t.y);
    expect(c.held.every((h) => h === null)).toBe(true);
  });

  it('gives a held slot to a new finger once every slot sounds', () => {
    const { c } = controller(45, 3, { hold: true });
    // Six fingers, each lifted before the next lands, fill the six slots with held voices and
    // leave none free.
    for (let i = 0; i < 6; i++) {
      c.fingerDown(i, { x: i / 10, y: 0.5 });
      c.fingerUp(i);
    }
    expect(c.touches.every((t) => t.gate)).toBe(true);
    c.fingerDown(10, { x: 0.9, y: 0.5 });
    expect(c.pointerSlots.get(10)).toBe(0);
    // The slot belongs to the new finger now; a leftover held entry would make it look lifted
    // while it is still being played.
    expect(c.held[0]).toBeNull();
    expect(c.touches[0].hz).toBe(c.hzAt(0.9));
  });

  it('is off at every start, even when the kept file says otherwise', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillon-play-'));
    try {
      // Written by hand, because playDocument leaves hold out and could not produce this file.
      await writeFile(join(root, 'quillon-play.json'), JSON.stringify({ hold: true, snap: 'touch' }));
      const c = new SynthController(new FakeOutput(), noStore);
      c.playFile.directory = nodeSettingsDirectory(root);
      await c.init();
      expect(c.play.hold).toBe(false);
      // Shows that the file really was read; without this, hold being false would prove nothing.
      expect(c.play.snap).toBe('touch');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the kept playing choices', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillon-play-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Calling this twice in one test acts as a restart: the second controller shares nothing with
  // the first but the files in root.
  async function started() {
    const store = new FileSettingsStore();
    store.directory = nodeSettingsDirectory(root);
    const c = new SynthController(new FakeOutput(), store);
    c.playFile.directory = store.directory;
    await c.init();
    return c;
  }

  it('are written to a file of their own and read back, the imported tuning included; the settings file keeps its three keys', async () => {
    const c = await started();
    const imported = tuningFromFiles('Pelog-ish', '! p\nPelog-ish\n5\n120.0\n270.0\n540.0\n670.0\n2/1\n').tuning!;
    c.addTuning(imported);
    // No tuning is named here, yet the imported one is expected after the restart, since addTuning
    // has already selected it.
    c.setPlay({ key: 7, scale: 'dorian', snap: 'correct', strength: 0.4, a4: 432, chipGrid: true, hold: true });
    c.setRange({ low: 50 });
    c.playFile.flush();
    c.flushSave();
    await c.playFile.written();
    // playFile can be awaited through written(), but the save started by flushSave is not awaited
    // here, so a short pause gives it time to reach the disk.
    await new Promise((r) => setTimeout(r, 50));
    expect((await readdir(root)).sort()).toEqual(['quillon-play.json', 'quillon.json']);
    expect(Object.keys(JSON.parse(await readFile(join(root, 'quillon.json'), 'utf8')))).toEqual(['spec', 'low', 'octaves']);
    const again = await started();
    // The tuning's name is accepted only because load adds the imported tunings before it merges
    // the choices. hold was on when saved and still comes back off.
    expect({ ...again.play }).toEqual({ key: 7, scale: 'dorian', snap: 'correct', strength: 0.4, a4: 432, tuning: 'Pelog-ish', chipGrid: true, hold: false });
    expect(again.tunings.map((t) => t.name)).toContain('Pelog-ish');
  });

  it('keeps a shipped tuning when an imported one takes its name, and keeps only imported ones in the file', async () => {
    const c = await started();
    const clash = tuningFromFiles('19-tone equal', '! x\nnot 19\n1\n2/1\n').tuning!;
    c.addTuning(clash);
    expect(c.play.tuning).toBe('19-tone equal (imported)');
    // The shipped entry must be the same object, not a copy, because the save tells shipped
    // tunings from imported ones by identity.
    expect(c.tunings.find((t) => t.name === '19-tone equal')).toBe(shippedTunings[2]);
    c.addTuning({ ...clash, name: 'mine' });
    // Same name, different text: the second import replaces the first, so the file must hold one
    // 'mine' with the later text.
    c.addTuning({ ...clash, name: 'mine', scl: '! y\nagain\n1\n3/1\n' });
    c.playFile.flush();
    await c.playFile.written();
    const kept = JSON.parse(await readFile(join(root, 'quillon-play.json'), 'utf8')) as { tunings: { name: string; scl: string }[] };
    expect(kept.tunings.map((t) => t.name)).toEqual(['19-tone equal (imported)', 'mine']);
    expect(kept.tunings[1].scl).toContain('again');
  });

  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['not JSON', '{"key": 3,'],
    ['an array', '[1, 2]'],
    ['wrong types', '{"key": "D", "scale": 5, "snap": true, "a4": "440", "tuning": 12, "tunings": "x"}'],
    ['an unknown tuning', '{"tuning": "gone"}'],
    ['a kept tuning whose text is broken', '{"tuning": "bad", "tunings": [{"name": "bad", "scl": "desc\\nxx\\n"}]}'],
  ])('start from snapping off, chromatic, 440 Hz and equal temperament with %s', async (_name, text) => {
    // null means that no file is written at all, unlike the empty text, which creates an empty
    // file.
    if (text !== null) await writeFile(join(root, 'quillon-play.json'), text);
    const c = await started();
    // In the broken tuning row the text yields no tuning, so the name 'bad' matches nothing that
    // can be chosen and the choice stays at equal temperament.
    expect(c.play).toEqual(PlaySettings.defaults);
  });
});
