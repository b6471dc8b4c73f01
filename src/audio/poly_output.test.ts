/*
 * Checks how WebAudioPolyOutput drives an audio context, a worklet node and its port, with
 * FakeAudio in place of the browser and its clock. Patches and touches go in through update(); the
 * results are read from the fake's call log, its posted messages and, where memory is shared, a
 * real RenderWorker on the same board. beforeEach puts a new FakeAudio in the module variable
 * fake, which the helpers and the fake's own getters read, so outputs are built inside the tests.
 * The fake's clock moves only through advance(), and the context state only through setState() or
 * a direct assignment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PolySpec, Touch, type PolySpecJson } from '../../engine/src/index';
import { HOLD_MAX_MS, HOLD_WINDOW_MS, START_LIMIT_MS, WebAudioPolyOutput, type WebAudioPlatform } from './poly_output';
import { PolyState, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, StereoRing, TOUCH_FIELDS, type PolyStateMessage, type TouchMessage } from './render_worker';
import { TouchBoard } from './touch_board';

/** A posted state as the worklet reads it: the patch (null when none came) and a record per slot. */
interface Posted {
  readonly spec: PolySpecJson | null;
  readonly touches: readonly TouchMessage[];
  /**
   * Absent on a finger move, which arrives as bare values without any patch.
   */
  readonly patchCount?: number;
}

/** The records of the touches' values. */
const records = (values: Float64Array): TouchMessage[] =>
  Array.from({ length: values.length / TOUCH_FIELDS }, (_, i) => ({ gate: values[TOUCH_FIELDS * i] === 1, hz: values[TOUCH_FIELDS * i + 1], y: values[TOUCH_FIELDS * i + 2] }));

/** A message as the worklet receives it, read: a finger move's bare values, or a state with its values. */
function read(m: unknown): Posted {
  // A bare array holds three numbers per slot and no patch, so the spec reads as null. A message
  // without a touches array, such as the diagnostics request, falls through the last line
  // unchanged and can be compared as it was posted.
  if (m instanceof Float64Array) return { spec: null, touches: records(m) };
  const state = m as PolyStateMessage;
  return state.touches instanceof Float64Array ? { ...state, touches: records(state.touches) } : (m as Posted);
}

/** A fake of the few Web Audio objects the bridge touches, recording every call in order. */
class FakeAudio {
  calls: string[] = [];
  /** The messages posted, as the worklet receives them (structured copies)... */
  raw: unknown[] = [];
  /** ...and read. */
  posted: Posted[] = [];
  /**
   * Starts suspended, so a test that wants sound from the start must set 'running' itself.
   * Assigning this field fires no event; setState() does both.
   */
  state: AudioContextState = 'suspended';
  nodeOptions: AudioWorkletNodeOptions | undefined;
  /**
   * The start-up step that is to fail. The step is still logged in calls before it throws or
   * rejects.
   */
  fail: 'context' | 'module' | 'node' | null = null;
  /** Whether the platform says the page can share memory with its worklet. */
  shared = false;
  time = 0;
  private _timers: { at: number; fn: () => void; id: number }[] = [];
  private _nextId = 1;
  private readonly _events = new EventTarget();

