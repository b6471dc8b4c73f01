// The offline renderer: `npm run render -- PERFORMANCE.json OUT.wav` plays a performance file through
// PolySynth and writes a 48000 Hz stereo 32-bit float WAV file.
//
// The synthesizer is driven as the render worker drives it: 192-frame blocks; before every block
// `configure` when the patch differs from the one applied last, then `setTouch` for all six slots.
// A touch event at time t takes effect with the first block that starts at or after t, just as a
// posted state reaches the next chunk the worker renders.
//
//   parsePerformance(text, name)   checks a performance document; throws PerformanceError
//   renderPerformance(perf)        the interleaved stereo samples, frames = round(seconds x 48000)
//   wavFile(samples, sampleRate)   a RIFF/WAVE file of 32-bit float stereo frames
//   main(args, report)             the command line; returns the exit code, writes nothing on error
//
// A performance file (see the README):
//   { "patch": "Lead" | { ...the patch's JSON form },
//     "seconds": 4.0,
//     "touches": [ { "t": 0.0, "slot": 0, "gate": true, "hz": 220.0, "y": 0.5 }, ... ] }
// "hz" and "y" may be left out: the slot keeps its last values (a lift is { "t", "slot", "gate": false }).

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PolySpec, PolySynth, Touch, presets } from '../engine/src/index';

export const SAMPLE_RATE = 48000;
export const BLOCK_FRAMES = 192;
export const SLOTS = 6;

/** One timed change of one slot's touch. */
export interface TouchEvent {
  readonly t: number;
  readonly slot: number;
  readonly gate: boolean;
  /** Absent: the slot keeps its last pitch. */
  readonly hz?: number;
  /** Absent: the slot keeps its last height. */
  readonly y?: number;
}

export interface Performance {
  readonly spec: PolySpec;
  readonly seconds: number;
  /** In time order; events at the same time keep their file order. */
  readonly touches: readonly TouchEvent[];
}

/** A performance document that cannot be played; the message says why. */
export class PerformanceError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function finiteAt(o: Record<string, unknown>, key: string, where: string, optional: boolean): number | undefined {
  const v = o[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new PerformanceError(`${where}: "${key}" must be a number, got ${JSON.stringify(v) ?? 'nothing'}`);
  }
  return v;
}

