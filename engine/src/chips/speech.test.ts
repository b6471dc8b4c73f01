/*
 * Checks a formant voice by driving it in two ways: straight through its 8 kHz stream, where
 * periods, glides and clipping can be counted sample by sample, and through its output clock at 48
 * kHz, where each stream sample is held for six outputs. A latch sets period, amplitude and
 * formant targets, while the position, resonators and formants carry over, so tests that need a
 * known state build a new voice and latch it first. Repeatable results rest on the noise generator
 * starting from a fixed seed.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeechVoice } from './speech';

const SR = 48000;

/** One second of the 8 kHz stream of a voice held at hz, y. */
function stream8k(v: SpeechVoice, hz: number, y: number, n = 8000): Float64Array {
  // Latched once at full volume; the samples are then pulled directly, bypassing the output clock,
  // so one array index is one 8 kHz sample.
  v.latch(hz, 1, y);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = v._sample8k();
  return out;
}

/** Lag in lo..hi with the strongest autocorrelation over the second half of x. */
function bestLag(x: Float64Array, lo: number, hi: number): number {
  let best = lo;
  let bestSum = -Infinity;
  // The first half is left out because the formants are still gliding there; after 4000 samples
  // the remaining gap is a factor of 0.99 ** 4000, practically nothing.
  const start = x.length >> 1;
  for (let lag = lo; lag <= hi; lag++) {
    let sum = 0;
    for (let i = start; i + lag < x.length; i++) sum += x[i] * x[i + lag];
    // Longer lags have fewer products, so the sum is averaged: with 8000 samples and lag 80 it
    // covers 3920 of them. Without this, short lags would be favoured.
    sum /= x.length - start - lag;
    if (sum > bestSum) {
      bestSum = sum;
      best = lag;
    }
  }
  return best;
}

describe('SpeechVoice pitch table', () => {
  // Nearness is judged in samples, not in Hz: 8000 / 156.01 lies 3.01 from 153 and 2.99 from 159,
  // so it gets 159. Requests beyond the table take its end entry: 40 Hz asks for 200 samples and
  // gets 159.
  it.each([
    [220, 36], // about 222 Hz
    [440, 18], // about 444 Hz
    [261.6255653005986, 31], // middle C sings about 258 Hz
    [100, 80], // exactly 100 Hz
    [40, 159],
    [50, 159], // about 50.3 Hz, the lowest
    [1000, 15], // about 533 Hz, the highest
    [12000, 15],
    [8000 / 43, 42], // halfway between 42 and 44: the shorter period stays
    [8000 / 156, 153], // halfway between 153 and 159
    [8000 / 156.01, 159],
    [8000 / 15.5, 15],
  ])('%d Hz sings period %d', (hz, period) => {
    const v = new SpeechVoice(false, SR);
    v.latch(hz, 1, 0.5);
    expect(v.period).toBe(period);
  });

  it('a held 100 Hz note repeats every 80 samples of the 8 kHz stream', () => {
    // The lag range stops short of 160, since twice the period would match just as well.
    expect(bestLag(stream8k(new SpeechVoice(false, SR), 100, 0.5), 40, 120)).toBe(80);
    expect(bestLag(stream8k(new SpeechVoice(false, SR), 220, 0.5), 20, 60)).toBe(36);
  });

  it('a new period takes effect at the end of the current one, or at once when already past it', () => {
    const v = new SpeechVoice(false, SR);
    v.latch(50, 1, 0.5); // period 159
    for (let i = 0; i < 10; i++) v._sample8k();
    v.latch(1000, 1, 0.5); // period 15
    expect(v.pos).toBe(10);
    // The latch left the position at 10, so five more samples bring it to 15, which reaches the
    // new period and wraps to 0.
    for (let i = 0; i < 5; i++) v._sample8k();
    expect(v.pos).toBe(0);

    v.latch(50, 1, 0.5);
    for (let i = 0; i < 50; i++) v._sample8k();
    v.latch(1000, 1, 0.5);
    // The position goes from 50 to 51, already beyond 15. The wrap test is "at least the period",
    // not equality, otherwise the position would run on without wrapping.
    v._sample8k();
    expect(v.pos).toBe(0);
  });
});

