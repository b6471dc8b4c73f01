// A level meter behind the app's worklet node, for the browser tests: it reports the peak of every
// 50 ms of the app's output into window.__peaks (its own output goes nowhere audible).
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __peaks?: number[];
  }
}

const meterSource = `
class Meter extends AudioWorkletProcessor {
  constructor() { super(); this.peak = 0; this.frames = 0; }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    for (const ch of input) for (let k = 0; k < ch.length; k++) { const a = Math.abs(ch[k]); if (a > this.peak) this.peak = a; }
    this.frames += input[0].length;
    if (this.frames >= 2400) { this.port.postMessage(this.peak); this.peak = 0; this.frames = 0; }
    return true;
  }
}
registerProcessor('test-meter', Meter);
`;

export type AppOutput = { context: AudioContext; node: AudioWorkletNode };

/** Taps the app's worklet node with the meter (its output goes nowhere audible). */
export async function installMeter(page: Page): Promise<void> {
  await page.evaluate(async (source) => {
    const output = (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput);
    const ctx = output.context;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const meter = new AudioWorkletNode(ctx, 'test-meter', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    output.node.connect(meter).connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
    window.__peaks = [];
    meter.port.onmessage = (e: MessageEvent<number>) => window.__peaks!.push(e.data);
  }, meterSource);
}

/** Waits for a 50 ms window, reported after the `seen` ones, whose peak passes the test. */
export async function windowWhere(page: Page, seen: number, loud: boolean, ms = 5000): Promise<boolean> {
  try {
    await page.waitForFunction(
      ([n, wantLoud]) => window.__peaks!.slice(n as number).some((p) => (wantLoud ? p > 1e-3 : p === 0)),
      [seen, loud] as const,
      { timeout: ms },
    );
    return true;
  } catch {
    return false;
  }
}

export const peaksSeen = (page: Page): Promise<number> => page.evaluate(() => window.__peaks!.length);
export const contextState = (page: Page): Promise<string> => page.evaluate(() => (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context.state);

