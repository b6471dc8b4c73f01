import { beforeEach, describe, expect, it } from 'vitest';
import { PolySpec, Touch } from '../../engine/src/index';
import { HOLD_WINDOW_MS, WebAudioPolyOutput, type WebAudioPlatform } from './poly_output';
import type { PolyStateMessage } from './render_worker';

/** A fake of the few Web Audio objects the bridge touches, recording every call in order. */
class FakeAudio {
  calls: string[] = [];
  posted: PolyStateMessage[] = [];
  state: AudioContextState = 'suspended';
  nodeOptions: AudioWorkletNodeOptions | undefined;
  fail: 'context' | 'module' | 'node' | null = null;
  time = 0;
  private _timers: { at: number; fn: () => void; id: number }[] = [];
  private _nextId = 1;
  private readonly _events = new EventTarget();

  readonly destination = { name: 'destination' };
  readonly context = {
    get state(): AudioContextState {
      return fake.state;
    },
    destination: this.destination,
    audioWorklet: {
      addModule: async (url: string): Promise<void> => {
        this.calls.push(`addModule ${url}`);
        if (this.fail === 'module') throw new DOMException("Unable to load a worklet's module.", 'AbortError');
      },
    },
    addEventListener: (type: string, fn: () => void) => this._events.addEventListener(type, fn),
  };

  readonly platform: WebAudioPlatform = {
    createContext: (options) => {
      this.calls.push(`createContext ${options.sampleRate}`);
      if (this.fail === 'context') throw new DOMException('The sample rate is not supported.', 'NotSupportedError');
      return this.context as unknown as AudioContext;
    },
    createNode: (_context, name, options) => {
      this.calls.push(`createNode ${name}`);
      if (this.fail === 'node') throw new DOMException('AudioWorkletNode cannot be created.', 'InvalidStateError');
      this.nodeOptions = options;
      return {
        port: { postMessage: (m: PolyStateMessage) => this.posted.push(structuredClone(m)) },
        connect: (to: unknown) => this.calls.push(to === this.destination ? 'connect destination' : 'connect elsewhere'),
      } as unknown as AudioWorkletNode;
    },
    moduleUrl: '/worklet.js',
    now: () => this.time,
    setTimeout: (fn, ms) => {
      const id = this._nextId++;
      this._timers.push({ at: this.time + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      this._timers = this._timers.filter((t) => t.id !== id);
    },
  };

  /** Moves the clock on, firing due timers. */
  advance(ms: number): void {
    this.time += ms;
    for (;;) {
      const due = this._timers.find((t) => t.at <= this.time);
      if (due === undefined) return;
      this._timers = this._timers.filter((t) => t !== due);
      due.fn();
    }
  }

  setState(state: AudioContextState): void {
    this.state = state;
    this._events.dispatchEvent(new Event('statechange'));
  }
}

let fake: FakeAudio;
beforeEach(() => {
  fake = new FakeAudio();
});

const idle = (): Touch[] => Array.from({ length: 6 }, () => Touch.idle);
const withSlot = (i: number, t: Touch): Touch[] => idle().map((x, j) => (j === i ? t : x));
const gates = (m: PolyStateMessage): boolean[] => m.touches.map((t) => t.gate);

describe('WebAudioPolyOutput init', () => {
  it('creates the 48000 Hz context, loads the module, creates a two-channel node and connects it, in that order', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    expect(fake.calls).toEqual([]); // construction does no work
    expect(output.context).toBeNull();
    await output.init();
    expect(fake.calls).toEqual(['createContext 48000', 'addModule /worklet.js', 'createNode quillon-poly', 'connect destination']);
    expect(fake.nodeOptions?.outputChannelCount).toEqual([2]);
    const initial = (fake.nodeOptions?.processorOptions as { state: PolyStateMessage }).state;
    expect(PolySpec.fromJson(initial.spec as unknown as Record<string, unknown>).equals(PolySpec.defaults)).toBe(true);
    expect(initial.touches).toEqual(idle().map(() => ({ gate: false, hz: 220, y: 0.5 })));
    expect(output.context).toBe(fake.context);
  });

  it.each([
    ['context', 'the audio context could not be created: The sample rate is not supported'],
    ['module', "the audio worklet module did not load: Unable to load a worklet's module"],
    ['node', 'the audio worklet node could not be created: AudioWorkletNode cannot be created'],
  ] as const)('a failing %s step rejects with its description and leaves the output silent', async (step, text) => {
    fake.fail = step;
    const output = new WebAudioPolyOutput(fake.platform);
    await expect(output.init()).rejects.toThrow(text);
    output.update(PolySpec.defaults, idle());
    expect(fake.posted).toEqual([]);
    expect(output.context).toBeNull();
  });

  it('rejects where the page has no Web Audio at all', async () => {
    await expect(new WebAudioPolyOutput().init()).rejects.toThrow('this browser has no Web Audio');
  });
});

describe('WebAudioPolyOutput update', () => {
  it('posts nothing before init and a copy of patch and touches after it', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    fake.state = 'running';
    output.update(PolySpec.defaults, idle());
    expect(fake.posted).toEqual([]);
    await output.init();
    const touches = withSlot(2, new Touch(true, 440, 0.3));
    const spec = PolySpec.defaults.copyWith({ master: 0.5 });
    output.update(spec, touches);
    touches[2] = Touch.idle;
    expect(fake.posted).toHaveLength(1);
    expect(fake.posted[0].spec).toEqual(spec.toJson());
    expect(fake.posted[0].touches[2]).toEqual({ gate: true, hz: 440, y: 0.3 });
  });

  it('carries the patch only when it is another one than the last message carried', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    fake.state = 'running';
    await output.init();
    const spec = PolySpec.defaults.copyWith({ master: 0.5 });
    output.update(spec, withSlot(0, new Touch(true, 440, 0.3)));
    output.update(spec, withSlot(0, new Touch(true, 450, 0.4))); // a finger move
    const equal = spec.copyWith({});
    output.update(equal, withSlot(0, new Touch(true, 460, 0.4))); // an equal but new patch goes along
    output.update(PolySpec.defaults, withSlot(0, new Touch(false, 460, 0.4)));
    expect(fake.posted.map((m) => m.spec)).toEqual([spec.toJson(), null, equal.toJson(), PolySpec.defaults.toJson()]);
    expect(fake.posted[1].touches[0]).toEqual({ gate: true, hz: 450, y: 0.4 });
  });
});

