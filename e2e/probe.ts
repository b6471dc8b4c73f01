// A probe for the app's audio output, used by the browser tests and the browser benchmark: an audio
// worklet processor that watches the samples leaving the app's node and posts an edge when sound
// starts (the first sample above 1e-3, with its frame) and when it has been quiet (under 1e-4) for
// 0.1 s. Never part of the app.

/** The worklet module's source, registering the probe under `name`. */
export function probeSource(name: string): string {
  return `
class Probe extends AudioWorkletProcessor {
  constructor() { super(); this.loud = false; this.quiet = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    let first = -1, peak = 0;
    for (let k = 0; k < ch.length; k++) {
      const a = Math.abs(ch[k]);
      if (a > peak) peak = a;
      if (first < 0 && a > 1e-3) first = k;
    }
    if (!this.loud) {
      if (first >= 0) { this.loud = true; this.quiet = 0; this.port.postMessage({ on: true, frame: currentFrame + first }); }
    } else if (peak < 1e-4) {
      this.quiet += ch.length;
      if (this.quiet >= 4800) { this.loud = false; this.port.postMessage({ on: false, frame: currentFrame }); }
    } else {
      this.quiet = 0;
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(name)}, Probe);
`;
}
