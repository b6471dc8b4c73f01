/*
 * Pins the FM voice from outside: its pitch grid, operator wiring, level steps, envelopes, patch
 * table and span rendering. A typical test builds a voice from a table patch or from testPatch,
 * latches it, pulls samples, then reads the samples or the voice's own state such as phase, env
 * and stage. A latch sets the inputs while rendering makes time pass, so the order of the two
 * within a test decides which envelope stage is being looked at. Many comparisons are exact, so a
 * reordered floating-point operation can fail them.
 */
import { describe, expect, it } from 'vitest';
import { FmOp, FmPatch, FmVoice, fmPatches } from './fm';

const SR = 48000;
/**
 * Gain of an attenuation counted in 0.75 dB steps: db(8) is 6 dB down, about 0.501, and db(0) is
 * 1.
 */
const db = (steps: number) => 10 ** ((-steps * 0.75) / 20);

/** A patch whose operators all share one envelope, with the given levels. */
function testPatch(algorithm: number, levels: [number, number, number, number], feedback = 0): FmPatch {
  // With attack 0.005 s and sustain 1 the envelope reaches 1 after about 240 samples and has
  // nothing to decay to, so a held operator's strength is its level alone.
  const op = (level: number) => new FmOp(1, level, 0.005, 0.3, 1, 0.08, 0);
  return new FmPatch(algorithm, [op(levels[0]), op(levels[1]), op(levels[2]), op(levels[3])], feedback);
}

/**
 * The voice keeps its state between calls, so successive renders continue one another; several
 * tests call this just to let time pass and drop the result.
 */
function render(v: FmVoice, n: number): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = v.next();
  return out;
}

/** A held note at 59.92 frames per second while y sweeps 0 -> 1, then the volume falls to 0 and stays. */
function perform(v: FmVoice): Float64Array {
  // 48000 / 59.92 is 801.07, cut to 801 samples a frame, so the whole performance is 48060 samples
  // long.
  const frame = Math.trunc(SR / 59.92);
  const frames = 60;
  const out = new Float64Array(frame * frames);
  let n = 0;
  for (let f = 0; f < frames; f++) {
    // Volume stays 1 through frame 30, is 0.1 at frame 39 and reaches 0 at frame 40, which leaves
    // 20 frames for the release to die away.
    const volume = f < 30 ? 1 : Math.max(0, 1 - (f - 30) / 10);
    v.latch(330, volume, Math.min(1, f / 30));
    for (let i = 0; i < frame; i++) out[n++] = v.next();
  }
  return out;
}

describe('FmVoice frequency grid', () => {
  it.each([
    [220, (1083 * 53267) / 2 ** 18],
    [440, (1083 * 53267) / 2 ** 17],
    [20, (787 * 53267) / 2 ** 21],
    [6657, 6655.123840332031], // rounds to F-number 2048 in the top block: off the grid
    [7000, 6655.123840332031],
    [12000, 6655.123840332031],
  ])('_qfreq(%d) is on the F-number grid', (hz, q) => {
    // The wanted values have the form F x 53267 / 2^k. For 220 Hz, F is 1082.7 before rounding, so
    // 1083 at k = 18 gives 220.06 Hz; 440 Hz keeps the same F at k = 17. The last three pitches
    // all give 2047 x 53267 / 2^14, the highest value of the grid.
    expect(FmVoice._qfreq(hz)).toBe(q);
  });

  it('uses the lowest block that holds the pitch, so the F-number keeps 10 significant bits', () => {
    for (let note = 33; note <= 115; note += 0.37) {
      const hz = 440 * 2 ** ((note - 69) / 12);
      const q = FmVoice._qfreq(hz);
      // Rounding to the nearest F-number errs by at most half a step. With F near 1023 or above
      // that is under 0.05 %; a block one too high would halve F and double the error.
      expect(Math.abs(q / hz - 1)).toBeLessThanOrEqual(0.5 / 1023);
    }
    // Tells rounding from truncation: F 1083 lies just above 220 Hz, while 1082 would give about
    // 219.86.
    expect(FmVoice._qfreq(220)).toBeGreaterThan(220);
  });

  it('latch sets every operator to mult x the grid frequency', () => {
    const bell = fmPatches.get('bell')!;
    const v = new FmVoice(bell, SR);
    v.latch(220, 1, 0.5);
    const q = (1083 * 53267) / 2 ** 18;
    // The increments are cycles per output sample, so they divide by SR itself. The comparison is
    // exact, which ties the voice to multiplying by mult before dividing by the rate.
    expect(Array.from(v.inc)).toEqual([(q * 3.5) / SR, q / SR, (q * 7) / SR, (q * 2) / SR]);
  });

  it('evaluates every operator exactly once per sample in every algorithm', () => {
    for (let a = 0; a < 8; a++) {
      const v = new FmVoice(testPatch(a, [0.5, 0.5, 0.5, 0.5], 0.5), SR);
      v.latch(523, 1, 1);
      render(v, 1000);
      for (let i = 0; i < 4; i++) {
        // A skipped operator would lag behind this phase and one evaluated twice would run ahead
        // of it. Nine decimals leave room for the rounding that 1000 additions gather.
        const want = (1000 * v.inc[i]) % 1;
        expect(v.phase[i]).toBeCloseTo(want, 9);
      }
    }
  });
});

