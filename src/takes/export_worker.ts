// The export worker: renders a take offline with the offline renderer's own core (the same code
// as `npm run render`) and writes the file, away from the page's thread so the page stays
// responsive. Cancelling is ending the worker: it leaves no file behind.
//
//   in:  { text, format }                        the take's performance document and the file kind
//   out: { progress }  (0 ... 1, now and then)   then { blob } or { error } once
//
// WAV files are written a second of sound at a time into the parts of a Blob, so a long take never
// needs its whole file as one array.

import { PerformanceError, PerformanceRender, SAMPLE_RATE, parsePerformance } from '../../tools/render_core';
import { encodeCompressed, type CompressedCodec } from './compressed_export';
import { bytesPerSample, encodeSamples, wavHeader, type WavEncoding } from './wav_writer';

export type ExportFormat = WavEncoding | CompressedCodec;

export interface ExportRequest {
  readonly text: string;
  readonly format: ExportFormat;
}

export type ExportReply = { progress: number } | { blob: Blob } | { error: string };

const PROGRESS_STEPS = 100;

function wav(render: PerformanceRender, encoding: WavEncoding, tick: () => void): Blob {
  const parts: BlobPart[] = [wavHeader(encoding, render.frames, SAMPLE_RATE) as Uint8Array<ArrayBuffer>];
  const size = bytesPerSample(encoding) * 2;
  const pieceFrames = SAMPLE_RATE;
  let piece = new Uint8Array(pieceFrames * size);
  let used = 0;
  for (let n = render.next(); n > 0; n = render.next()) {
    if (used + n * size > piece.length) {
      parts.push(piece.subarray(0, used));
      piece = new Uint8Array(pieceFrames * size);
      used = 0;
    }
    used += encodeSamples(encoding, render.block.subarray(0, 2 * n), piece, used);
    tick();
  }
  if (used > 0) parts.push(piece.subarray(0, used));
  return new Blob(parts, { type: 'audio/wav' });
}

async function run(request: ExportRequest, post: (reply: ExportReply) => void): Promise<void> {
  let render: PerformanceRender;
  try {
    render = new PerformanceRender(parsePerformance(request.text, 'the take'));
  } catch (e) {
    post({ error: e instanceof PerformanceError ? e.message : String(e) });
    return;
  }
  const every = Math.max(1, Math.floor(render.frames / PROGRESS_STEPS));
  let reported = 0;
  const tick = (): void => {
    if (render.done - reported >= every) {
      reported = render.done;
      post({ progress: render.done / render.frames });
    }
  };
  try {
    const blob = request.format === 'float32' || request.format === 'pcm24' ? wav(render, request.format, tick) : await encodeCompressed(render, request.format, tick);
    post({ progress: 1 });
    post({ blob });
  } catch (e) {
    post({ error: `the export failed: ${e instanceof Error ? e.message : String(e)}` });
  }
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<ExportRequest>) => void) | null; postMessage(m: ExportReply): void };
scope.onmessage = (e) => void run(e.data, (reply) => scope.postMessage(reply));
