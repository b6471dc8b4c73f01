// The offline renderer: `npm run render -- PERFORMANCE.json OUT.wav` plays a performance file through
// PolySynth and writes a 48000 Hz stereo 32-bit float WAV file. The performance format and the
// block-by-block render (PerformanceRender) live in render_core.ts, shared with the app's export, and
// are re-exported here; the WAVE format is src/takes/wav_writer.ts.
//
//   wavFile(samples, sampleRate)    a whole WAV file of interleaved stereo 32-bit samples
//   maxWavFrames                    the most frames a WAV file can hold (its sizes are 32-bit)
//   main(args, report, options?)    the command line; resolves to the exit code
//
// The render streams: block by block into a temporary file beside the output (about a second of
// sound per write), which is renamed over the output at the end, so memory stays the same for a
// second and for three hours, and a failed or interrupted run (an error, Ctrl-C) leaves no file, the
// temporary one included. A length whose file would pass the format's 4 GiB is refused before any
// work, with the longest length that fits. Every failure ends in one message and a non-zero exit
// code, never a stack trace. On a terminal, a render that takes long shows its progress on standard
// error, on one line that it rewrites.

import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeSamples, wavBytes, wavHeader } from '../src/takes/wav_writer';
import { BLOCK_FRAMES, PerformanceError, PerformanceRender, SAMPLE_RATE, parsePerformance } from './render_core';
import type { Performance } from './render_core';

export * from './render_core';

const HEADER_BYTES = 58;
const FRAME_BYTES = 8;
/** The RIFF size field (file length - 8) is 32 bits: the most frames a WAV file can hold. */
export const maxWavFrames = Math.floor((0xffffffff - (HEADER_BYTES - 8)) / FRAME_BYTES);

/** A WAVE file (IEEE float, format 3) of interleaved stereo 32-bit samples, little-endian. */
export function wavFile(samples: Float32Array, sampleRate: number): Uint8Array {
  return wavBytes('float32', samples, sampleRate);
}

/** The longest length a WAV file can hold, in seconds (rounded down to a millisecond) and in words. */
function longestLength(): string {
  const seconds = Math.floor((maxWavFrames / SAMPLE_RATE) * 1000) / 1000;
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds - 3600 * h) / 60);
  return `${seconds} s (${h} h ${m} min)`;
}

const USAGE = 'usage: npm run render -- PERFORMANCE.json OUT.wav';
/** Frames gathered per write: about a second of sound. */
const WRITE_FRAMES = 250 * BLOCK_FRAMES;

export interface RenderOptions {
  /** Progress lines (a rewritten line on a terminal); none when left out. */
  progress?: (line: string) => void;
  /** Set by Ctrl-C: the render stops, removes its temporary file and fails. */
  readonly cancelled?: () => boolean;
}

/** The command line. Messages go to `report`; resolves to the exit code. On any error no file is left. */
export async function main(args: readonly string[], report: (line: string) => void, options: RenderOptions = {}): Promise<number> {
  if (args.length !== 2) {
    report(USAGE);
    return 2;
  }
  const [input, output] = args;
  let text: string;
  try {
    text = readFileSync(input, 'utf8');
  } catch (e) {
    report(`cannot read ${input}: ${messageOf(e)}`);
    return 1;
  }
  let perf: Performance;
  try {
    perf = parsePerformance(text, input);
  } catch (e) {
    report(e instanceof PerformanceError ? e.message : `${input} cannot be played: ${messageOf(e)}`);
    return 1;
  }
  const frames = Math.round(perf.seconds * SAMPLE_RATE);
  if (frames > maxWavFrames) {
    report(`${input}: "seconds" ${perf.seconds} is too long for a WAV file (4 GiB at most); the longest it can hold is ${longestLength()}`);
    return 1;
  }
  if (frames < 1) {
    report(`${input}: "seconds" ${perf.seconds} is shorter than one sample (1/${SAMPLE_RATE} s)`);
    return 1;
  }
  const temp = `${output}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'w');
    await stream(perf, fd, options);
    closeSync(fd);
    fd = null;
    renameSync(temp, output);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    report(e instanceof Cancelled ? `${output}: stopped, nothing written` : `cannot write ${output}: ${messageOf(e)}`);
    return e instanceof Cancelled ? 130 : 1;
  }
  report(`${output}: ${perf.seconds} s, ${frames} frames at ${SAMPLE_RATE} Hz`);
  return 0;
}

class Cancelled extends Error {}

/**
 * Renders into the open file: the header, then about a second of sound per write. Between writes it
 * lets the event loop run, so Ctrl-C is seen.
 */
async function stream(perf: Performance, fd: number, options: RenderOptions): Promise<void> {
  const render = new PerformanceRender(perf);
  const total = render.frames;
  writeAll(fd, wavHeader('float32', total, SAMPLE_RATE));
  const bytes = new Uint8Array(WRITE_FRAMES * FRAME_BYTES);
  const started = Date.now();
  let shown = 0;
  while (render.done < total) {
    let used = 0;
    for (let n = 0; n < WRITE_FRAMES; n += BLOCK_FRAMES) {
      const frames = render.next();
      if (frames === 0) break;
      used += encodeSamples('float32', render.block.subarray(0, 2 * frames), bytes, used);
    }
    writeAll(fd, bytes.subarray(0, used));
    await new Promise<void>((r) => setImmediate(r));
    if (options.cancelled?.() === true) throw new Cancelled();
    const now = Date.now();
    if (options.progress !== undefined && now - started >= 2000 && now - shown >= 500) {
      shown = now;
      const done = render.done / total;
      const left = ((now - started) / done - (now - started)) / 1000;
      options.progress(`rendering: ${(render.done / SAMPLE_RATE).toFixed(0)} of ${(total / SAMPLE_RATE).toFixed(0)} s (${Math.floor(done * 100)} %), about ${Math.ceil(left)} s left`);
    }
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the command line in this process: Ctrl-C stops cleanly, progress only on a terminal. */
async function run(): Promise<void> {
  let cancelled = false;
  const stop = () => {
    cancelled = true;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const tty = process.stderr.isTTY === true;
  let progressShown = false;
  const progress = tty
    ? (line: string) => {
        process.stderr.write(`\r${line}\x1b[K`);
        progressShown = true;
      }
    : undefined;
  try {
    process.exitCode = await main(process.argv.slice(2), (line) => {
      if (progressShown) process.stderr.write('\r\x1b[K');
      progressShown = false;
      process.stderr.write(`${line}\n`);
    }, { progress, cancelled: () => cancelled });
  } catch (e) {
    process.stderr.write(`render failed: ${messageOf(e)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void run();