// Operator connections: who modulates whom, and which operators are summed into the output.
const wiring: [number, [number, number][], number[]][] = [
  [0, [[1, 2], [2, 3], [3, 4]], [4]],
  [1, [[1, 3], [2, 3], [3, 4]], [4]],
  [2, [[2, 3], [1, 4], [3, 4]], [4]],
  [3, [[1, 2], [2, 4], [3, 4]], [4]],
  [4, [[1, 2], [3, 4]], [2, 4]],
  [5, [[1, 2], [1, 3], [1, 4]], [2, 3, 4]],
  [6, [[1, 2]], [2, 3, 4]],
  [7, [], [1, 2, 3, 4]],
];

describe('FmVoice algorithms', () => {
  // Each row is the algorithm number, its modulator-to-target pairs and its output operators, all
  // numbered from 1. The voice is checked against a small model that reads this list, so the
  // wiring is stated independently of the voice's own code.
  it.each(wiring)('algorithm %d connects the operators as %j, output the mean of %j', (a, edges, outs) => {
    const v = new FmVoice(testPatch(a, [0.9, 0.8, 0.7, 0.6], 0.9), SR);
    v.latch(311, 1, 0.8);
    // An operator graph evaluated sample by sample from the connection list.
    const sine = FmVoice._sine;
    const phase = [0, 0, 0, 0];
    const o = [0, 0, 0, 0];
    // The last two outputs of operator 1, newest first.
    let fb1 = 0;
    let fb2 = 0;
    const op = (i: number, mod: number) => {
      const t = phase[i] + mod;
      // Modulation is added in cycles, and the floor brings negative sums back into range: -0.25
      // becomes 0.75, entry 768. The mask catches a tiny negative t whose fraction rounds up to 1,
      // turning index 1024 into 0.
      const k = Math.trunc((t - Math.floor(t)) * 1024) & 1023;
      // The phase moves on after the table has been read, so the first sample is taken at phase 0.
      phase[i] += v.inc[i];
      if (phase[i] >= 1) phase[i] -= 1;
      return sine[k] * v.env[i] * v.opLevel[i];
    };
    for (let n = 0; n < 3000; n++) {
      // The voice must run before the model does, because op reads v.env and needs the envelope
      // values as they stand after this sample.
      const got = v.next();
      // The mean of the last two outputs of operator 1, scaled by the patch's feedback of 0.9 and
      // a further 0.8. It is read before fb1 and fb2 shift, so it reaches back to samples n - 1
      // and n - 2.
      o[0] = op(0, (fb1 + fb2) * 0.5 * 0.9 * 0.8);
      fb2 = fb1;
      fb1 = o[0];
      // Every connection runs from a lower to a higher operator number, so ascending order has
      // each modulator's output for this sample ready before it is used.
      for (let t = 2; t <= 4; t++) {
        const from = edges.filter((e) => e[1] === t).map((e) => o[e[0] - 1]);
        // Modulators are summed and scaled to 1.5 cycles at full output. The length test is needed
        // because reduce without a start value throws on an empty array.
        o[t - 1] = op(t - 1, from.length === 0 ? 0 : 1.5 * from.reduce((x, y) => x + y));
      }
      const d = outs.map((k) => o[k - 1]).reduce((x, y) => x + y) / outs.length;
      // Rounds to 1/256 with halves going away from zero. Math.round alone sends -2.5 to -2, so
      // negative values are rounded as positives and negated, giving -3.
      const want = (d < 0 ? -Math.round(-d * v.outLevel * 256) : Math.round(d * v.outLevel * 256)) / 256;
      // The plain !== counts -0 and 0 as equal, which toBe would not, and the negated rounding
      // above can yield -0. On a mismatch the sample number is reported with the value.
      if (got !== want) expect([n, got]).toEqual([n, want]);
    }
  });
});