describe('SpeechVoice vowels and volume', () => {
  const rows = [
    [300, 870, 2240],
    [570, 840, 2410],
    [730, 1090, 2440],
    [530, 1840, 2480],
    [270, 2290, 3010],
  ];

  // These heights make 4 * y a whole number, so the blend weight is exactly 0 or 1 and the match
  // can be exact. At y = 1 the row index is capped at 3 with weight 1, which yields row 4 without
  // reading past the table.
  it.each([
    [0, 0],
    [0.25, 1],
    [0.5, 2],
    [0.75, 3],
    [1, 4],
  ])('y = %d targets vowel row %d exactly', (y, row) => {
    const v = new SpeechVoice(false, SR);
    v.latch(220, 1, y);
    expect([...v.targets]).toEqual(rows[row]);
  });

  it('y = 0.6 targets 60 % of row 2 and 40 % of row 3', () => {
    const v = new SpeechVoice(false, SR);
    v.latch(220, 1, 0.6);
    rows[2].forEach((f, j) => expect(v.targets[j]).toBeCloseTo(0.6 * f + 0.4 * rows[3][j], 9));
  });

  it('formants start at 600, 1200, 2500 Hz and glide 1 % of the way per 8 kHz sample', () => {
    const v = new SpeechVoice(false, SR);
    expect([...v.formants]).toEqual([600, 1200, 2500]);
    v.latch(220, 1, 0);
    v._sample8k();
    // The glide runs before the resonators, so the first sample already moves F1 from 600 to 597.
    expect(v.formants[0]).toBeCloseTo(600 - 300 * 0.01, 12);
    for (let i = 1; i < 100; i++) v._sample8k();
    // After 100 samples (12.5 ms) about 1 − 1/e of the way.
    expect((600 - v.formants[0]) / 300).toBeCloseTo(1 - 0.99 ** 100, 9);
    expect((600 - v.formants[0]) / 300).toBeCloseTo(0.634, 3);
  });

  // The level is a whole number of fifteenths with halves going up: 0.5 * 15 = 7.5 becomes 8, and
  // 1/30 gives 0.5, which becomes 1.
  it.each([
    [0, 0],
    [0.5, 8 / 15],
    [1 / 30, 1 / 15],
    [1, 1],
  ])('volume %d gives amp %d', (volume, amp) => {
    const v = new SpeechVoice(false, SR);
    v.latch(220, volume, 0.5);
    expect(v.amp).toBe(amp);
  });
});

