// A probe for the app's audio output, used by the browser tests and the browser benchmark: an audio
// worklet processor that watches the samples leaving the app's node and posts an edge when sound
// starts (the first sample above 1e-3, with its frame) and when it has been quiet (under 1e-4) for
// 0.1 s. Never part of the app.
//
//   probeSource(name)              the worklet module's source
//   installEdgeProbe(page, name)   taps the app's sound output with it; edges in window.__edges
//   nextEdge(page, seen, ms?)      the next edge after the `seen` ones, or null
import type { Page } from 'playwright-core';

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

/** What the probe reports: the first frame above 1e-3 after quiet, or the frame that ends 100 ms below 1e-4. */
export interface Edge {
  on: boolean;
  frame: number;
}

declare global {
  interface Window {
    __edges?: Edge[];
  }
}

/**
 * Taps the app's sound output (beneath the takes' recording output where that wraps it) with the
 * probe registered as `name`, its output muted; its edges collect in window.__edges.
 */
export async function installEdgeProbe(page: Page, name: string): Promise<void> {
  await page.evaluate(
    async ({ source, name }) => {
      const o = window.__quillon!.output as unknown as { inner?: unknown };
      const output = (o.inner ?? o) as { context: AudioContext; node: AudioWorkletNode };
      const ctx = output.context;
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const probe = new AudioWorkletNode(ctx, name, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      output.node.connect(probe).connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
      window.__edges = [];
      probe.port.onmessage = (e: MessageEvent<Edge>) => window.__edges!.push(e.data);
    },
    { source: probeSource(name), name },
  );
}

/** The probe's next edge after the `seen` ones; null when none comes within `ms`. */
export async function nextEdge(page: Page, seen: number, ms = 5000): Promise<Edge | null> {
  try {
    await page.waitForFunction((n) => window.__edges!.length > n, seen, { timeout: ms });
  } catch {
    return null;
  }
  return page.evaluate((n) => window.__edges![n], seen);
}