describe('FmVoice levels', () => {
  it.each([
    [1, 1],
    [0.5, db(8)],
    [0.02, db(45)],
    [1e-5, db(127)],
    [0, 0],
    [-0.3, 0],
  ])('_tlQuantize(%d) lies on the 0.75 dB grid', (x, want) => {
    // A gain of 0.5 is 6.02 dB down, or 8.03 steps, and lands on step 8. 1e-5 would need 133 steps
    // and is held at 127, while zero and negative inputs give exact silence.
    expect(FmVoice._tlQuantize(x)).toBe(want);
  });

  it('the shared sine has 1024 entries on a 1/4096 grid, sampled between the zero crossings', () => {
    const s = FmVoice._sine;
    expect(s.length).toBe(1024);
    // Entry i is taken at (i + 0.5) / 1024 of a cycle. For entry 0 the sine is 0.00307, which
    // times 4096 is 12.57 and rounds to 13; the half-entry offset also puts the peak on the pair
    // 255 and 256.
    expect(s[0]).toBe(13 / 4096);
    expect(s[255]).toBe(1);
    expect(s[256]).toBe(1);
    expect(s[1023]).toBe(-13 / 4096);
    expect(s[767]).toBe(-1);
    for (const e of s) {
      expect(e).not.toBe(0);
      expect(Number.isInteger(e * 4096)).toBe(true);
    }
    expect(new FmVoice(fmPatches.get('brass')!, SR)).toBeDefined();
    expect(FmVoice._sine).toBe(s); // built once, shared
  });

  // Carrier flags per algorithm, operators 1..4.
  it.each([
    [0, [false, false, false, true]],
    [1, [false, false, false, true]],
    [2, [false, false, false, true]],
    [3, [false, false, false, true]],
    [4, [false, true, false, true]],
    [5, [false, true, true, true]],
    [6, [false, true, true, true]],
    [7, [true, true, true, true]],
  ])('algorithm %d: only the carriers ignore the finger height', (a, carriers) => {
    const v = new FmVoice(testPatch(a, [0.5, 0.5, 0.5, 0.5]), SR);
    v.latch(220, 1, 0);
    const low = Array.from(v.opLevel);
    v.latch(220, 1, 1);
    const high = Array.from(v.opLevel);
    // All four levels are 0.5, so the rows differ only through the carrier flags. A carrier stays
    // on step 8 at both heights; a modulator goes from 0.05 (step 35) to 0.85 (step 2).
    for (let i = 0; i < 4; i++) {
      if (carriers[i]) {
        expect(low[i]).toBe(db(8));
        expect(high[i]).toBe(db(8));
      } else {
        expect(low[i]).toBe(FmVoice._tlQuantize(0.05)); // 0.1 x at the bottom
        expect(high[i]).toBe(FmVoice._tlQuantize(0.5 * 1.7000000000000002)); // 1.7 x at the top
      }
    }
  });

  // The factors 0.1, 0.5 and 1.7 at heights 0, 0.5 and 1 do not lie on a straight line, whose
  // middle would be 0.9; they fit 0.1 + 1.6 y².
  it('brightness is 0.5 x at mid-height and a modulator is clamped to full level at the top', () => {
    const epiano = new FmVoice(fmPatches.get('epiano')!, SR);
    epiano.latch(220, 1, 0.5);
    expect(Array.from(epiano.opLevel)).toEqual([
      FmVoice._tlQuantize(0.55 * 0.5),
      FmVoice._tlQuantize(1.0),
      FmVoice._tlQuantize(0.3 * 0.5),
      FmVoice._tlQuantize(0.6),
    ]);
    const bass = new FmVoice(fmPatches.get('bass')!, SR);
    bass.latch(220, 1, 1);
    expect(bass.opLevel[0]).toBe(1); // 0.8 x 1.7 clamped to 1
  });

  it('"growl" is a serial chain whose only carrier is operator 4', () => {
    const v = new FmVoice(fmPatches.get('growl')!, SR);
    v.latch(110, 1, 0);
    // At height 0 the three modulators play at a tenth of their levels 0.7, 0.5 and 0.6. Here map
    // calls _tlQuantize without a receiver, so the function must work without `this`.
    expect(Array.from(v.opLevel)).toEqual([0.07, 0.05, 0.06, 1].map(FmVoice._tlQuantize));
  });

  it.each([
    [0, 1],
    [3, 1],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 4],
  ])('algorithm %d divides a lone operator 4 by the number of carriers (%d)', (a, n) => {
    // With the other levels at 0, operator 4 is an unmodulated sine, and the peak shows the
    // divisor directly. Dividing by the carrier count keeps full-level carriers from summing
    // beyond 1.
    const v = new FmVoice(testPatch(a, [0, 0, 0, 1]), SR);
    v.latch(375, 1, 0.5);
    render(v, 4800); // past the attack
    const held = render(v, 2400);
    const peak = held.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(Math.abs(peak - 1 / n)).toBeLessThanOrEqual(1 / 256 + 1e-12);
  });

  it('the output moves in steps of 1/256 within -1 .. 1', () => {
    for (const patch of fmPatches.values()) {
      // Gathers the offending samples, so a failure lists their values; an empty array means that
      // the whole performance stayed on the grid.
      const off = perform(new FmVoice(patch, SR)).filter((s) => !Number.isInteger(s * 256) || Math.abs(s) > 1);
      expect(off).toEqual(new Float64Array(0));
    }
  });
});

