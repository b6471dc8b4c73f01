// The offline renderer: `npm run render -- PERFORMANCE.json OUT.wav` plays a performance file through
// PolySynth and writes a 48000 Hz stereo 32-bit float WAV file.
//
// The synthesizer is driven as the render worker drives it: 192-frame blocks; before every block
// `configure` when the patch differs from the one applied last, then `setTouch` for all six slots.
// A touch event at time t takes effect with the first block that starts at or after t, just as a
// posted state reaches the next chunk the worker renders.
//
//   parsePerformance, renderPerformance, PerformanceRender: the core (render_core.ts), re-exported
//   wavFile(samples, sampleRate)   a RIFF/WAVE file of 32-bit float stereo frames
//   main(args, report)             the command line; returns the exit code, writes nothing on error
//
// A performance file (see the README):
//   { "patch": "Lead" | { ...the patch's JSON form },
//     "seconds": 4.0,
//     "touches": [ { "t": 0.0, "slot": 0, "gate": true, "hz": 220.0, "y": 0.5 }, ... ],
//     "patches": [ { "t": 2.0, "patch": ... }, ... ]   (optional: later changes of the patch) }
// "hz" and "y" may be left out: the slot keeps its last values (a lift is { "t", "slot", "gate": false }).

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavBytes } from '../src/takes/wav_writer';
import { PerformanceError, SAMPLE_RATE, parsePerformance, renderPerformance } from './render_core';
import type { Performance } from './render_core';

export * from './render_core';

/** A WAVE file (IEEE float, format 3) of interleaved stereo 32-bit samples, little-endian. */
export function wavFile(samples: Float32Array, sampleRate: number): Uint8Array {
  return wavBytes('float32', samples, sampleRate);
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
