// The engine side by side with peers doing the same work in the same process, each timed on the
// same number of samples with the same driver shape (blocks of 128 frames, as an audio worklet):
//
//   analog voice       _AnalogVoice against the same algorithm in Faust compiled to WebAssembly
//                      (bench/faust/analog_voice.dsp: glide, exponential envelope, PolyBLEP saw and
//                      square, PolyBLEP square sub, noise, zero-delay-feedback state-variable low-pass),
//                      with the engine rows' vibrato (10 cents at 5.5 Hz) and without it
//   reverb             _Reverb against the same structure in Faust (bench/faust/reverb.dsp) and against
//                      Faust's library Freeverb (eight combs and four allpasses a side), per comb and allpass
//   NES pulse, noise   NesPulse and NesNoise against the APU of jsnes driven by register writes once
//                      per 60.1 Hz frame, as a game's sound driver writes them. The whole APU runs
//                      machinery the engine has no part of (frame counter, DMC, the mixer of every
//                      channel, its sample clock), so a further row takes the APU's run with every
//                      channel off away from its pulse run: the pulse channel alone
//   saw into biquad    the engine's PolyBLEP saw into LowPass against @thi.ng/dsp's polyBLEP, saw and
//                      biquadLP
//
// Ratios are engine time / peer time (best times): below 1 the engine is faster. Every row gives its
// best time and the median and range of its runs. The analog voice and its peer
// are timed in alternating runs, so both meet the same load on a shared machine: timed one after the
// other, a change of load between the two windows moved the ratio by half.
import { add, biquadLP, polyBLEP, saw } from '@thi.ng/dsp';
import { NES } from 'jsnes';
import { _AnalogVoice, _osc, _Reverb, LowPass, NesNoise, NesPulse, Osc, PolySpec, PolySynth, Touch } from '../engine/src/index';
import { faustDsp } from './faust';
import type { BenchRow } from './table';
import { spread, timeBest, timeSpread, type Spread } from './table';

const SR = 48000;
const BLOCK = 128;
const SECONDS = 4;
const BLOCKS = Math.round((SECONDS * SR) / BLOCK);
const FRAMES = BLOCKS * BLOCK;

let sink = 0;

function ratio(engine: number, peer: number, peerName: string): string {
  return `${(engine / peer).toFixed(2)} x ${peerName}`;
}

function perSample(seconds: number, units = 1): string {
  return `${((seconds * 1e9) / (FRAMES * units)).toFixed(1)}`;
}

/** The median and range of a row's runs, in the unit of its figure. */
function runs(t: Spread, units = 1): string {
  return `median ${perSample(t.median, units)}, range ${perSample(t.best, units)} - ${perSample(t.worst, units)}`;
}

// ---- Analog voice ----------------------------------------------------------------------------------

const voiceSpec = PolySpec.defaults.copyWith({ noise: 0.1 });
/** Alternating runs of the engine's voice and Faust's; the best of each counts. */
const VOICE_RUNS = 7;
/** The engine rows' vibrato. */
const VIB_CENTS = 10;
const VIB_RATE = 5.5;

/**
 * A held 220 Hz note of the engine's voice; each call renders the timed blocks and returns seconds.
 * The voice is the one the synthesizer makes for the note, so it asks for its patch through the
 * synthesizer's own function, as in the app: a second kind of function, made here, would turn that
 * once-per-sample call into a generic one wherever the engine section ran first (about 30 more
 * instructions per sample).
 */
function engineVoice(vibCents: number): () => number {
  const synth = new PolySynth(SR);
  synth.configure(voiceSpec);
  synth.setTouch(0, new Touch(true, 220, 0.5));
  const v = synth.voices[0] as _AnalogVoice;
  const out = new Float32Array(BLOCK);
  // The vibrato as the synthesizer works it out for its voices: one phase, advanced before use.
  const vibOn = vibCents > 0;
  const octaves = vibCents / 1200;
  const step = VIB_RATE / SR;
  let phase = 0;
  return () =>
    timeBest(() => {
      for (let b = 0; b < BLOCKS; b++) {
        for (let i = 0; i < BLOCK; i++) {
          phase += step;
          if (phase >= 1) phase -= 1;
          v.vib = vibOn ? Math.pow(2, octaves * Math.sin(2 * Math.PI * phase)) : 1;
          out[i] = v.next();
        }
      }
      sink += out[0];
    }, 1);
}