describe('FmVoice keys and envelopes', () => {
  it('a fresh voice is silent until a latch with volume above 0.02', () => {
    const v = new FmVoice(fmPatches.get('brass')!, SR);
    expect(v.gate).toBe(false);
    // Stage 3 is where a fresh voice rests with its envelopes at 0. Key-on sets 0 (attack), the
    // peak leads to 1 (decay), and a settled decay ends in 2 (sustain).
    expect(Array.from(v.stage)).toEqual([3, 3, 3, 3]);
    expect(render(v, 2000).every((s) => s === 0)).toBe(true);
    v.latch(440, 0.02, 1); // exactly 0.02 is key-off
    expect(v.gate).toBe(false);
    expect(render(v, 2000).every((s) => s === 0)).toBe(true);
    expect(Array.from(v.env)).toEqual([0, 0, 0, 0]);
  });

  it('key-on just above 0.02 starts every attack at the quietest audible channel level', () => {
    const v = new FmVoice(fmPatches.get('brass')!, SR);
    v.latch(440, 0.0200001, 0.5);
    expect(v.gate).toBe(true);
    expect(v.outLevel).toBe(db(45));
    expect(Array.from(v.stage)).toEqual([0, 0, 0, 0]);
    // The gate is already on, so this latch raises the channel level without a new key-on.
    v.latch(440, 1, 0.5);
    expect(v.outLevel).toBe(1);
    render(v, 4800);
    expect(render(v, 480).some((s) => s !== 0)).toBe(true);
  });

  it('a held "epiano" operator 3 rises to 1 in 0.005 s, then falls towards 0.05 with time constant 0.25/3 s', () => {
    const v = new FmVoice(fmPatches.get('epiano')!, SR);
    v.latch(220, 1, 0.5);
    let n = 0;
    while (v.stage[2] === 0) {
      v.next();
      n++;
    }
    // The attack is linear: 0.005 s is 240 samples of 1/240 each. Rounding in the running sum can
    // leave it just short of 1, which costs one more sample.
    expect(n).toBeGreaterThanOrEqual(240);
    expect(n).toBeLessThanOrEqual(241);
    expect(v.env[2]).toBe(1);
    expect(v.stage[2]).toBe(1);
    render(v, 4000); // one time constant
    expect(v.env[2]).toBeCloseTo(0.05 + 0.95 * Math.exp(-1), 4);
    // Twelve more time constants shrink the remaining distance to the sustain level to a few
    // millionths.
    render(v, 48000);
    expect(v.stage[2]).toBe(2);
    expect(Math.abs(v.env[2] - 0.05)).toBeLessThan(0.001);
  });

  it('later latches while the key is on change levels, never the envelope stages', () => {
    const v = new FmVoice(fmPatches.get('bell')!, SR);
    v.latch(220, 1, 0.5);
    // 100 samples are well inside the 240-sample attack, so all operators are still in stage 0
    // when the second latch arrives.
    render(v, 100);
    expect(Array.from(v.stage)).toEqual([0, 0, 0, 0]);
    v.latch(880, 0.5, 1);
    expect(Array.from(v.stage)).toEqual([0, 0, 0, 0]);
    expect(v.outLevel).toBe(db(8));
  });

  it('key-off releases every operator from where it was, at the channel level that was playing', () => {
    const v = new FmVoice(fmPatches.get('brass')!, SR);
    v.latch(220, 1, 0.5);
    render(v, 4800);
    v.latch(220, 0.5, 0.5);
    // A copy is needed, because the voice goes on changing env while it renders.
    const before = Array.from(v.env);
    // The new volume of 0.01 switches the key off but must not become the channel level, or the
    // release would drop abruptly instead of fading from the level being heard.
    v.latch(220, 0.01, 0.5);
    expect(v.gate).toBe(false);
    expect(v.outLevel).toBe(db(8)); // kept
    render(v, 960); // 0.02 s: one time constant
    for (let i = 0; i < 4; i++) expect(v.env[i] / before[i]).toBeCloseTo(Math.exp(-1), 3);
    // Eleven time constants after key-off the factor is about 0.00002, below the 0.0001 at which
    // an envelope becomes exactly 0.
    render(v, 9600);
    expect(Array.from(v.env)).toEqual([0, 0, 0, 0]); // snapped to 0 below 0.0001
    expect(render(v, 1000).every((s) => s === 0)).toBe(true);
  });

  it('key-on again restarts the attacks from the current levels, phases untouched', () => {
    const v = new FmVoice(fmPatches.get('brass')!, SR);
    v.latch(220, 1, 0.5);
    render(v, 4800);
    v.latch(220, 0, 0.5);
    // Half a time constant leaves the envelopes at about 61 %, clearly above 0, so a restart from
    // zero could not pass for a continued one.
    render(v, 480);
    const env = Array.from(v.env);
    const phase = Array.from(v.phase);
    v.latch(220, 1, 0.5);
    expect(Array.from(v.stage)).toEqual([0, 0, 0, 0]);
    expect(Array.from(v.phase)).toEqual(phase);
    v.next();
    const attack = [0.04, 0.03, 0.05, 0.04];
    // One sample adds one attack step to the level left by the release; for operator 1 that is
    // 1/1920, from 0.04 s x 48000.
    for (let i = 0; i < 4; i++) expect(v.env[i]).toBeCloseTo(env[i] + 1 / (attack[i] * SR), 12);
  });
});

