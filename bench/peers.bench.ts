// The engine side by side with peers doing the same work in the same process, each timed on the
// same number of samples with the same driver shape (blocks of 128 frames, as an audio worklet):
//
//   analog voice       _AnalogVoice against the same algorithm in Faust compiled to WebAssembly
//                      (bench/faust/analog_voice.dsp: glide, exponential envelope, PolyBLEP saw and
//                      square, PolyBLEP square sub, noise, zero-delay-feedback state-variable low-pass)
//   reverb             _Reverb against the same structure in Faust (bench/faust/reverb.dsp) and against
//                      Faust's library Freeverb (eight combs and four allpasses a side), per comb and allpass
//   NES pulse, noise   NesPulse and NesNoise against the APU of jsnes driven by register writes once
//                      per 60.1 Hz frame, as a game's sound driver writes them
//   saw into biquad    the engine's PolyBLEP saw into LowPass against @thi.ng/dsp's polyBLEP, saw and
//                      biquadLP
//
// Ratios are engine time / peer time: below 1 the engine is faster. The analog voice and its peer
// are timed in alternating runs, so both meet the same load on a shared machine: timed one after the
// other, a change of load between the two windows moved the ratio by half.
import { add, biquadLP, polyBLEP, saw } from '@thi.ng/dsp';
import { NES } from 'jsnes';
import { _AnalogVoice, _osc, _Reverb, LowPass, NesNoise, NesPulse, Osc, PolySpec, PolySynth, Touch } from '../engine/src/index';
import { faustDsp } from './faust';
import type { BenchRow } from './table';
import { timeBest } from './table';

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

// ---- Analog voice ----------------------------------------------------------------------------------

const voiceSpec = PolySpec.defaults.copyWith({ noise: 0.1 });
/** Alternating runs of the engine's voice and Faust's; the best of each counts. */
const VOICE_RUNS = 7;

/**
 * A held 220 Hz note of the engine's voice; each call renders the timed blocks and returns seconds.
 * The voice is the one the synthesizer makes for the note, so it asks for its patch through the
 * synthesizer's own function, as in the app: a second kind of function, made here, would turn that
 * once-per-sample call into a generic one wherever the engine section ran first (about 30 more
 * instructions per sample).
 */
function engineVoice(): () => number {
  const synth = new PolySynth(SR);
  synth.configure(voiceSpec);
  synth.setTouch(0, new Touch(true, 220, 0.5));
  const v = synth.voices[0] as _AnalogVoice;
  const out = new Float32Array(BLOCK);
  return () =>
    timeBest(() => {
      for (let b = 0; b < BLOCKS; b++) {
        for (let i = 0; i < BLOCK; i++) {
          v.vib = 1;
          out[i] = v.next();
        }
      }
      sink += out[0];
    }, 1);
}

/** The same held note of the Faust program. */
async function faustVoice(): Promise<() => number> {
  const d = await faustDsp('analog_voice.dsp', SR, BLOCK);
  d.setParam('hz', 220);
  d.setParam('y', 0.5);
  d.setParam('gate', 1);
  return () =>
    timeBest(() => {
      for (let b = 0; b < BLOCKS; b++) d.compute();
      sink += d.outputs[0][0];
    }, 1);
}

