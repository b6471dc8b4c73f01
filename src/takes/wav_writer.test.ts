/*
 * Checks the 24-bit side of the WAV writer: sample values are read back from the bytes after the
 * header, and header fields from their fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import { wavBytes, wavHeader } from './wav_writer';

describe('pcm24', () => {
  it.each([
    [0, 0],
    [1, 8388607],
    [-1, -8388607],
    [2, 8388607],
    [-7, -8388607],
    [Number.NaN, 0],
    [0.5, 4194304], // 4194303.5: halves round away from zero
    [-0.5, -4194304],
    [0.25, 2097152], // 2097151.75
  ])('writes %f as %i, little-endian in three bytes', (sample, expected) => {
    const bytes = wavBytes('pcm24', new Float32Array([sample, 0]), 48000);
    // Shifting up by 8 and back spreads bit 23 as the sign: -1 is stored as 01 00 80, read as
    // 0x800001, and becomes -8388607.
    const v = bytes[44] | (bytes[45] << 8) | (bytes[46] << 16);
    expect((v << 8) >> 8).toBe(expected);
  });

  it('has a 44-byte integer PCM header with 24 bits, 6 bytes a frame', () => {
    const h = new DataView(wavHeader('pcm24', 10, 48000).buffer);
    expect([h.getUint16(20, true), h.getUint16(22, true), h.getUint32(24, true), h.getUint32(28, true), h.getUint16(32, true), h.getUint16(34, true), h.getUint32(40, true), h.getUint32(4, true)])
      .toEqual([1, 2, 48000, 288000, 6, 24, 60, 36 + 60]);
  });
});