  /**
   * Field initialisers run in order, so this must stand before context, which copies the
   * reference. The node's connect() compares against the same object to tell the destination from
   * anything else.
   */
  readonly destination = { name: 'destination' };
  readonly context = {
    // Inside this getter, this would be the context object, so the state is read through the
    // module variable. It is looked up at each read and follows later changes.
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
    // Only logs the call. The state stays as it was until the test moves it, so a test can place
    // events between the request to resume and the actual start.
    resume: async () => {
      this.calls.push('resume');
    },
    close: async () => {
      this.calls.push('close');
    },
  };
  /** The nodes created, newest last, each with its own events (processorerror) and port. */
  nodes: { onprocessorerror: (() => void) | null; port: { onmessage: ((e: { data: unknown }) => void) | null } }[] = [];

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
      // The output puts its handler on onmessage, and a test plays the worklet's side by calling
      // that handler with a message.
      const port = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        postMessage: (m: unknown) => {
          // Cloned at the moment of posting, as a real port does, so values the sender overwrites
          // later do not change what was recorded.
          const copy = structuredClone(m);
          this.raw.push(copy);
          this.posted.push(read(copy));
        },
      };
      const node = {
        port,
        onprocessorerror: null as (() => void) | null,
        connect: (to: unknown) => this.calls.push(to === this.destination ? 'connect destination' : 'connect elsewhere'),
        disconnect: () => this.calls.push('disconnect'),
      };
      this.nodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
    moduleUrl: '/worklet.js',
    // A getter, because the platform object is built in the constructor, before a test can set
    // shared to true. A plain property would keep the first false.
    get sharedMemory(): boolean {
      return fake.shared;
    },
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
    // The clock jumps the whole way before any timer fires, so a callback sees the end time: with
    // timers due at 30 and 60, advance(100) runs both at 100. Due timers fire in the order they
    // were set, not by due time.
    this.time += ms;
    for (;;) {
      const due = this._timers.find((t) => t.at <= this.time);
      if (due === undefined) return;
      // Removed before it runs, so it cannot fire twice. The list is searched afresh on each turn,
      // so a timer that a callback sets and that is already due fires within the same advance().
      this._timers = this._timers.filter((t) => t !== due);
      due.fn();
    }
  }

  setState(state: AudioContextState): void {
    // The state changes before the event goes out, so a listener that reads context.state sees the
    // new value. Dispatch is synchronous: the listeners have run when setState() returns.
    this.state = state;
    this._events.dispatchEvent(new Event('statechange'));
  }
}

let fake: FakeAudio;
beforeEach(() => {
  fake = new FakeAudio();
});

const idle = (): Touch[] => Array.from({ length: 6 }, () => Touch.idle);
/**
 * Puts one touch in slot i and leaves the other five idle, so an expectation on all six gates also
 * shows that no other slot was disturbed.
 */
const withSlot = (i: number, t: Touch): Touch[] => idle().map((x, j) => (j === i ? t : x));
const gates = (m: Posted): boolean[] => m.touches.map((t) => t.gate);