describe('FmVoice patches', () => {
  it('the table holds the five patches in menu order, every release 0.08 and detune 0', () => {
    expect([...fmPatches.keys()]).toEqual(['brass', 'epiano', 'bass', 'bell', 'growl']);
    // Each row is the algorithm, the feedback, then mult, level, attack, decay and sustain per
    // operator. Release and detune are the same throughout and are checked separately below.
    const rows = [...fmPatches.values()].map((p) => [
      p.algorithm,
      p.feedback,
      ...p.ops.map((o) => [o.mult, o.level, o.attack, o.decay, o.sustain]),
    ]);
    expect(rows).toEqual([
      [4, 0.35, [1, 0.75, 0.04, 0.3, 1], [1, 1, 0.03, 0.3, 1], [2, 0.35, 0.05, 0.3, 1], [1, 0.8, 0.04, 0.3, 1]],
      [4, 0, [1, 0.55, 0.005, 1.2, 0.4], [1, 1, 0.005, 2.5, 0.6], [14, 0.3, 0.005, 0.25, 0.05], [1, 0.6, 0.005, 1.5, 0.5]],
      [4, 0.6, [1, 0.8, 0.005, 0.4, 0.5], [1, 1, 0.005, 0.3, 1], [3, 0.4, 0.005, 0.15, 0.2], [0.5, 0.7, 0.005, 0.3, 1]],
      [4, 0, [3.5, 0.6, 0.005, 2, 0.3], [1, 1, 0.005, 3, 0.5], [7, 0.4, 0.005, 1, 0.2], [2, 0.5, 0.005, 2.5, 0.4]],
      [0, 0.9, [1, 0.7, 0.005, 0.3, 1], [2, 0.5, 0.005, 0.3, 1], [1, 0.6, 0.005, 0.3, 1], [1, 1, 0.005, 0.3, 1]],
    ]);
    for (const p of fmPatches.values()) {
      expect(p.ops.length).toBe(4);
      for (const o of p.ops) {
        expect(o.release).toBe(0.08);
        expect(o.detune).toBe(0);
      }
      // Voices are built from these shared patch objects, so both the patch and its operator list
      // have to be frozen.
      expect(Object.isFrozen(p) && Object.isFrozen(p.ops)).toBe(true);
    }
  });

  it.each([...fmPatches.keys()])('two "%s" voices latched alike give identical samples', (id) => {
    const patch = fmPatches.get(id)!;
    const a = perform(new FmVoice(patch, SR));
    const b = perform(new FmVoice(patch, SR));
    expect(b).toEqual(a);
    // These samples lie within the first 30 frames (24030 samples), where the volume is still 1.
    const hold = a.subarray(0, 24000);
    expect(hold.some((s) => s !== 0)).toBe(true); // audible while held
    // Key-off comes at sample 32040 and this tail starts at 43260. That is 11.7 release time
    // constants later, and about 9.2 are enough to fall from 1 to below 0.0001.
    expect(a.subarray(a.length - 4800).every((s) => s === 0)).toBe(true); // silent after the release
  });

  it('finger height changes the sound of every patch', () => {
    for (const patch of fmPatches.values()) {
      const low = new FmVoice(patch, SR);
      const high = new FmVoice(patch, SR);
      low.latch(220, 1, 0);
      high.latch(220, 1, 1);
      // Carriers ignore the height, so the difference has to come from the modulators, which each
      // patch in the table has.
      expect(render(high, 4800)).not.toEqual(render(low, 4800));
    }
  });
});

