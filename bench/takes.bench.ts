// Takes: the export's speed and what recording costs a finger move.
//   export     a one-minute take of six moving fingers rendered and written as the export worker
//              does it (the renderer's core block by block, the samples into WAV parts), in times
//              real time
//   recording  the controller's finger move (six fingers, round robin) posting through the recording
//              output, with a take being recorded and without; the difference is what recording adds
//   30 minutes a take of six fingers moving at 60 Hz for 30 minutes: the log's memory, and the time
//              to turn it into its performance document at the stop
// Node, one process; each figure the best of seven rounds.
import { PolySpec, Touch, presets } from '../engine/src/index';
import { SynthController, type PolyOutput } from '../src/app/synth_controller';
import { RecordingOutput } from '../src/takes/recorder';
import { takeText } from '../src/takes/take_format';
import { encodeSamples, wavHeader } from '../src/takes/wav_writer';
import { PerformanceRender, SAMPLE_RATE, type Performance, type TouchEvent } from '../tools/render_core';
import type { BenchRow } from './table';

const ROUNDS = 7;

function best(fn: () => void): number {
  let b = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    b = Math.min(b, performance.now() - t0);
  }
  return b;
}

/** Six fingers held for `seconds`, each sliding and rising at 60 changes a second. */
function sixFingers(seconds: number, spec: PolySpec): Performance {
  const touches: TouchEvent[] = [];
  for (let i = 0; i < seconds * 60; i++) {
    for (let s = 0; s < 6; s++) {
      const t = i / 60;
      touches.push({ t, slot: s, gate: true, hz: 110 * (s + 1) * 2 ** (Math.sin(t + s) / 12), y: 0.5 + 0.4 * Math.sin(0.3 * t + s) });
    }
  }
  for (let s = 0; s < 6; s++) touches.push({ t: seconds - 0.5, slot: s, gate: false });
  return { spec, seconds, touches };
}

function exportWav(perf: Performance): number {
  const render = new PerformanceRender(perf);
  let bytes = wavHeader('float32', render.frames, SAMPLE_RATE).length;
  const piece = new Uint8Array(SAMPLE_RATE * 8);
  let used = 0;
  for (let n = render.next(); n > 0; n = render.next()) {
    if (used + n * 8 > piece.length) used = 0;
    const w = encodeSamples('float32', render.block.subarray(0, 2 * n), piece, used);
    used += w;
    bytes += w;
  }
  return bytes;
}

function moveCost(recording: boolean): number {
  const sink: PolyOutput = { init: async () => undefined, update: () => undefined };
  const output = new RecordingOutput(sink);
  const c = new SynthController(output, { load: async () => null, save: async () => undefined });
  for (let f = 0; f < 6; f++) c.fingerDown(f, { x: f / 6, y: 0.5 });
  const moves = 60_000;
  let x = 0;
  const round = (): void => {
    if (recording) output.start();
    for (let i = 0; i < moves; i++) {
      x = x > 0.99 ? 0 : x + 0.0001;
      c.fingerMove(i % 6, { x, y: 0.5 });
    }
    output.stop();
  };
  round(); // warm
  return (best(round) / moves) * 1e6; // ns a move
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const name of ['Lead', 'Fat Pad']) {
    const perf = sixFingers(60, presets.get(name)!);
    exportWav(sixFingers(2, presets.get(name)!)); // warm
    const ms = best(() => exportWav(perf));
    rows.push({ name: `takes: export of a 1-minute take, six fingers, ${name}, float WAV`, value: `${(60_000 / ms).toFixed(1)} x real time`, detail: `${(ms / 1000).toFixed(2)} s` });
  }

  const plain = moveCost(false);
  const rec = moveCost(true);
  rows.push({ name: 'takes: finger move through the recording output, not recording', value: `${plain.toFixed(0)} ns a move`, detail: 'controller + output, no message' });
  rows.push({ name: 'takes: finger move while recording', value: `${rec.toFixed(0)} ns a move`, detail: `+${(rec - plain).toFixed(0)} ns for the take's log` });

  // 30 minutes of six fingers at 60 changes a second each.
  let now = 0;
  const output = new RecordingOutput({ init: async () => undefined, update: () => undefined }, () => now);
  const spec = presets.get('Lead')!;
  const take = output.start();
  const touches = new Array<Touch>(6).fill(Touch.idle);
  const changes = 30 * 60 * 60;
  const heap0 = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const t0 = performance.now();
  for (let i = 0; i < changes; i++) {
    now = (i * 1000) / 60;
    for (let s = 0; s < 6; s++) touches[s] = new Touch(true, 220 + s + (i % 100), 0.5);
    output.update(spec, touches);
  }
  const recordMs = performance.now() - t0;
  const heap = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heap0;
  output.stop();
  const t1 = performance.now();
  const text = takeText(take.toDocument(1800));
  const docMs = performance.now() - t1;
  rows.push({ name: 'takes: a 30-minute take of six fingers at 60 Hz, recorded', value: `${(heap / 1048576).toFixed(0)} MB`, detail: `${take.events} changes in ${take.chunks.length} chunks, ${((recordMs / (changes * 6)) * 1e6).toFixed(0)} ns a change` });
  rows.push({ name: 'takes: the same take written as its performance file at the stop', value: `${(docMs / 1000).toFixed(2)} s`, detail: `${(text.length / 1048576).toFixed(0)} MB of JSON` });
  return rows;
}