describe('a finger that lands while the context is not running', () => {
  async function started(): Promise<WebAudioPolyOutput> {
    const output = new WebAudioPolyOutput(fake.platform);
    await output.init();
    return output;
  }

  it('is held until the context runs and then for as long as the finger was down', async () => {
    const output = await started();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
    fake.advance(150);
    output.update(PolySpec.defaults, withSlot(0, new Touch(false, 330, 0.6))); // lift: this activates the page
    expect(fake.posted.at(-1)?.touches[0]).toEqual({ gate: true, hz: 330, y: 0.6 });
    fake.advance(40);
    fake.setState('running');
    fake.advance(149);
    expect(fake.posted).toHaveLength(2);
    fake.advance(1);
    expect(fake.posted).toHaveLength(3);
    expect(gates(fake.posted[2])).toEqual([false, false, false, false, false, false]);
    expect(fake.posted[2].touches[0]).toEqual({ gate: false, hz: 330, y: 0.6 });
  });

  it('sounds as it is while still down when the context starts, and lifts at once afterwards', async () => {
    const output = await started();
    output.update(PolySpec.defaults, withSlot(1, new Touch(true, 330, 0.6)));
    fake.setState('running');
    fake.advance(500);
    output.update(PolySpec.defaults, withSlot(1, new Touch(false, 330, 0.6)));
    expect(gates(fake.posted.at(-1)!)).toEqual([false, false, false, false, false, false]);
    fake.advance(10_000);
    expect(fake.posted).toHaveLength(2);
  });

  it.each(['suspended', 'interrupted'] as const)(
    'is dropped when the system keeps the context %s after the lift, and never replays when sound comes back',
    async (state) => {
      const output = await started();
      fake.setState('running');
      fake.setState(state as AudioContextState); // a call, a locked screen
      output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
      fake.advance(30_000);
      output.update(PolySpec.defaults, withSlot(0, new Touch(false, 330, 0.6))); // cancelled by the call
      expect(gates(fake.posted.at(-1)!)[0]).toBe(true);
      fake.advance(HOLD_WINDOW_MS - 1);
      expect(fake.posted).toHaveLength(2);
      fake.advance(1);
      expect(fake.posted).toHaveLength(3);
      expect(gates(fake.posted[2])).toEqual([false, false, false, false, false, false]);
      fake.setState('running');
      fake.advance(60_000);
      expect(fake.posted).toHaveLength(3);
    },
  );

  it('gives way to a new finger in the same slot, and other slots pass through unchanged', async () => {
    const output = await started();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
    fake.advance(100);
    const other = new Touch(true, 500, 0.1);
    const slots = (first: Touch, fourth: Touch): Touch[] => idle().map((t, j) => (j === 0 ? first : j === 3 ? fourth : t));
    output.update(PolySpec.defaults, slots(new Touch(false, 330, 0.6), other));
    expect(gates(fake.posted.at(-1)!)).toEqual([true, false, false, true, false, false]);
    output.update(PolySpec.defaults, slots(new Touch(true, 660, 0.2), other));
    expect(fake.posted.at(-1)?.touches[0]).toEqual({ gate: true, hz: 660, y: 0.2 });
    fake.setState('running');
    output.update(PolySpec.defaults, slots(new Touch(false, 660, 0.2), new Touch(false, 500, 0.1)));
    expect(gates(fake.posted.at(-1)!)).toEqual([false, false, false, false, false, false]);
    fake.advance(10_000);
    expect(fake.posted).toHaveLength(4); // no late release of the replaced hold
  });
});