/** Reads and checks a performance document. `name` names the file in messages. */
export function parsePerformance(text: string, name: string): Performance {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new PerformanceError(`${name} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObject(doc)) throw new PerformanceError(`${name}: the performance must be a JSON object`);

  let spec: PolySpec;
  const patch = doc.patch;
  if (typeof patch === 'string') {
    const preset = presets.get(patch);
    if (preset === undefined) {
      const names = [...presets.keys()].map((n) => JSON.stringify(n)).join(', ');
      throw new PerformanceError(`${name}: "patch" ${JSON.stringify(patch)} is no preset; the presets are ${names}`);
    }
    spec = preset;
  } else if (isObject(patch)) {
    spec = PolySpec.fromJson(patch);
  } else {
    throw new PerformanceError(`${name}: "patch" must be a preset name or a patch object`);
  }

  const seconds = finiteAt(doc, 'seconds', name, false)!;
  if (seconds <= 0) throw new PerformanceError(`${name}: "seconds" must be above 0, got ${seconds}`);

  if (!Array.isArray(doc.touches)) throw new PerformanceError(`${name}: "touches" must be a list`);
  const touches: TouchEvent[] = doc.touches.map((e: unknown, i: number) => {
    const where = `${name}: touch ${i}`;
    if (!isObject(e)) throw new PerformanceError(`${where} must be an object`);
    const t = finiteAt(e, 't', where, false)!;
    if (t < 0) throw new PerformanceError(`${where}: "t" must not be negative, got ${t}`);
    const slot = finiteAt(e, 'slot', where, false)!;
    if (!Number.isInteger(slot) || slot < 0 || slot >= SLOTS) {
      throw new PerformanceError(`${where}: "slot" must be a whole number 0 ... ${SLOTS - 1}, got ${slot}`);
    }
    if (typeof e.gate !== 'boolean') {
      throw new PerformanceError(`${where}: "gate" must be true or false, got ${JSON.stringify(e.gate) ?? 'nothing'}`);
    }
    return { t, slot, gate: e.gate, hz: finiteAt(e, 'hz', where, true), y: finiteAt(e, 'y', where, true) };
  });
  touches.sort((a, b) => a.t - b.t); // stable: equal times keep file order
  return { spec, seconds, touches };
}

/** Renders the performance; returns round(seconds x 48000) interleaved stereo frames. */
export function renderPerformance(perf: Performance): Float32Array {
  const frames = Math.max(0, Math.round(perf.seconds * SAMPLE_RATE));
  const out = new Float32Array(2 * frames);
  const block = new Float32Array(2 * BLOCK_FRAMES);
  const synth = new PolySynth(SAMPLE_RATE);
  const slots: Touch[] = new Array<Touch>(SLOTS).fill(Touch.idle);
  let applied: PolySpec | null = null;
  let next = 0;

  for (let start = 0; start < frames; start += BLOCK_FRAMES) {
    // Every event due by the start of this block, in order.
    while (next < perf.touches.length && perf.touches[next].t * SAMPLE_RATE <= start) {
      const e = perf.touches[next++];
      const was = slots[e.slot];
      slots[e.slot] = new Touch(e.gate, e.hz ?? was.hz, e.y ?? was.y);
    }
    if (applied === null || !applied.equals(perf.spec)) {
      synth.configure(perf.spec);
      applied = perf.spec;
    }
    for (let i = 0; i < SLOTS; i++) synth.setTouch(i, slots[i]);
    synth.render(block, BLOCK_FRAMES);
    out.set(block.subarray(0, Math.min(2 * BLOCK_FRAMES, out.length - 2 * start)), 2 * start);
  }
  return out;
}

/** A WAVE file (IEEE float, format 3) of interleaved stereo 32-bit samples, little-endian. */
export function wavFile(samples: Float32Array, sampleRate: number): Uint8Array {
  const channels = 2;
  const dataBytes = samples.length * 4;
  const bytes = new Uint8Array(58 + dataBytes);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 18, true); // chunk size: 16 + the empty extension
  v.setUint16(20, 3, true); // IEEE float
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 4, true); // bytes per second
  v.setUint16(32, channels * 4, true); // bytes per frame
  v.setUint16(34, 32, true); // bits per sample
  v.setUint16(36, 0, true); // extension size
  text(38, 'fact');
  v.setUint32(42, 4, true);
  v.setUint32(46, samples.length / channels, true); // frames
  text(50, 'data');
  v.setUint32(54, dataBytes, true);
  for (let i = 0; i < samples.length; i++) v.setFloat32(58 + 4 * i, samples[i], true);
  return bytes;
}

const USAGE = 'usage: npm run render -- PERFORMANCE.json OUT.wav';

/** The command line. Messages go to `report`; returns the exit code. On any error no file is written. */
export function main(args: readonly string[], report: (line: string) => void): number {
  if (args.length !== 2) {
    report(USAGE);
    return 2;
  }
  const [input, output] = args;
  let text: string;
  try {
    text = readFileSync(input, 'utf8');
  } catch (e) {
    report(`cannot read ${input}: ${(e as Error).message}`);
    return 1;
  }
  let perf: Performance;
  try {
    perf = parsePerformance(text, input);
  } catch (e) {
    if (!(e instanceof PerformanceError)) throw e;
    report(e.message);
    return 1;
  }
  const samples = renderPerformance(perf);
  // Written whole to a temporary file, then renamed: a failed write leaves no partial file behind.
  const temp = `${output}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, wavFile(samples, SAMPLE_RATE));
    renameSync(temp, output);
  } catch (e) {
    rmSync(temp, { force: true });
    report(`cannot write ${output}: ${(e as Error).message}`);
    return 1;
  }
  report(`${output}: ${perf.seconds} s, ${samples.length / 2} frames at ${SAMPLE_RATE} Hz`);
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2), (line) => console.error(line));
}