describe('WebAudioPolyOutput init', () => {
  it('creates the 48000 Hz context, loads the module, creates a two-channel node and connects it, in that order', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    expect(fake.calls).toEqual([]); // construction does no work
    expect(output.context).toBeNull();
    await output.init();
    expect(fake.calls).toEqual(['createContext 48000', 'addModule /worklet.js', 'createNode quillon-poly', 'connect destination']);
    expect(fake.nodeOptions?.outputChannelCount).toEqual([2]);
    // The first state travels in the node's options and not as a message, so the processor has a
    // patch and six idle touches before anything is posted.
    const initial = read((fake.nodeOptions?.processorOptions as { state: PolyStateMessage }).state);
    expect(PolySpec.fromJson(initial.spec as unknown as Record<string, unknown>).equals(PolySpec.defaults)).toBe(true);
    expect(initial.touches).toEqual(idle().map(() => ({ gate: false, hz: 220, y: 0.5 })));
    expect(output.context).toBe(fake.context);
  });

  it('prepare() makes the context and begins the module load; init builds the node on them, with no second of either', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    output.prepare();
    expect(fake.calls).toEqual(['createContext 48000', 'addModule /worklet.js']);
    expect(output.context).toBeNull(); // no sound output until init has built the node
    // A second prepare() must neither make another context nor load the module again; the full
    // call list below would show either.
    output.prepare();
    await output.init();
    expect(fake.calls).toEqual(['createContext 48000', 'addModule /worklet.js', 'createNode quillon-poly', 'connect destination']);
    expect(output.context).toBe(fake.context);
  });

  it('watches a context made by prepare() from its start: one that ran and was suspended before init sends no gate', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    output.prepare();
    fake.setState('running'); // the browser let the page start sound at once
    fake.setState('suspended'); // then the system took it (a call)
    await output.init();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 440, 0.5)));
    // The finger is down, yet its gate is sent as false. The hold for a first tap is meant for a
    // context that has never run, and this one ran before init. An output that began listening
    // only in init would miss that and send true.
    expect(fake.posted.map(gates)).toEqual([[false, false, false, false, false, false]]);
  });

  it.each([
    ['context', false, 'the audio context could not be created: The sample rate is not supported'],
    ['module', false, "the audio worklet module did not load: Unable to load a worklet's module"],
    ['node', false, 'the audio worklet node could not be created: AudioWorkletNode cannot be created'],
    ['context', true, 'the audio context could not be created: The sample rate is not supported'],
    ['module', true, "the audio worklet module did not load: Unable to load a worklet's module"],
    ['node', true, 'the audio worklet node could not be created: AudioWorkletNode cannot be created'],
  ] as const)('a failing %s step (prepared first: %s) rejects with its description and leaves the output silent', async (step, prepared, text) => {
    // Set before prepare(), so in the prepared cases the context or module failure already happens
    // there. It has to be kept until init() can reject with it, and no unhandled rejection may
    // escape meanwhile.
    fake.fail = step;
    const output = new WebAudioPolyOutput(fake.platform);
    if (prepared) output.prepare(); // never throws; init meets the failure and reports it
    await expect(output.init()).rejects.toThrow(text);
    output.update(PolySpec.defaults, idle());
    expect(fake.posted).toEqual([]);
    expect(output.context).toBeNull();
  });

  it('rejects where the page has no Web Audio at all', async () => {
    // No platform is passed here, and the text is the one browserAudioPlatform throws when it
    // finds no AudioContext constructor.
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
    // The caller's array changes after update() returned. The posted message still shows the gate
    // down at 440, so callers may reuse their array.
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
    // copyWith({}) gives a different object with equal values. Its patch is expected in the third
    // message, so identity decides whether a patch goes along, not equality.
    const equal = spec.copyWith({});
    output.update(equal, withSlot(0, new Touch(true, 460, 0.4))); // an equal but new patch goes along
    output.update(PolySpec.defaults, withSlot(0, new Touch(false, 460, 0.4)));
    expect(fake.posted.map((m) => m.spec)).toEqual([spec.toJson(), null, equal.toJson(), PolySpec.defaults.toJson()]);
    expect(fake.posted[1].touches[0]).toEqual({ gate: true, hz: 450, y: 0.4 });
    // As the worklet receives them: a move is the six slots' values alone, a new patch a state with them.
    expect(fake.raw.map((m) => (m instanceof Float64Array ? m.length : Object.keys(m as object).sort().join(' ')))).toEqual([
      'patchCount spec touches',
      18,
      'patchCount spec touches',
      'patchCount spec touches',
    ]);
    // Six slots of three numbers make the 18 values: gate as 1 or 0, then hz, then y. Slot 0 holds
    // 1, 450, 0.4 and the five idle slots hold 0, 220, 0.5 each.
    expect([...(fake.raw[1] as Float64Array)]).toEqual([1, 450, 0.4, ...[1, 2, 3, 4, 5].flatMap(() => [0, 220, 0.5])]);
  });
});

