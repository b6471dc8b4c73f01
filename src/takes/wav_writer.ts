// WAVE files of interleaved stereo frames, written as a header and then the samples in pieces, so a
// long render streams into its file block by block instead of being held whole.
//
//   wavHeader(encoding, frames, sampleRate)    the bytes before the samples, for this many frames
//   encodeSamples(encoding, samples, out, at)  writes the samples' bytes into out at `at`; returns
//                                              the byte count
//   bytesPerSample(encoding)                   4 for float32, 3 for pcm24
//   wavBytes(encoding, samples, sampleRate)    a whole file in one array
//
// float32: IEEE float (format 3) with an empty format extension and a "fact" chunk, 58 header bytes;
// the command-line renderer writes exactly this file. pcm24: integer PCM (format 1), 44 header
// bytes; a sample is clamped to -1 ... 1 and scaled by 8388607 with halves rounded away from zero
// (a sample that is not a number becomes 0). Everything is little-endian.

import { round } from '../../engine/src/dsp/round';

export type WavEncoding = 'float32' | 'pcm24';

const CHANNELS = 2;

export function bytesPerSample(encoding: WavEncoding): number {
  return encoding === 'float32' ? 4 : 3;
}

export function wavHeader(encoding: WavEncoding, frames: number, sampleRate: number): Uint8Array {
  const float = encoding === 'float32';
  const size = bytesPerSample(encoding);
  const dataBytes = frames * CHANNELS * size;
  const headerBytes = float ? 58 : 44;
  const bytes = new Uint8Array(headerBytes);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, headerBytes + dataBytes - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, float ? 18 : 16, true); // chunk size: 16, + the empty extension for float
  v.setUint16(20, float ? 3 : 1, true); // IEEE float or integer PCM
  v.setUint16(22, CHANNELS, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * CHANNELS * size, true); // bytes per second
  v.setUint16(32, CHANNELS * size, true); // bytes per frame
  v.setUint16(34, 8 * size, true); // bits per sample
  if (float) {
    v.setUint16(36, 0, true); // extension size
    text(38, 'fact');
    v.setUint32(42, 4, true);
    v.setUint32(46, frames, true);
  }
  text(headerBytes - 8, 'data');
  v.setUint32(headerBytes - 4, dataBytes, true);
  return bytes;
}

export function encodeSamples(encoding: WavEncoding, samples: Float32Array, out: Uint8Array, at: number): number {
  const n = samples.length;
  if (encoding === 'float32') {
    const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
    for (let i = 0; i < n; i++) v.setFloat32(at + 4 * i, samples[i], true);
    return 4 * n;
  }
  for (let i = 0, p = at; i < n; i++, p += 3) {
    const s = samples[i];
    const c = s > 1 ? 1 : s < -1 ? -1 : s === s ? s : 0;
    const x = c * 8388607;
    const q = round(x);
    out[p] = q & 0xff;
    out[p + 1] = (q >> 8) & 0xff;
    out[p + 2] = (q >> 16) & 0xff;
  }
  return 3 * n;
}

export function wavBytes(encoding: WavEncoding, samples: Float32Array, sampleRate: number): Uint8Array {
  const header = wavHeader(encoding, samples.length / CHANNELS, sampleRate);
  const bytes = new Uint8Array(header.length + samples.length * bytesPerSample(encoding));
  bytes.set(header);
  encodeSamples(encoding, samples, bytes, header.length);
  return bytes;
}