describe('SpeechVoice output', () => {
  it('runs at 8 kHz: the first six outputs are 0, then a new sample starts on every sixth call', () => {
    const v = new SpeechVoice(false, SR);
    v.latch(220, 1, 0.5);
    // The spy still calls the real method, so it counts clock ticks without changing the sound.
    const spy = vi.spyOn(v, '_sample8k');
    const started: number[] = [];
    const out = new Float64Array(4800);
    for (let call = 1; call <= 4800; call++) {
      const before = spy.mock.calls.length;
      out[call - 1] = v.next();
      if (spy.mock.calls.length > before) started.push(call);
    }
    expect(Array.from(out.subarray(0, 6))).toEqual([0, 0, 0, 0, 0, 0]);
    // The clock adds 1/6 per call, and in doubles six such additions end just below 1, so the
    // first tick falls on call 7 instead of 6.
    expect(started[0]).toBe(7);
    expect(started.length).toBe(799);
    started.forEach((c, i) => expect(c).toBe(7 + 6 * i));
    // Zero-order hold: every 8 kHz sample is returned six times in a row.
    for (let i = 6; i + 6 <= 4800; i += 6) {
      for (let k = 1; k < 6; k++) expect(out[i + k]).toBe(out[i]);
    }
    expect(out.some((s) => s !== 0)).toBe(true);
  });

  it.each([false, true])('whisper %s: every sample is one of the 255 8-bit steps within ±1', (whisper) => {
    const v = new SpeechVoice(whisper, SR);
    let peak = 0;
    let offStep = 0;
    const levels = new Set<number>();
    for (let i = 0; i < 48000; i++) {
      // Sweeps pitch and vowel together, so the range check also covers moving formants and period
      // changes.
      if (i % 1200 === 0) v.latch(50 + i / 100, 1, i / 48000);
      const s = v.next();
      peak = Math.max(peak, Math.abs(s));
      // Dividing by 127 and multiplying back may miss the whole number by a rounding error, hence
      // a tolerance instead of equality.
      offStep = Math.max(offStep, Math.abs(s * 127 - Math.round(s * 127)));
      levels.add(s);
    }
    expect(peak).toBeLessThanOrEqual(1);
    expect(offStep).toBeLessThan(1e-9);
    expect(levels.size).toBeGreaterThan(5);
  });

  it.each([10, -10])('a resonance driven to %d clips to exactly ±127/127', (z) => {
    const v = new SpeechVoice(false, SR);
    v.latch(220, 1, 0.5);
    // The first chirp entry is 0, so this sample comes from the preset resonator memory alone.
    v.z1.fill(z);
    const s = v._sample8k();
    expect(Math.abs(s)).toBe(1);
    // The resonator keeps its unclipped value, because clipping applies only to the output. Times
    // the voiced gain of 120 it exceeds 1, which proves the limit was really at work.
    expect(Math.abs(v.z1[2] * 120)).toBeGreaterThan(1);
  });

  it('is silent before its first latch and exactly silent again at volume 0', () => {
    const v = new SpeechVoice(false, SR);
    // Compared with === because toBe(0) tells -0 from 0, and a negative resonator value times
    // amplitude 0 gives -0.
    for (let i = 0; i < 480; i++) expect(v.next() === 0).toBe(true);
    v.latch(220, 1, 0.5);
    let loud = 0;
    for (let i = 0; i < 4800; i++) loud = Math.max(loud, Math.abs(v.next()));
    expect(loud).toBeGreaterThan(0.03);
    v.latch(220, 0, 0.5);
    // Amplitude is applied when an 8 kHz sample is made, so the old one sounds until the next
    // tick, at most six calls away.
    for (let i = 0; i < 6; i++) v.next(); // the sample already held
    for (let i = 0; i < 4800; i++) expect(v.next() === 0).toBe(true);
  });

  it('the chirp is one decaying burst: 0, about 0.68, 0.73, 0.28, -0.25, -0.48, -0.33, just above 0', () => {
    const c = SpeechVoice._chirp;
    expect(c.length).toBe(40);
    expect(c[0]).toBe(0);
    [0.68, 0.73, 0.28, -0.25, -0.48, -0.33].forEach((want, i) => expect(c[i + 1]).toBeCloseTo(want, 2));
    // 0.9 * 7 = 6.3 is just past a full turn of the sine, so this entry is slightly positive,
    // about 0.006.
    expect(c[7]).toBeGreaterThan(0);
    expect(c[7]).toBeLessThan(0.01);
    // The getter builds the table once and hands out the same array afterwards.
    expect(SpeechVoice._chirp).toBe(c);
  });

  it.each([false, true])('whisper %s: two voices built alike and latched alike give identical samples', (whisper) => {
    const run = () => {
      const v = new SpeechVoice(whisper, SR);
      const o = new Float64Array(9600);
      for (let i = 0; i < 9600; i++) {
        if (i % 1200 === 0) v.latch(110 + i / 20, 1, i / 9600);
        o[i] = v.next();
      }
      return o;
    };
    const a = run();
    expect(run()).toEqual(a);
    expect(a.some((s) => s !== 0)).toBe(true);
  });

  it('whispering is noise, not the pitched chirp', () => {
    const voiced = stream8k(new SpeechVoice(false, SR), 100, 0.5);
    const whisper = stream8k(new SpeechVoice(true, SR), 100, 0.5);
    expect(whisper).not.toEqual(voiced);
    // Correlation divided by the signal's own energy: near 1 when x repeats after lag samples,
    // near 0 for noise. The sum starts at 4000 to skip the glide.
    const corr = (x: Float64Array, lag: number) => {
      let s = 0;
      let e = 0;
      for (let i = 4000; i + lag < 8000; i++) {
        s += x[i] * x[i + lag];
        e += x[i] * x[i];
      }
      return s / e;
    };
    expect(corr(voiced, 80)).toBeGreaterThan(0.9);
    expect(Math.abs(corr(whisper, 80))).toBeLessThan(0.2);
  });
});
