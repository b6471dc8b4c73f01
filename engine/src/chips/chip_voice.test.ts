/*
 * Checks the base class's oversampling with a voice whose ticks come from a script, so each
 * expected sample can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChipVoice } from './chip_voice';

class Scripted extends ChipVoice {
  private i = 0;
  constructor(private readonly script: number[]) {
    super(48000);
  }
  latch(): void {}
  sub(): number {
    // The index runs on across samples and wraps at the script's end, so an extra or missing tick
    // shifts later means.
    return this.script[this.i++ % this.script.length];
  }
}

describe('ChipVoice', () => {
  it('runs its internal ticks at eight times the output rate', () => {
    const v = new Scripted([0]);
    expect(v.sampleRate).toBe(48000);
    expect(v.subRate).toBe(384000);
  });

  it('next is the mean of exactly eight sub results', () => {
    const v = new Scripted([1, 1, 1, 1, 0, 0, 0, 0]);
    expect(v.next()).toBe(0.5);
    expect(v.next()).toBe(0.5);
    const ramp = new Scripted([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(ramp.next()).toBe(3.5); // 0..7
    expect(ramp.next()).toBe((8 + 0 + 1 + 2 + 3 + 4 + 5 + 6) / 8); // the ninth value starts the second sample
  });
});