describe('WebAudioPolyOutput with memory shared with the worklet', () => {
  /** The render worker as the worklet builds it from the node's options, on the same board. */
  function audioSide(): RenderWorker {
    // The options carry the shared buffer itself, so a board built on it sees what the output
    // writes without a message passing. Call this after init(), when the node's options exist.
    const options = fake.nodeOptions?.processorOptions as { state: PolyStateMessage; touches: SharedArrayBuffer };
    const w = new RenderWorker(PolyState.fromMessage(options.state), 576, new StereoRing(RING_FRAMES), () => {});
    w.shareTouches(new TouchBoard(options.touches));
    return w;
  }
  const left = new Float32Array(QUANTUM_FRAMES);
  const slot0 = (w: RenderWorker) => ({ ...w.state.touches[0] });

  it('hands finger moves over without a message, and posts a new patch, which meets the newest touches', async () => {
    fake.shared = true;
    fake.state = 'running';
    const output = new WebAudioPolyOutput(fake.platform);
    await output.init();
    expect(fake.nodeOptions?.processorOptions).toHaveProperty('touches');
    const w = audioSide();
    const spec = PolySpec.defaults.copyWith({ master: 0.5 });
    output.update(spec, withSlot(0, new Touch(true, 440, 0.3)));
    expect(fake.posted.map((m) => m.spec)).toEqual([spec.toJson()]);
    for (let i = 0; i < 50; i++) output.update(spec, withSlot(0, new Touch(true, 440 + i, 0.3 + i / 100))); // moves
    expect(fake.posted).toHaveLength(1);
    w.process(left, null);
    // The last of the 50 moves has i = 49, which gives 440 + 49 = 489 and 0.3 + 0.49 = 0.79. The
    // 48 moves between the first and the last are never seen; a quantum reads only what the board
    // holds then.
    expect(slot0(w)).toEqual({ gate: true, hz: 489, y: 0.79 });
    // The patch's message was posted before those moves; arriving now, it leaves the newer touches.
    w.receive(fake.raw[0] as PolyStateMessage);
    expect(slot0(w)).toEqual({ gate: true, hz: 489, y: 0.79 });
    expect(w.state.spec.master).toBe(0.5);
    output.update(spec, withSlot(0, new Touch(false, 489, 0.79)));
    w.process(left, null);
    expect(slot0(w).gate).toBe(false);
  });

  it('hands a slider over on the board too, and keeps the newest numbers whichever comes first', async () => {
    fake.shared = true;
    fake.state = 'running';
    const output = new WebAudioPolyOutput(fake.platform);
    await output.init();
    const w = audioSide();
    const down = withSlot(0, new Touch(true, 440, 0.3));
    output.update(PolySpec.defaults, down);
    expect(fake.posted).toHaveLength(1);
    w.receive(fake.raw[0] as PolyStateMessage);
    // A slider dragged: numbers only, nothing posted; the next quantum plays them.
    for (let i = 1; i <= 20; i++) output.update(PolySpec.defaults.copyWith({ cutoff: i / 40, master: 0.5 }), down);
    expect(fake.posted).toHaveLength(1);
    w.process(left, null);
    // The last slider step has i = 20, so cutoff is 20 / 40 = 0.5. One process() call is enough to
    // pick up both numbers.
    expect([w.state.spec.cutoff, w.state.spec.master]).toEqual([0.5, 0.5]);
    // Another chip is posted; a move after it goes on the board and is read before the message lands.
    const nes = PolySpec.defaults.copyWith({ engine: 'chip', chipId: 'nes', patchId: 'pulse', master: 0.5 });
    output.update(nes, down);
    expect(fake.posted).toHaveLength(2);
    output.update(nes.copyWith({ master: 0.25 }), down);
    w.process(left, null);
    // This message left with master 0.5, but the worker has already read 0.25 from the board. It
    // must still switch the chip to nes while keeping the newer 0.25.
    w.receive(fake.raw[1] as PolyStateMessage);
    expect([w.state.spec.chipId, w.state.spec.master]).toEqual(['nes', 0.25]);
    // A message that comes after the board's numbers keeps its own.
    output.update(nes.copyWith({ chipId: 'gb', patchId: 'wave', master: 0.75 }), down);
    w.receive(fake.raw[2] as PolyStateMessage);
    w.process(left, null);
    expect([w.state.spec.chipId, w.state.spec.master]).toEqual(['gb', 0.75]);
    // The count rises with each new patch, posted or not. The first update is 1, the 20 slider
    // steps take 2 to 21, the nes chip is posted as 22, its master change on the board is 23 and
    // the gb chip is posted as 24. The gaps let the worker tell whether a message is older than
    // the board's numbers.
    expect(fake.posted.map((m) => m.patchCount)).toEqual([1, 22, 24]);
  });

  it('holds a first tap made before the context ran on the board as messages would', async () => {
    fake.shared = true;
    const output = new WebAudioPolyOutput(fake.platform);
    await output.init();
    const w = audioSide();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
    fake.advance(100);
    output.update(PolySpec.defaults, withSlot(0, new Touch(false, 330, 0.6)));
    fake.setState('running');
    w.process(left, null);
    // The finger lifted before the context ran, yet the worker still reads the gate as down. It
    // was down for 100 ms, so it is held for 100 ms from the start and released on the board, with
    // no further message.
    expect(slot0(w)).toEqual({ gate: true, hz: 330, y: 0.6 });
    fake.advance(100);
    w.process(left, null);
    expect(slot0(w).gate).toBe(false);
    expect(fake.posted).toHaveLength(1); // the patch, with the first update

  });

  it('posts every update where memory cannot be shared', async () => {
    fake.state = 'running';
    const output = new WebAudioPolyOutput(fake.platform);
    await output.init();
    // Without the buffer in the options the worker has no board to read, so each update has to be
    // a message. The three calls below share one patch and still give three posts.
    expect(fake.nodeOptions?.processorOptions).not.toHaveProperty('touches');
    for (let i = 0; i < 3; i++) output.update(PolySpec.defaults, withSlot(0, new Touch(true, 440 + i, 0.3)));
    expect(fake.posted).toHaveLength(3);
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
    // The lift is posted with the gate still true, because the context has not run and the tap
    // would otherwise be lost.
    expect(fake.posted.at(-1)?.touches[0]).toEqual({ gate: true, hz: 330, y: 0.6 });
    fake.advance(40);
    fake.setState('running');
    // The finger was down for 150 ms and the context starts at 190, so the release is due at 190 +
    // 150 = 340. At 339 there are still only the two posts from update(); the next millisecond
    // brings the third.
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
    // Two posts, the press and the lift. The start itself posted nothing, and no release timer was
    // left behind to add a third.
    expect(fake.posted).toHaveLength(2);
  });

  it.each(['suspended', 'interrupted'] as const)(
    'is not held once the context has run: lifted while the system keeps it %s, it never replays when sound comes back',
    async (state) => {
      const output = await started();
      // Running once is what ends the first-tap hold for good. From here on, a touch made while
      // the context is stopped is withheld, not stored for later.
      fake.setState('running');
      fake.setState(state as AudioContextState); // a call, a locked screen, a refused resume
      const from = fake.posted.length;
      output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
      fake.advance(8_000);
      output.update(PolySpec.defaults, withSlot(0, new Touch(false, 330, 0.6)));
      fake.setState('running');
      fake.advance(60_000);
      // nothing gated reaches the audio side: not while suspended, not as a hold afterwards
      expect(fake.posted.slice(from).flatMap(gates)).not.toContain(true);

      // a finger still down when sound comes back sounds from then on
      fake.setState(state as AudioContextState);
      output.update(PolySpec.defaults, withSlot(1, new Touch(true, 440, 0.6)));
      expect(gates(fake.posted.at(-1)!)[1]).toBe(false);
      fake.setState('running');
      // No update() came between the two checks: the change to 'running' itself posts the withheld
      // gate of the finger that is still down.
      expect(gates(fake.posted.at(-1)!)[1]).toBe(true);
    },
  );

  it('plays a long first touch made before the context ran for a short tap only, and drops it when no start follows', async () => {
    const output = await started();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
    fake.advance(8_000);
    output.update(PolySpec.defaults, withSlot(0, new Touch(false, 330, 0.6)));
    expect(gates(fake.posted.at(-1)!)[0]).toBe(true);
    fake.setState('running');
    // The finger was down for 8000 ms, but the replay stops after HOLD_MAX_MS. One millisecond
    // earlier nothing has been posted beyond the press and the lift.
    fake.advance(HOLD_MAX_MS - 1);
    expect(fake.posted).toHaveLength(2);
    fake.advance(1);
    expect(gates(fake.posted.at(-1)!)).toEqual([false, false, false, false, false, false]);

    const never = new WebAudioPolyOutput(fake.platform);
    // Assigned directly so that the first output, which listens on the same fake context, hears no
    // event and adds no posts to the count below.
    fake.state = 'suspended';
    await never.init();
    const before = fake.posted.length;
    never.update(PolySpec.defaults, withSlot(2, new Touch(true, 330, 0.6)));
    never.update(PolySpec.defaults, withSlot(2, new Touch(false, 330, 0.6)));
    fake.advance(HOLD_WINDOW_MS);
    expect(gates(fake.posted.at(-1)!)).toEqual([false, false, false, false, false, false]);
    // The three posts are the press, the lift sent with its gate still down, and the release once
    // HOLD_WINDOW_MS has passed without a start.
    expect(fake.posted.length).toBe(before + 3);
  });

  it('gives way to a new finger in the same slot, and other slots pass through unchanged', async () => {
    const output = await started();
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 330, 0.6)));
    fake.advance(100);
    const other = new Touch(true, 500, 0.1);
    const slots = (first: Touch, fourth: Touch): Touch[] => idle().map((t, j) => (j === 0 ? first : j === 3 ? fourth : t));
    output.update(PolySpec.defaults, slots(new Touch(false, 330, 0.6), other));
    expect(gates(fake.posted.at(-1)!)).toEqual([true, false, false, true, false, false]);
    // A new finger lands in slot 0 while the old tap at 330 is still held there. It replaces the
    // hold, so its own lift after the start ends the note at once.
    output.update(PolySpec.defaults, slots(new Touch(true, 660, 0.2), other));
    expect(fake.posted.at(-1)?.touches[0]).toEqual({ gate: true, hz: 660, y: 0.2 });
    fake.setState('running');
    output.update(PolySpec.defaults, slots(new Touch(false, 660, 0.2), new Touch(false, 500, 0.1)));
    expect(gates(fake.posted.at(-1)!)).toEqual([false, false, false, false, false, false]);
    fake.advance(10_000);
    expect(fake.posted).toHaveLength(4); // no late release of the replaced hold
  });
});

