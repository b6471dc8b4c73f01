// Compressed audio for sharing: a render encoded by the browser's WebCodecs and put in its
// container by mediabunny, Opus in WebM or, where the browser has no Opus encoder, AAC in MP4.
//
//   compressedCodec()                     'opus', 'aac' or null: what this browser can encode here
//   COMPRESSED[codec]                     the container's file extension, MIME type and description
//   encodeCompressed(render, codec, tick) the whole performance encoded; resolves to the file's Blob.
//                                         tick() is called after each piece, for progress
//
// Runs in the export worker (WebCodecs and mediabunny work there as on the page).

import { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output, QUALITY_HIGH, WebMOutputFormat, canEncodeAudio } from 'mediabunny';
import { BLOCK_FRAMES, SAMPLE_RATE, type PerformanceRender } from '../../tools/render_core';

export type CompressedCodec = 'opus' | 'aac';

export const COMPRESSED: Record<CompressedCodec, { readonly ext: string; readonly type: string; readonly label: string }> = {
  opus: { ext: 'webm', type: 'audio/webm', label: 'Opus in WebM' },
  aac: { ext: 'm4a', type: 'audio/mp4', label: 'AAC in MP4' },
};

export async function compressedCodec(): Promise<CompressedCodec | null> {
  for (const codec of ['opus', 'aac'] as const) {
    try {
      if (await canEncodeAudio(codec, { numberOfChannels: 2, sampleRate: SAMPLE_RATE, bitrate: 160_000 })) return codec;
    } catch {
      // no WebCodecs at all
    }
  }
  return null;
}

/** Frames handed to the encoder at a time: 100 blocks, 0.4 s. */
const PIECE_BLOCKS = 100;

export async function encodeCompressed(render: PerformanceRender, codec: CompressedCodec, tick: () => void): Promise<Blob> {
  const target = new BufferTarget();
  const output = new Output({ format: codec === 'opus' ? new WebMOutputFormat() : new Mp4OutputFormat(), target });
  const source = new AudioSampleSource({ codec, quality: QUALITY_HIGH });
  output.addAudioTrack(source);
  await output.start();
  const piece = new Float32Array(2 * BLOCK_FRAMES * PIECE_BLOCKS);
  let at = 0;
  for (;;) {
    let frames = 0;
    for (let b = 0; b < PIECE_BLOCKS; b++) {
      const n = render.next();
      if (n === 0) break;
      piece.set(render.block.subarray(0, 2 * n), 2 * frames);
      frames += n;
    }
    if (frames === 0) break;
    const sample = new AudioSample({ data: piece.slice(0, 2 * frames), format: 'f32', numberOfChannels: 2, sampleRate: SAMPLE_RATE, timestamp: at / SAMPLE_RATE });
    await source.add(sample);
    sample.close();
    at += frames;
    tick();
  }
  await output.finalize();
  return new Blob([target.buffer!], { type: COMPRESSED[codec].type });
}