/** The same held note of the Faust program. */
async function faustVoice(vibCents: number): Promise<() => number> {
  const d = await faustDsp('analog_voice.dsp', SR, BLOCK, vibCents === 0 ? { vibCents: 0 } : {});
  if (vibCents !== 0) {
    d.setParam('vibCents', vibCents);
    d.setParam('vibRate', VIB_RATE);
  }
  d.setParam('hz', 220);
  d.setParam('y', 0.5);
  d.setParam('gate', 1);
  return () =>
    timeBest(() => {
      for (let b = 0; b < BLOCKS; b++) d.compute();
      sink += d.outputs[0][0];
    }, 1);
}

/** The engine's and Faust's voice, with and without vibrato, over alternating runs after one warm-up run of each. */
async function voices(): Promise<{ engine: Spread; faust: Spread; engineFlat: Spread; faustFlat: Spread }> {
  const timers = [engineVoice(VIB_CENTS), await faustVoice(VIB_CENTS), engineVoice(0), await faustVoice(0)];
  for (const t of timers) t();
  const all = timers.map((): number[] => []);
  for (let k = 0; k < VOICE_RUNS; k++) timers.forEach((t, i) => all[i].push(t()));
  const [engine, faust, engineFlat, faustFlat] = all.map(spread);
  return { engine, faust, engineFlat, faustFlat };
}

// ---- Reverb ----------------------------------------------------------------------------------------

/** A fixed noise input, so both reverbs work on the same non-silent signal. */
function noiseBlock(): Float32Array {
  const x = new Float32Array(BLOCK);
  let s = 1;
  for (let i = 0; i < BLOCK; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    x[i] = (s / 4294967296 - 0.5) * 0.5;
  }
  return x;
}

function engineReverb(): Spread {
  const r = new _Reverb(SR);
  const input = noiseBlock();
  const left = new Float32Array(BLOCK);
  const right = new Float32Array(BLOCK);
  return timeSpread(() => {
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < BLOCK; i++) {
        r.process(input[i]);
        left[i] = r.left;
        right[i] = r.right;
      }
    }
    sink += left[0] + right[0];
  });
}

async function faustReverb(file: string): Promise<Spread> {
  const d = await faustDsp(file, SR, BLOCK);
  d.inputs[0].set(noiseBlock());
  return timeSpread(() => {
    for (let b = 0; b < BLOCKS; b++) d.compute();
    sink += d.outputs[0][0];
  });
}

// ---- NES pulse and noise ---------------------------------------------------------------------------

const NES_FRAME_HZ = 60.1;
const CPU_HZ = 1789773;
const NES_HZ = 440;

function engineNes(make: () => NesPulse | NesNoise, y: number): Spread {
  const out = new Float32Array(BLOCK);
  const perFrame = SR / NES_FRAME_HZ;
  return timeSpread(() => {
    const v = make();
    let nextLatch = 0;
    let n = 0;
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < BLOCK; i++, n++) {
        if (n >= nextLatch) {
          v.latch(NES_HZ, 1, y);
          nextLatch += perFrame;
        }
        out[i] = v.next();
      }
    }
    sink += out[0];
  });
}

/**
 * jsnes's APU playing one channel: register writes once per frame, then the CPU cycles of a frame;
 * 'off' runs the same frames with every channel off and no writes (the APU's own machinery).
 */