describe('audio failures after start-up', () => {
  // Waits one real timer turn, apart from the fake clock, so that promise callbacks already queued
  // inside the output have run before the next check.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('goes on without sound when the module does not load within the limit, and starts it if it loads later', async () => {
    let loaded: () => void = () => undefined;
    // The load stays pending until the test calls loaded(), which lets it finish after the limit
    // has passed.
    fake.context.audioWorklet.addModule = () => new Promise<void>((r) => (loaded = r));
    const output = new WebAudioPolyOutput(fake.platform);
    const reports: (string | null)[] = [];
    output.onError((d) => reports.push(d));
    const init = output.init();
    // The clock moves straight after init() returns its promise, so the limit counts from time 0
    // only if its timer is set before init first waits.
    fake.advance(START_LIMIT_MS - 1);
    await flush();
    fake.advance(1);
    await expect(init).rejects.toThrow(`the audio worklet module did not load within ${START_LIMIT_MS / 1000} s`);
    output.update(PolySpec.defaults, idle());
    expect(fake.posted).toEqual([]);
    loaded();
    await flush();
    // The late load still leads to a node, although init() has already rejected. The null report
    // comes once that node's processor says it is ready.
    expect(fake.nodes).toHaveLength(1);
    fake.setState('running');
    fake.nodes[0].port.onmessage!({ data: { ready: true } });
    expect(reports).toEqual([null]); // init's rejection told of the failure; this clears it
  });

  it('reports a processorerror, builds the processor again once with the current patch, and clears the report when it is ready', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    const reports: (string | null)[] = [];
    output.onError((d) => reports.push(d));
    await output.init();
    fake.setState('running');
    const lead = PolySpec.defaults.copyWith({ master: 0.3 });
    output.update(lead, withSlot(0, new Touch(true, 440, 0.5)));
    fake.nodes[0].onprocessorerror!();
    expect(reports).toEqual(['the sound processor failed']);
    expect(fake.nodes).toHaveLength(2);
    // nodeOptions is overwritten by each createNode, so this is the second node's state. The
    // current patch and the finger still down travel in it, and the new processor carries on
    // without waiting for an update.
    const state = read((fake.nodeOptions?.processorOptions as { state: PolyStateMessage }).state);
    expect([state.spec?.master, state.touches[0].gate]).toEqual([0.3, true]);
    fake.nodes[1].port.onmessage!({ data: { ready: true } });
    expect(reports).toEqual(['the sound processor failed', null]);
    fake.nodes[1].onprocessorerror!();
    expect(fake.nodes).toHaveLength(2); // once only
    const posts = fake.posted.length;
    output.update(lead, idle());
    // With the second processor gone and no third one built, update() must not post to a dead
    // node.
    expect(fake.posted.length).toBe(posts);
  });

  it.each([
    ['closes', () => fake.setState('closed' as AudioContextState), 'the audio output was closed'],
    ['loses its device', () => fakeError(), 'the audio output device failed'],
  ])('a context that %s is reported and replaced on the next gesture; the report clears once the new one runs', async (_what, fail, text) => {
    const output = new WebAudioPolyOutput(fake.platform);
    const reports: (string | null)[] = [];
    output.onError((d) => reports.push(d));
    await output.init();
    fake.setState('running');
    // Called on a healthy context, as on any gesture, it must leave things alone; the count of
    // created contexts stays at 1.
    output.restore(); // nothing to restore
    expect(fake.calls.filter((c) => c.startsWith('createContext'))).toHaveLength(1);
    fail();
    expect(reports).toEqual([text]);
    output.update(PolySpec.defaults, withSlot(0, new Touch(true, 220, 0.5)));
    const posts = fake.posted.length;
    output.restore();
    // restore() is not awaited, so this gives the new context's module load and node creation time
    // to finish.
    await flush();
    expect(fake.calls.filter((c) => c.startsWith('createContext'))).toHaveLength(2);
    expect(fake.calls).toContain('resume');
    const state = read((fake.nodeOptions?.processorOptions as { state: PolyStateMessage }).state);
    expect(state.touches[0].gate).toBe(true); // the new one starts from the current touches
    expect(fake.posted.length).toBeGreaterThan(posts);
    fake.setState('running');
    fake.nodes.at(-1)!.port.onmessage!({ data: { ready: true } });
    expect(reports).toEqual([text, null]);
  });

  function fakeError(): void {
    // Dispatches 'error' on the context without changing its state, so the failure has to be
    // noticed from the event alone.
    (fake as unknown as { _events: EventTarget })._events.dispatchEvent(new Event('error'));
  }

  it('asks the render worker for its counts and answers null without one', async () => {
    const output = new WebAudioPolyOutput(fake.platform);
    expect(await output.diagnostics()).toBeNull();
    await output.init();
    // Not awaited yet: the promise stays open until the worklet's reply is played through the port
    // below.
    const asked = output.diagnostics();
    expect(fake.posted.at(-1)).toEqual({ diagnostics: true });
    fake.nodes[0].port.onmessage!({ data: { diagnostics: { underruns: 3, fill: 700, target: 960, baseTarget: 576 } } });
    expect(await asked).toEqual({ underruns: 3, fill: 700, target: 960, baseTarget: 576 });
    const unanswered = output.diagnostics();
    // No reply is played this time, so the wait has to end by the fake clock, and the answer is
    // null instead of a promise that never settles.
    fake.advance(1000);
    expect(await unanswered).toBeNull();
  });
});