/** Best seconds of the engine and of Faust over alternating runs, after one warm-up run of each. */
async function voices(): Promise<{ engine: number; faust: number }> {
  const e = engineVoice();
  const f = await faustVoice();
  e();
  f();
  let engine = Infinity;
  let faust = Infinity;
  for (let k = 0; k < VOICE_RUNS; k++) {
    engine = Math.min(engine, e());
    faust = Math.min(faust, f());
  }
  return { engine, faust };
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

function engineReverb(): number {
  const r = new _Reverb(SR);
  const input = noiseBlock();
  const left = new Float32Array(BLOCK);
  const right = new Float32Array(BLOCK);
  return timeBest(() => {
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

async function faustReverb(file: string): Promise<number> {
  const d = await faustDsp(file, SR, BLOCK);
  d.inputs[0].set(noiseBlock());
  return timeBest(() => {
    for (let b = 0; b < BLOCKS; b++) d.compute();
    sink += d.outputs[0][0];
  });
}

// ---- NES pulse and noise ---------------------------------------------------------------------------

const NES_FRAME_HZ = 60.1;
const CPU_HZ = 1789773;
const NES_HZ = 440;

function engineNes(make: () => NesPulse | NesNoise, y: number): number {
  const out = new Float32Array(BLOCK);
  const perFrame = SR / NES_FRAME_HZ;
  return timeBest(() => {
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

/** jsnes's APU playing one channel: register writes once per frame, then the CPU cycles of a frame. */
function jsnesChannel(channel: 'pulse' | 'noise'): number {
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
  } else {
    papu.writeReg(0x4015, 0x08);
    papu.writeReg(0x400f, 0x00);
  }
  // The APU's clock runs on across the timed runs.
  let at = 0;
  return timeBest(() => {
    for (let f = 0; f < frames; f++) {
      if (channel === 'pulse') {
        papu.writeReg(0x4000, 0x80 | 0x30 | 15); // 50 % duty, length halted, constant volume 15
        papu.writeReg(0x4002, timer & 0xff);
      } else {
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

function engineSawBiquad(): number {
  const out = new Float32Array(BLOCK);
  const dt = SAW_HZ / SR;
  return timeBest(() => {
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

function thingSawBiquad(): number {
  const out = new Float32Array(BLOCK);
  const dt = SAW_HZ / SR;
  return timeBest(() => {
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
  const secs = `${(FRAMES / SR).toFixed(2)} s of sound, best of ${VOICE_RUNS} alternating with Faust`;

  const { engine: ev, faust: fv } = await voices();
  rows.push(
    { name: 'peer: analog voice, engine', value: `${perSample(ev)} ns per sample`, detail: `${(FRAMES / SR / ev).toFixed(0)} x real time, ${secs}`, ratio: ratio(ev, fv, 'Faust') },
    { name: 'peer: analog voice, Faust (WebAssembly)', value: `${perSample(fv)} ns per sample`, detail: `${(FRAMES / SR / fv).toFixed(0)} x real time, bench/faust/analog_voice.dsp` },
  );

  engineReverb();
  const er = engineReverb();
  const fr = await faustReverb('reverb.dsp');
  const fl = await faustReverb('freeverb.dsp');
  rows.push(
    { name: 'peer: reverb (8 combs, 4 allpasses), engine', value: `${perSample(er, 12)} ns per comb or allpass`, detail: `${perSample(er)} ns per stereo frame`, ratio: ratio(er, fr, 'Faust, same structure') },
    { name: 'peer: reverb, Faust, same structure', value: `${perSample(fr, 12)} ns per comb or allpass`, detail: `${perSample(fr)} ns per stereo frame, bench/faust/reverb.dsp` },
    { name: 'peer: reverb, Faust library Freeverb (16 combs, 8 allpasses)', value: `${perSample(fl, 24)} ns per comb or allpass`, detail: `${perSample(fl)} ns per stereo frame; engine per comb or allpass: ${ratio(er / 12, fl / 24, 'this')}` },
  );

  engineNes(() => new NesPulse(SR), 0.6);
  const ep = engineNes(() => new NesPulse(SR), 0.6);
  jsnesChannel('pulse');
  const jp = jsnesChannel('pulse');
  engineNes(() => new NesNoise(SR), 0.3);
  const en = engineNes(() => new NesNoise(SR), 0.3);
  jsnesChannel('noise');
  const jn = jsnesChannel('noise');
  rows.push(
    { name: 'peer: NES pulse, engine (8 ticks per sample)', value: `${perSample(ep)} ns per sample`, detail: `${(FRAMES / SR / ep).toFixed(0)} x real time`, ratio: ratio(ep, jp, 'jsnes') },
    { name: 'peer: NES pulse, jsnes APU', value: `${perSample(jp)} ns per sample`, detail: `${(FRAMES / SR / jp).toFixed(0)} x real time, ${CPU_HZ} CPU cycles a second` },
    { name: 'peer: NES noise, engine (8 ticks per sample)', value: `${perSample(en)} ns per sample`, detail: `${(FRAMES / SR / en).toFixed(0)} x real time`, ratio: ratio(en, jn, 'jsnes') },
    { name: 'peer: NES noise, jsnes APU', value: `${perSample(jn)} ns per sample`, detail: `${(FRAMES / SR / jn).toFixed(0)} x real time` },
  );

  engineSawBiquad();
  const es = engineSawBiquad();
  thingSawBiquad();
  const ts = thingSawBiquad();
  rows.push(
    { name: 'peer: PolyBLEP saw into a biquad low-pass, engine', value: `${perSample(es)} ns per sample`, detail: `_osc(saw) and LowPass`, ratio: ratio(es, ts, '@thi.ng/dsp') },
    { name: 'peer: PolyBLEP saw into a biquad low-pass, @thi.ng/dsp', value: `${perSample(ts)} ns per sample`, detail: 'polyBLEP, saw, add and biquadLP' },
  );
  if (Number.isNaN(sink)) rows.push({ name: 'peers', value: 'NaN output' });
  return rows;
}