function jsnesChannel(channel: 'pulse' | 'noise' | 'off'): Spread {
  const out = new Float32Array(BLOCK);
  let k = 0;
  const nes = new NES({
    sampleRate: SR,
    emulateSound: true,
    onAudioSample: (l: number) => {
      out[k] = l;
      k = k + 1 === BLOCK ? 0 : k + 1;
    },
  });
  const papu = (nes as unknown as { papu: unknown }).papu as { writeReg(a: number, v: number): void; catchUp(cycle: number): void };
  const cpu = (nes as unknown as { cpu: unknown }).cpu as { cycles: number };
  const cyclesPerFrame = CPU_HZ / NES_FRAME_HZ;
  const timer = Math.round(CPU_HZ / (16 * NES_HZ) - 1);
  const frames = Math.ceil((FRAMES / SR) * NES_FRAME_HZ);
  if (channel === 'pulse') {
    papu.writeReg(0x4015, 0x01);
    papu.writeReg(0x4001, 0x08); // sweep off
    papu.writeReg(0x4003, (timer >> 8) & 7);
  } else if (channel === 'noise') {
    papu.writeReg(0x4015, 0x08);
    papu.writeReg(0x400f, 0x00);
  } else {
    papu.writeReg(0x4015, 0x00);
  }
  // The APU's clock runs on across the timed runs.
  let at = 0;
  return timeSpread(() => {
    for (let f = 0; f < frames; f++) {
      if (channel === 'pulse') {
        papu.writeReg(0x4000, 0x80 | 0x30 | 15); // 50 % duty, length halted, constant volume 15
        papu.writeReg(0x4002, timer & 0xff);
      } else if (channel === 'noise') {
        papu.writeReg(0x400c, 0x30 | 15);
        papu.writeReg(0x400e, 6); // the period the engine picks for 440 Hz (128 cycles)
      }
      at += cyclesPerFrame;
      cpu.cycles = Math.round(at);
      papu.catchUp(cpu.cycles);
    }
    sink += out[0];
  });
}

// ---- PolyBLEP saw into a biquad --------------------------------------------------------------------

const SAW_HZ = 220;
const LP_HZ = 2000;

function engineSawBiquad(): Spread {
  const out = new Float32Array(BLOCK);
  const dt = SAW_HZ / SR;
  return timeSpread(() => {
    const lp = new LowPass(LP_HZ, SR);
    let t = 0;
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < BLOCK; i++) {
        t += dt;
        if (t >= 1) t -= 1;
        out[i] = lp.process(_osc(Osc.saw, t, dt));
      }
    }
    sink += out[0];
  });
}

function thingSawBiquad(): Spread {
  const out = new Float32Array(BLOCK);
  const dt = SAW_HZ / SR;
  return timeSpread(() => {
    const phase = add(dt, 0);
    const lp = biquadLP(LP_HZ / SR);
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < BLOCK; i++) {
        const p = phase.next();
        const t = p - Math.floor(p);
        out[i] = lp.next(saw(t, 1) + polyBLEP(dt, t));
      }
    }
    sink += out[0];
  });
}

