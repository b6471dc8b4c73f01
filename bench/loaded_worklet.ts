// The browser bench's worklet: the app's processor with its load raised artificially. Registers
// "quillon-poly-loaded", the app's PolyProcessor with a busy spin at the start of process() for
// `burst` calls in a row out of every `every`, from call `after` on (processorOptions.load =
// { spinMs, burst, every, after }), so
// those calls have spent their render budget before they render: the stream then has to carry
// them from what it holds ahead, and the render worker's underrun count and target fill show how it
// copes. Loaded from the development server, never part of the app.
import { PolyProcessor } from '../src/audio/worklet';

declare function registerProcessor(name: string, ctor: new (options: { processorOptions?: unknown }) => PolyProcessor): void;

interface Load {
  readonly spinMs: number;
  readonly burst: number;
  readonly every: number;
  readonly after: number;
}

class LoadedProcessor extends PolyProcessor {
  private readonly _load: Load;
  private _calls = 0;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    this._load = (options.processorOptions as { load: Load }).load;
  }

  override process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const startedAt = Date.now();
    const load = this._load;
    const call = this._calls++;
    if (call >= load.after && (call - load.after) % load.every < load.burst) {
      while (Date.now() - startedAt < load.spinMs) {
        // busy: the thread is held up
      }
    }
    return this._render(outputs, startedAt);
  }
}

registerProcessor('quillon-poly-loaded', LoadedProcessor);
