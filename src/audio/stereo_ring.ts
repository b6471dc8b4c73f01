// StereoRing: the stream between the render worker and the audio thread, a fixed-size
// first-in-first-out queue of interleaved stereo float frames. One producer and one consumer on the
// same thread; push, pull and peak never allocate and never throw.

/** A fixed-size queue of interleaved stereo float frames; one producer, one consumer, same thread. */
export class StereoRing {
  readonly capacity: number;
  private readonly _data: Float32Array;
  private _read = 0;
  private _queued = 0;

  constructor(capacity: number) {
    this.capacity = capacity;
    this._data = new Float32Array(capacity * 2);
  }

  /** Frames waiting to be pulled. */
  queued(): number {
    return this._queued;
  }

  /** Frames that can still be pushed. */
  free(): number {
    return this.capacity - this._queued;
  }

  /** The largest magnitude of any sample queued (both channels); 0 when none is. */
  peak(): number {
    const data = this._data;
    const cap2 = this.capacity * 2;
    let r = this._read * 2;
    let peak = 0;
    for (let i = 0; i < this._queued * 2; i++) {
      const v = data[r] < 0 ? -data[r] : data[r];
      if (v > peak) peak = v;
      r++;
      if (r === cap2) r = 0;
    }
    return peak;
  }

  /** Appends `frames` interleaved frames of `src` if they all fit; returns whether it did. */
  push(src: Float32Array, frames: number): boolean {
    if (frames > this.capacity - this._queued) return false;
    const data = this._data;
    const cap2 = this.capacity * 2;
    let w = ((this._read + this._queued) % this.capacity) * 2;
    const n = frames * 2;
    for (let i = 0; i < n; i++) {
      data[w] = src[i];
      w++;
      if (w === cap2) w = 0;
    }
    this._queued += frames;
    return true;
  }

  /**
   * Moves up to `left.length` frames into the two channel arrays (right may be null for a mono
   * output), filling what the queue cannot supply with silence; returns the frames taken.
   */
  pull(left: Float32Array, right: Float32Array | null): number {
    const frames = left.length;
    const take = frames < this._queued ? frames : this._queued;
    const data = this._data;
    const cap = this.capacity;
    let r = this._read;
    for (let k = 0; k < take; k++) {
      left[k] = data[2 * r];
      if (right !== null) right[k] = data[2 * r + 1];
      r++;
      if (r === cap) r = 0;
    }
    for (let k = take; k < frames; k++) {
      left[k] = 0;
      if (right !== null) right[k] = 0;
    }
    this._read = r;
    this._queued -= take;
    return take;
  }
}