describe('FmVoice spans', () => {
  // Every patch of the table and the wiring test patches of every algorithm, also one outside 0..7.
  const spanPatches: [string, FmPatch][] = [
    ...[...fmPatches.entries()],
    ...[-1, 0, 1, 2, 3, 4, 5, 6, 7].map((a): [string, FmPatch] => [`algorithm ${a}`, testPatch(a, [0.9, 0.8, 0.7, 0.6], 0.9)]),
  ];

  it.each(spanPatches)('%s: _stepSpan gives the samples and the state of as many steps', (_, patch) => {
    const bySteps = new FmVoice(patch, SR);
    const bySpans = new FmVoice(patch, SR);
    // The lengths run from a single sample, which is first and last at once, to 1500, which still
    // fits the 1600-cell buffer at offset 3. Seven lengths against a 30-frame height sweep pair
    // them differently on each pass.
    const spans = [1, 7, 801, 300, 2, 1500, 64];
    const buf = new Float64Array(1600);
    let k = 0;
    for (let f = 0; f < 90; f++) {
      // Held, lifted at frame 40, pressed again at frame 60; the height sweeps.
      const volume = f < 40 || f >= 60 ? 0.9 : 0;
      const y = (f % 30) / 29;
      bySteps.latch(250 + 40 * f, volume, y);
      bySpans.latch(250 + 40 * f, volume, y);
      const n = spans[k++ % spans.length];
      const want = render(bySteps, n);
      // Starting at 3 rather than 0 shows whether the span honours its start index.
      bySpans._stepSpan(buf, 3, 3 + n);
      expect(buf.subarray(3, 3 + n)).toEqual(want);
      expect(bySpans.out[0]).toBe(want[n - 1]);
    }
    // Equal samples could hide a state that has drifted, so the phases, envelopes, stages and
    // feedback memory must match exactly too.
    for (const key of ['phase', 'env', 'stage'] as const) expect(Array.from(bySpans[key])).toEqual(Array.from(bySteps[key]));
    expect([bySpans.fb1, bySpans.fb2]).toEqual([bySteps.fb1, bySteps.fb2]);
  });

  // A decay of 0 sends an envelope to infinity and then to NaN; a height that is not a number
  // makes a modulator's level NaN until the next latch. The spans must follow the steps there too,
  // with feedback and without: without, operator 1 ignores its last two outputs only while they
  // sum to a number, so a NaN left from an earlier frame still reaches its sine index.
  const brokenOp = (decay: number) => new FmOp(1, 0.8, 0.002, decay, 0.5, 0.08, 0);
  it.each([
    ['decay 0, no feedback, algorithm 4', new FmPatch(4, [brokenOp(0), brokenOp(0.3), brokenOp(0), brokenOp(0.3)], 0), 0.5],
    ['decay 0, feedback, algorithm 0', new FmPatch(0, [brokenOp(0), brokenOp(0.3), brokenOp(0), brokenOp(0.3)], 0.7), 0.5],
    ['height NaN, then 0.5, no feedback, algorithm 4', new FmPatch(4, [brokenOp(0.3), brokenOp(0.3), brokenOp(0.3), brokenOp(0.3)], 0), NaN],
    ['height NaN, then 0.5, no feedback, algorithm 0', new FmPatch(0, [brokenOp(0.3), brokenOp(0.3), brokenOp(0.3), brokenOp(0.3)], 0), NaN],
  ] as [string, FmPatch, number][])('%s: _stepSpan gives the samples of as many steps', (_, patch, firstY) => {
    const bySteps = new FmVoice(patch, SR);
    const bySpans = new FmVoice(patch, SR);
    const buf = new Float64Array(600);
    for (let f = 0; f < 6; f++) {
      // The first two frames use the case's own height and the rest use 0.5, so a NaN has to be
      // followed both while the level is broken and after it has recovered. Frames 4 and 5 then
      // run the release.
      const y = f < 2 ? firstY : 0.5;
      bySteps.latch(440, f < 4 ? 0.9 : 0, y);
      bySpans.latch(440, f < 4 ? 0.9 : 0, y);
      const want = render(bySteps, 600);
      bySpans._stepSpan(buf, 0, 600);
      // toEqual treats NaN as equal to NaN, so the two renderings must also agree on where NaN
      // appears.
      expect(buf).toEqual(want);
    }
    expect([bySpans.fb1, bySpans.fb2]).toEqual([bySteps.fb1, bySteps.fb2]);
  });
});