// ---- The rows --------------------------------------------------------------------------------------

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const secs = `${(FRAMES / SR).toFixed(2)} s of sound, ${VOICE_RUNS} runs alternating with Faust`;
  const rt = (t: Spread): string => `${(FRAMES / SR / t.best).toFixed(0)} x real time`;

  const v = await voices();
  rows.push(
    { name: `peer: analog voice with vibrato (${VIB_CENTS} cents), engine`, value: `${perSample(v.engine.best)} ns per sample`, detail: `${runs(v.engine)}; ${rt(v.engine)}, ${secs}`, ratio: ratio(v.engine.best, v.faust.best, 'Faust') },
    { name: `peer: analog voice with vibrato (${VIB_CENTS} cents), Faust (WebAssembly)`, value: `${perSample(v.faust.best)} ns per sample`, detail: `${runs(v.faust)}; ${rt(v.faust)}, bench/faust/analog_voice.dsp` },
    { name: 'peer: analog voice without vibrato, engine', value: `${perSample(v.engineFlat.best)} ns per sample`, detail: `${runs(v.engineFlat)}; ${rt(v.engineFlat)}`, ratio: ratio(v.engineFlat.best, v.faustFlat.best, 'Faust') },
    { name: 'peer: analog voice without vibrato, Faust (WebAssembly)', value: `${perSample(v.faustFlat.best)} ns per sample`, detail: `${runs(v.faustFlat)}; ${rt(v.faustFlat)}, vibCents fixed at 0` },
  );

  engineReverb();
  const er = engineReverb();
  const fr = await faustReverb('reverb.dsp');
  const fl = await faustReverb('freeverb.dsp');
  rows.push(
    { name: 'peer: reverb (8 combs, 4 allpasses), engine', value: `${perSample(er.best, 12)} ns per comb or allpass`, detail: `${runs(er, 12)}; ${perSample(er.best)} ns per stereo frame`, ratio: ratio(er.best, fr.best, 'Faust, same structure') },
    { name: 'peer: reverb, Faust, same structure', value: `${perSample(fr.best, 12)} ns per comb or allpass`, detail: `${runs(fr, 12)}; ${perSample(fr.best)} ns per stereo frame, bench/faust/reverb.dsp` },
    { name: 'peer: reverb, Faust library Freeverb (16 combs, 8 allpasses)', value: `${perSample(fl.best, 24)} ns per comb or allpass`, detail: `${runs(fl, 24)}; ${perSample(fl.best)} ns per stereo frame; engine per comb or allpass: ${ratio(er.best / 12, fl.best / 24, 'this')}` },
  );

  engineNes(() => new NesPulse(SR), 0.6);
  const ep = engineNes(() => new NesPulse(SR), 0.6);
  jsnesChannel('pulse');
  const jp = jsnesChannel('pulse');
  engineNes(() => new NesNoise(SR), 0.3);
  const en = engineNes(() => new NesNoise(SR), 0.3);
  jsnesChannel('noise');
  const jn = jsnesChannel('noise');
  jsnesChannel('off');
  const jo = jsnesChannel('off');
  const pulseAlone = jp.best - jo.best;
  rows.push(
    { name: 'peer: NES pulse, engine voice (8 ticks per sample) vs the whole jsnes APU', value: `${perSample(ep.best)} ns per sample`, detail: `${runs(ep)}; ${rt(ep)}`, ratio: ratio(ep.best, jp.best, 'jsnes APU') },
    { name: 'peer: NES pulse, jsnes APU (frame counter, DMC, mixer and sample clock included)', value: `${perSample(jp.best)} ns per sample`, detail: `${runs(jp)}; ${rt(jp)}, ${CPU_HZ} CPU cycles a second` },
    { name: 'peer: NES APU with every channel off, jsnes (its machinery alone)', value: `${perSample(jo.best)} ns per sample`, detail: `${runs(jo)}; ${rt(jo)}` },
    { name: 'peer: NES pulse channel alone, engine vs jsnes (APU pulse run minus channels-off run)', value: `${perSample(pulseAlone)} ns per sample`, detail: `jsnes's pulse channel: best pulse run - best channels-off run`, ratio: pulseAlone > 0 ? ratio(ep.best, pulseAlone, "jsnes's pulse channel") : 'jsnes pulse channel below the noise of the subtraction' },
    { name: 'peer: NES noise, engine voice (8 ticks per sample) vs the whole jsnes APU', value: `${perSample(en.best)} ns per sample`, detail: `${runs(en)}; ${rt(en)}`, ratio: ratio(en.best, jn.best, 'jsnes APU') },
    { name: 'peer: NES noise, jsnes APU (frame counter, DMC, mixer and sample clock included)', value: `${perSample(jn.best)} ns per sample`, detail: `${runs(jn)}; ${rt(jn)}` },
  );

  engineSawBiquad();
  const es = engineSawBiquad();
  thingSawBiquad();
  const ts = thingSawBiquad();
  rows.push(
    { name: 'peer: PolyBLEP saw into a biquad low-pass, engine', value: `${perSample(es.best)} ns per sample`, detail: `${runs(es)}; _osc(saw) and LowPass`, ratio: ratio(es.best, ts.best, '@thi.ng/dsp') },
    { name: 'peer: PolyBLEP saw into a biquad low-pass, @thi.ng/dsp', value: `${perSample(ts.best)} ns per sample`, detail: `${runs(ts)}; polyBLEP, saw, add and biquadLP` },
  );
  if (Number.isNaN(sink)) rows.push({ name: 'peers', value: 'NaN output' });
  return rows;
}
