// `npm run bench:browser`: the built app in the system's Chromium (vite build, then vite preview on a
// free port, both started here), measured where a player feels it:
//
//   cold start     navigation to an interactive pad (the pad in the page and painted once), in a
//                  fresh browser context, and again with the service worker's cache in place
//   finger moves   six fingers down, all six moving once per frame (CDP touch events): main-thread
//                  time per frame beside the idle page, per finger move, the handler alone (pointer
//                  event to posted message), and the frame rate the pad keeps
//   first sound    a cold start in a browser with the gesture policy on (sound only after a gesture,
//                  as for a player): a real tap the moment the pad is painted, and one 2 s later;
//                  the time from the tap to the first non-silent output, and from navigation
//   lighthouse     Lighthouse's mobile profile (its simulated phone-class CPU and network) on the
//                  built app in the system Chromium: the performance score, total blocking time,
//                  script boot-up and main-thread work
//   audio thread   collections of the audio worklet's own heap (Chromium's --js-flags=--trace-gc) in
//                  a scripted performance after start-up: six fingers landing, moving every frame
//                  and lifting (AUDIO_SECONDS, 30 s here, 600 s for the long run), with the messages
//                  the page posted to the worklet meanwhile
//   latency        a real finger (CDP touchStart) to the first non-silent frame leaving the app's
//                  worklet, in frames of the audio clock, over several notes; and the same from a
//                  MIDI note on (a fake keyboard at the Web MIDI boundary)
//
// What the page needs for this is added by this script alone (an init script): it keeps the app's
// AudioContext and AudioWorkletNode as they are created, timestamps each MessagePort.postMessage,
// and taps the worklet node with a probe worklet whose output goes nowhere audible. Nothing of it is
// in the shipped app. Prints one table (bench/table.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { createServer as netServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath, launch, touch, type Contact } from '../e2e/browser';
import { CHUNK_FRAMES, QUANTUM_FRAMES, RING_FRAMES, SAMPLE_RATE, targetFill } from '../src/audio/render_worker';
import { PolySpec, PolySynth, Touch } from '../engine/src/index';
import type { BenchRow } from './table';
import { printTable } from './table';
import { probeSource } from '../e2e/probe';
import { installFakeMidi } from '../e2e/midi_fake';

const VIEW = { width: 1280, height: 720 };
const MOVE_FRAMES = 240;
const NOTES = 8;

interface Bench {
  contexts: AudioContext[];
  nodes: AudioWorkletNode[];
  /** Summed over pointermove events: the pad's listener, the posts, the window capture to the listener's microtasks; and the count. */
  listenerMs: number;
  postMs: number;
  eventMs: number;
  events: number;
  /** The same for touchmove events, which carry every moved finger at once. */
  touchListenerMs: number;
  touchEventMs: number;
  touchEvents: number;
  /** MessagePort posts (the sound's, to the worklet). */
  posts: number;
  padAt: number;
  paintedAt: number;
  edges: { on: boolean; frame: number }[];
  downFrames: number[];
  frames: number[];
}

declare global {
  interface Window {
    __bench: Bench;
  }
}

/**
 * Runs in the page before any of the app's scripts. With `timed`, the pad's pointermove listener and
 * every MessagePort post are also timed with the page clock; those wrappers cost main-thread time of
 * their own, so the figures of the main thread as a whole come from pages without them.
 */
function instrument(timed: boolean): void {
  const b: Bench = { contexts: [], nodes: [], listenerMs: 0, postMs: 0, eventMs: 0, events: 0, touchListenerMs: 0, touchEventMs: 0, touchEvents: 0, posts: 0, padAt: NaN, paintedAt: NaN, edges: [], downFrames: [], frames: [] };
  window.__bench = b;
  const AC = window.AudioContext;
  window.AudioContext = class extends AC {
    constructor(options?: AudioContextOptions) {
      super(options);
      b.contexts.push(this);
    }
  };
  const AWN = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends AWN {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      b.nodes.push(this);
    }
  };
  const seen = () => {
    if (!Number.isNaN(b.padAt) || document.querySelector('[data-testid=touch-pad]') === null) return;
    b.padAt = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => (b.paintedAt = performance.now())));
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  window.addEventListener(
    'pointerdown',
    () => {
      const ctx = b.contexts[0];
      if (ctx !== undefined) b.downFrames.push(Math.round(ctx.currentTime * ctx.sampleRate));
    },
    { capture: true },
  );
  if (!timed) return;
  // The page's clock moves in steps of 0.1 ms (it is not cross-origin isolated) with jitter, so these
  // sums over many events average out to the real durations.
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const t0 = performance.now();
    (post as (...a: unknown[]) => void).apply(this, args);
    b.postMs += performance.now() - t0;
    b.posts++;
  } as typeof post;
  // The pad takes its fingers' moves at the window, in the capture phase, and stops them there; the
  // benchmark's own capture listener is registered first and so runs first.
  let start = 0;
  let touchStart = 0;
  window.addEventListener('pointermove', () => (start = performance.now()), { capture: true });
  window.addEventListener('touchmove', () => (touchStart = performance.now()), { capture: true, passive: true });
  const add = window.addEventListener;
  window.addEventListener = function (this: Window, type: string, fn: unknown, ...rest: unknown[]) {
    if ((type !== 'pointermove' && type !== 'touchmove') || typeof fn !== 'function') return (add as (...a: unknown[]) => void).call(this, type, fn, ...rest);
    const touch = type === 'touchmove';
    const timedListener = (e: Event) => {
      const t0 = performance.now();
      (fn as (e: Event) => void)(e);
      const t1 = performance.now();
      if (touch) b.touchListenerMs += t1 - t0;
      else b.listenerMs += t1 - t0;
      // Runs after the microtasks that the pad's listener left behind.
      queueMicrotask(() => {
        const t = performance.now();
        if (touch) {
          b.touchEventMs += t - touchStart;
          b.touchEvents++;
        } else {
          b.eventMs += t - start;
          b.events++;
        }
      });
    };
    return (add as (...a: unknown[]) => void).call(this, type, timedListener, ...rest);
  } as typeof add;
}


const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 === 1 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const PROBE_PATH = '/__bench_probe.js';
/** A worklet module of the benchmark's that makes short-lived garbage on request: its collections name the worklet's heap. */
const GC_MARK_PATH = '/__bench_gc_mark.js';
const gcMarkSource = `
class Mark extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = () => {
      let keep = 0;
      for (let i = 0; i < 400000; i++) keep += new Array(8).fill(i).length;
      this.port.postMessage(keep);
    };
  }
  process() { return true; }
}
registerProcessor('bench-gc-mark', Mark);
`;
/**
 * Seconds of the scripted performance on the audio thread; AUDIO_SECONDS=600 for the ten-minute run.
 * AUDIO_GC_LINES=<file> writes the collections --trace-gc printed during the performance there.
 */
const AUDIO_SECONDS = Number(process.env.AUDIO_SECONDS ?? 30);

/** A fresh browser context and page with the instrument in place; the service worker only if asked. */
async function newPage(browser: Browser, serviceWorker = false, timed = false): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: VIEW,
    hasTouch: true,
    isMobile: false,
    deviceScaleFactor: 2,
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  // tsx compiles the instrument with a naming helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(instrument, timed);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

async function waitReady(page: Page): Promise<{ padAt: number; paintedAt: number }> {
  await page.waitForFunction(() => !Number.isNaN(window.__bench.paintedAt), undefined, { timeout: 30000 });
  return page.evaluate(() => ({ padAt: window.__bench.padAt, paintedAt: window.__bench.paintedAt }));
}

async function padBox(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.querySelector('[data-testid=touch-pad]')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height - 28 };
  });
}

/** The CDP binding the six-finger runs' frame clock calls once per frame. */
const FRAME_BINDING = '__benchFrame';

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Cold and cached starts: navigation start to the pad in the page, and to its first paint. */
async function starts(browser: Browser, url: string): Promise<BenchRow[]> {
  const cold: number[] = [];
  const coldPad: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < 3; i++) {
    const { page, close } = await newPage(browser, true);
    await page.goto(url);
    const r = await waitReady(page);
    cold.push(r.paintedAt);
    coldPad.push(r.padAt);
    // The service worker takes the app into its cache; the next start comes from there.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, undefined, { timeout: 10000 }).catch(() => undefined);
    await page.waitForTimeout(500);
    await page.reload();
    cached.push((await waitReady(page)).paintedAt);
    await close();
  }
  return [
    {
      name: 'start: navigation to an interactive pad, cold (fresh profile)',
      value: `${median(cold).toFixed(0)} ms`,
      detail: `pad in the page at ${median(coldPad).toFixed(0)} ms, painted at ${median(cold).toFixed(0)} ms; median of 3 (${cold.map((t) => t.toFixed(0)).join(', ')})`,
    },
    {
      name: 'start: navigation to an interactive pad, from the service worker cache',
      value: `${median(cached).toFixed(0)} ms`,
      detail: `median of 3 (${cached.map((t) => t.toFixed(0)).join(', ')})`,
      ratio: `${(median(cached) / median(cold)).toFixed(2)} x the cold start`,
    },
  ];
}

/**
 * Six fingers down on a fresh page, and a run of MOVE_FRAMES frames with them moving once per frame or
 * still; the page's CPU slowed `rate` times (Chromium's throttling, a phone-class main thread) once it
 * is up.
 */
async function sixFingers(browser: Browser, url: string, timed: boolean, rate = 1) {
  const { page, cdp, close } = await newPage(browser, false, timed);
  await page.goto(url);
  await waitReady(page);
  await page.waitForTimeout(1000);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const box = await padBox(page);
  const at = (i: number, f: number): Contact => ({
    id: i + 1,
    x: box.left + box.width * (0.1 + 0.15 * i + 0.05 * Math.sin(f / 9 + i)),
    y: box.top + box.height * (0.5 + 0.35 * Math.sin(f / 13 + 2 * i)),
  });
  const contacts = (f: number) => Array.from({ length: 6 }, (_, i) => at(i, f));
  await touch(cdp, 'touchStart', contacts(0));
  await page.waitForTimeout(200);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  // The benchmark's frame clock: one animation frame callback of its own that notes the frame's time
  // and calls a CDP binding, whose notification here paces the moves. (An evaluation per frame,
  // which earlier rounds awaited, cost the page 0.4 - 1 ms a frame of its own.)
  await cdp.send('Runtime.addBinding', { name: FRAME_BINDING });
  let waiting: (() => void)[] = [];
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== FRAME_BINDING) return;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  });
  const nextFrame = () => new Promise<void>((resolve) => waiting.push(resolve));
  await page.evaluate((binding) => {
    const b = window.__bench;
    const call = (window as unknown as Record<string, (s: string) => void>)[binding];
    b.frames = [];
    const tick = (t: number) => {
      b.frames.push(t);
      call('');
      if (b.frames.length < 100000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, FRAME_BINDING);
  // `paced`: each move is sent as its frame begins and the next frame is not kept waiting for the
  // browser's answer to it, so the fingers move once per display frame, as a player's do. Otherwise
  // (the earlier rounds' way) each move is awaited before the frame is, and a move takes about three
  // frames: the fingers then move 20 times a second.
  const run = async (move: boolean, paced = false) => {
    await page.evaluate(() => {
      const b = window.__bench;
      b.frames = [];
      b.listenerMs = b.postMs = b.eventMs = b.events = 0;
      b.touchListenerMs = b.touchEventMs = b.touchEvents = b.posts = 0;
    });
    const t0 = await taskSeconds();
    const w0 = performance.now();
    const sent: Promise<void>[] = [];
    for (let f = 1; f <= MOVE_FRAMES; f++) {
      if (move && paced) sent.push(touch(cdp, 'touchMove', contacts(f)));
      else if (move) await touch(cdp, 'touchMove', contacts(f));
      await nextFrame();
    }
    await Promise.all(sent);
    const wallMs = performance.now() - w0;
    const task = (await taskSeconds()) - t0;
    const b = await page.evaluate(() => ({ ...window.__bench, contexts: [], nodes: [] }));
    return {
      wallMs,
      task,
      frames: b.frames,
      listener: b.listenerMs / b.events,
      post: b.postMs / b.posts,
      event: b.eventMs / b.events,
      events: b.events,
      touchListener: b.touchListenerMs / b.touchEvents,
      touchEvent: b.touchEventMs / b.touchEvents,
      touchEvents: b.touchEvents,
      posts: b.posts,
    };
  };
  const done = async () => {
    await touch(cdp, 'touchEnd', []);
    await close();
  };
  return { cdp, run, done };
}

/**
 * Six fingers moving once per frame: main-thread time per frame and per move, and the frame rate, on
 * a page without the timing wrappers; the listener's and the post's own times on a page with them.
 */
async function moves(browser: Browser, url: string, rate = 1): Promise<BenchRow[]> {
  const plain = await sixFingers(browser, url, false, rate);
  await plain.run(true); // warm-up
  const moving = await plain.run(true);
  const idle = await plain.run(false);
  await plain.run(true, true); // warm-up
  const paced = await plain.run(true, true);
  const pacedIdle = await plain.run(false);
  // MOVES_TRACE=<folder> keeps this trace there (moves-1x.json, moves-4x.json), with more categories
  // than the figures need; they cost main-thread time of their own, so its figures read higher.
  const keep = process.env.MOVES_TRACE === undefined ? '' : join(process.env.MOVES_TRACE, `moves-${rate}x.json`);
  const traced = await trace(plain.cdp, () => plain.run(true, true), keep);
  if (keep !== '') await trace(plain.cdp, () => plain.run(false), keep.replace(/\.json$/, '-still.json'));
  await plain.done();
  const timedPage = await sixFingers(browser, url, true, rate);
  await timedPage.run(true); // warm-up
  const timed = await timedPage.run(true);
  await timedPage.done();

  const gaps = moving.frames.slice(1).map((t, i) => t - moving.frames[i]);
  const fps = (gaps.length * 1000) / (moving.frames[moving.frames.length - 1] - moving.frames[0]);
  const idleGaps = idle.frames.slice(1).map((t, i) => t - idle.frames[i]);
  const idleFps = (idleGaps.length * 1000) / (idle.frames[idle.frames.length - 1] - idle.frames[0]);
  const perFrameMoving = (moving.task * 1e3) / MOVE_FRAMES;
  const perFrameIdle = (idle.task * 1e3) / MOVE_FRAMES;
  const perMove = (perFrameMoving - perFrameIdle) / 6;
  // At the display's frame rate: the main thread's time while the fingers moved, less what the page
  // spends in the same time with the fingers held still, over the moves made.
  const stillMsPerMs = (pacedIdle.task * 1e3) / pacedIdle.wallMs;
  const stillMs = stillMsPerMs * paced.wallMs;
  const pacedPerMove = (paced.task * 1e3 - stillMs) / (6 * MOVE_FRAMES);
  const pacedFrames = paced.frames.length;
  const pacedGaps = paced.frames.slice(1).map((t, i) => t - paced.frames[i]);
  const pacedFps = (pacedGaps.length * 1000) / (paced.frames[paced.frames.length - 1] - paced.frames[0]);
  const long = gaps.filter((g) => g > 1.5 * median(gaps)).length;
  const longest = Math.max(...gaps);
  const at = rate === 1 ? '' : `, CPU throttled ${rate} x`;
  const msPerFrame = (key: string) => (traced.buckets.get(key) ?? 0) / 1000 / MOVE_FRAMES;
  const pointerCount = traced.counts.get('EventDispatch pointermove') ?? 0;
  const pointerMs = (traced.totals.get('EventDispatch pointermove') ?? 0) / 1000;
  const touchCount = traced.counts.get('EventDispatch touchmove') ?? 0;
  const touchMs = (traced.totals.get('EventDispatch touchmove') ?? 0) / 1000;
  const tracedFrame = traced.mainUs / 1000 / MOVE_FRAMES;
  const named = [...BUCKETS.keys()].reduce((a, k) => a + msPerFrame(k), 0);
  return [
    {
      name: 'pad: main-thread time of one finger move, six fingers moving at the frame rate' + at,
      value: `${pacedPerMove.toFixed(3)} ms`,
      detail:
        `(${(paced.task * 1e3).toFixed(0)} ms of main-thread tasks moving - ${stillMs.toFixed(0)} ms held still for as long) / ${6 * MOVE_FRAMES} moves; ` +
        `${MOVE_FRAMES} touchmoves of six fingers, one sent per frame, in ${pacedFrames} frames (${pacedFps.toFixed(1)} frames/s, longest ${Math.max(...pacedGaps).toFixed(1)} ms); ` +
        `held still the page spends ${((stillMsPerMs * 1000) / 60).toFixed(2)} ms of every 16.7 (the level meter, the frame's lifecycle, the benchmark's frame clock); ` +
        `what moving adds to that: the browser's input handling, the six pointer events it makes, the touchmove with the pad's listener and the controller, ` +
        `and any frame work a move causes; no timing wrappers in the page`,
      ratio: `${((pacedPerMove / 0.15) * 100).toFixed(0)} % of the 0.15 ms goal`,
    },
    {
      name: 'pad: main-thread time of one finger move, each move awaited (about 20 moves a second; earlier rounds\' figure)' + at,
      value: `${perMove.toFixed(3)} ms`,
      detail: `(${perFrameMoving.toFixed(2)} ms per move of six fingers - ${perFrameIdle.toFixed(2)} ms per frame held still) / 6; a move and its frame span ${(moving.frames.length / MOVE_FRAMES).toFixed(2)} frames, held still one, so this counts the page's frames as well as the moves; ${MOVE_FRAMES} moves, 1280x720 at 2x, no timing wrappers in the page`,
      ratio: `${((perMove / 0.15) * 100).toFixed(0)} % of the 0.15 ms goal`,
    },
    {
      name: 'pad: one touchmove event carrying the six fingers, dispatch and handlers (trace)' + at,
      value: `${(touchMs / touchCount).toFixed(3)} ms`,
      detail: `${touchCount} events in ${MOVE_FRAMES} frames, Chromium's dispatch included`,
    },
    {
      name: 'pad: one touchmove, the pad listener to the posted message (page clock)' + at,
      value: `${timed.touchListener.toFixed(3)} ms`,
      detail:
        `positions of the moved fingers, one controller change (the sound's touch board written, or one post), one notification (the pad's markers ` +
        `written to their paint board, or a frame asked for); the page clock moves in 5 µs steps and the wrappers add their own time; with the microtasks that follow ` +
        `${timed.touchEvent.toFixed(3)} ms; mean of ${timed.touchEvents} events; ${(timed.posts / MOVE_FRAMES).toFixed(2)} posts to the worklet ` +
        `a frame, on a page with the timing wrappers`,
    },
    {
      name: 'pad: one pointermove event, dispatch and handlers (trace)' + at,
      value: `${(pointerMs / pointerCount).toFixed(3)} ms`,
      detail: `${pointerCount} events in ${MOVE_FRAMES} frames, Chromium's dispatch included`,
    },
    {
      name: 'pad: one pointermove, the pad listener (page clock)' + at,
      value: timed.events === 0 ? 'none' : `${timed.listener.toFixed(3)} ms`,
      detail:
        timed.events === 0
          ? `the pad listens to pointer moves only while a mouse or a pen holds a note; ${timed.posts === 0 ? 'no posts to the worklet (the touch board)' : `postMessage alone ${timed.post.toFixed(3)} ms`}`
          : `a finger's pointermove only stopped there (the mouse's and the pen's play); ${timed.posts === 0 ? 'no posts to the worklet (the touch board)' : `postMessage alone ${timed.post.toFixed(3)} ms`}; with the microtasks ` +
        `that follow ${timed.event.toFixed(3)} ms; mean of ${timed.events} events, on a page with the timing wrappers`,
    },
    {
      name: 'pad: a frame with six fingers moving, main thread (trace, ms per frame)' + at,
      value: `${tracedFrame.toFixed(2)} ms`,
      detail:
        [...BUCKETS].map(([k, label]) => `${label} ${msPerFrame(k).toFixed(3)}`).join(', ') +
        `, the rest of the frame task ${(tracedFrame - named).toFixed(3)}; of the animation frame callbacks, the benchmark's frame clock ` +
        `${(traced.benchUs / 1000 / MOVE_FRAMES).toFixed(3)}; every task of the page's main thread in the trace, the benchmark's included`,
    },
    {
      name: 'pad: frame rate with six fingers moving' + at,
      value: `${fps.toFixed(1)} frames/s`,
      detail: `${long} of ${gaps.length} frames longer than 1.5 x the median gap (${median(gaps).toFixed(1)} ms); the longest ${longest.toFixed(1)} ms`,
      ratio: `${(fps / idleFps).toFixed(2)} x the idle page (${idleFps.toFixed(1)} frames/s)`,
    },
  ];
}

/** What the page's main thread did in a trace, in µs. */
interface Traced {
  /** Top-level task time. */
  mainUs: number;
  /** The animation frame callbacks of the benchmark's own scripts (those without a URL), in µs. */
  benchUs: number;
  /** Time inside each bucket (an event not nested in another bucket's event). */
  buckets: Map<string, number>;
  /** Every event's time and count by name, nested or not. */
  totals: Map<string, number>;
  counts: Map<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The trace events that split a frame's main-thread time, with the names they are reported under. */
const BUCKETS: ReadonlyMap<string, string> = new Map([
  ['WebFrameWidgetImpl::HandleInputEvent', "the six pointer events Chromium makes for the touches (their input handling and dispatch; no listener of the page's)"],
  ['WidgetInputHandlerManager::DidHandleInputEventSentToMain', "the input events' answers to the compositor"],
  ['EventDispatch touchmove', 'touchmove dispatch (the pad, the controller, the boards)'],
  ['PageAnimator::serviceScriptedAnimations', "animation frame callbacks (the level meter's reading; the pad's frame where it posts one; the benchmark's frame clock)"],
  ['LayerTreeHost::DoUpdateLayers', 'layer update (the canvas bitmap handed on)'],
  ['Canvas2DResourceProvider::ProduceCanvasResource', 'canvas resource'],
  ['WebFrameWidgetImpl::UpdateLifecycle', 'style, layout, paint'],
]);

const TRACE_CATEGORIES = 'devtools.timeline,toplevel,blink,cc,input';
/**
 * What a kept trace (MOVES_TRACE=<folder>) records besides: the JavaScript samples and what made
 * each style recalculation, layout and paint necessary, for a look in DevTools' performance panel.
 */
const KEPT_TRACE_CATEGORIES =
  'v8.execute,disabled-by-default-v8.cpu_profiler,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking,disabled-by-default-devtools.timeline.frame';

/** Runs `work` under a trace and splits the renderer main thread's time into BUCKETS. */
async function trace(cdp: CDPSession, work: () => Promise<unknown>, keepAs = ''): Promise<Traced> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const categories = keepAs === '' ? TRACE_CATEGORIES : `${TRACE_CATEGORIES},${KEPT_TRACE_CATEGORIES}`;
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  if (keepAs !== '') writeFileSync(keepAs, JSON.stringify({ traceEvents: events }));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => main !== undefined && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // An animation frame callback whose script has no URL is the benchmark's (evaluated through CDP).
  let benchUs = 0;
  const benchFrames = new Set<TraceEvent>();
  const stack: TraceEvent[] = [];
  for (const e of onMain) {
    while (stack.length > 0 && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts) stack.pop();
    const data = e.args?.data as { url?: string } | undefined;
    if (e.name === 'FunctionCall' && data?.url === '') {
      const frame = stack.findLast((o) => o.name === 'FireAnimationFrame');
      if (frame !== undefined && !benchFrames.has(frame)) {
        benchUs += frame.dur ?? 0;
        benchFrames.add(frame);
      }
    }
    stack.push(e);
  }
  let mainUs = 0;
  const buckets = new Map<string, number>();
  const totals = new Map<string, number>();
  const counts = new Map<string, number>();
  const open: { end: number; bucket: boolean }[] = [];
  for (const e of onMain) {
    const d = e.dur ?? 0;
    while (open.length > 0 && open[open.length - 1].end <= e.ts) open.pop();
    const key = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type ?? '?'}` : e.name;
    const inBucket = open.some((o) => o.bucket);
    const bucket = !inBucket && BUCKETS.has(key);
    if (open.length === 0) mainUs += d;
    if (bucket) buckets.set(key, (buckets.get(key) ?? 0) + d);
    totals.set(key, (totals.get(key) ?? 0) + d);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    open.push({ end: e.ts + d, bucket });
  }
  return { mainUs, benchUs, buckets, totals, counts };
}

/** The system's Chromium with its gesture policy: no sound until the page has had a user gesture. */
function launchGated(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A first-sound start's steps on the page's clock from navigation start (NaN: not seen). */
interface FirstSoundStart {
  contextAt: number;
  nodeAt: number;
  /** The processor's first message (it is ready, its constructor done). */
  readyAt: number;
  /** Its warm-up over (a processor that warms up in its constructor is ready only then). */
  warmedAt: number;
  runningAt: number;
  paintedAt: number;
  /** The tap's lift (its pointerup). */
  liftAt: number;
  /** The render side's underruns a second after the first sound. */
  underruns: number;
}

interface FirstSound {
  tap: number;
  sound: number;
  start: FirstSoundStart;
}

/** A page expression's value, evaluated through CDP without a user gesture. */
async function withoutGesture<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false });
  if (exceptionDetails !== undefined) throw new Error(`the page threw: ${exceptionDetails.text}`);
  return result.value as T;
}

/**
 * Polls a page expression (without a user gesture) every 2 ms until it is true; throws after 30 s, or
 * with `quietly`, gives false after that many milliseconds.
 */
async function untilTrue(cdp: CDPSession, expression: string, quietly = 0): Promise<boolean> {
  const end = Date.now() + (quietly > 0 ? quietly : 30000);
  while (!(await withoutGesture<boolean>(cdp, expression))) {
    if (Date.now() > end) {
      if (quietly > 0) return false;
      throw new Error(`waited 30 s for ${expression}`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

/** How long the first tap's finger stays down: a quick tap. */
const FIRST_TAP_MS = 60;

/** Starts of each first-sound case, in fresh profiles. */
const FIRST_SOUND_STARTS = 3;

/**
 * A cold start and one real tap on the pad, `waitMs` after the pad's first paint: the tap's time (its
 * pointerdown), and the first time the output holds a sample above 1e-3, read from an analyser of
 * 128 frames on the app's worklet node polled every 2 ms (so late by up to about 3 ms), both on the
 * page's clock from navigation start.
 */
async function firstSound(browser: Browser, url: string, waitMs: number): Promise<FirstSound> {
  const { page, cdp, close } = await newPage(browser);
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __tapAt: number; __soundAt: number; __start: FirstSoundStart };
      w.__tapAt = NaN;
      w.__soundAt = NaN;
      w.__start = { contextAt: NaN, nodeAt: NaN, readyAt: NaN, warmedAt: NaN, runningAt: NaN, paintedAt: NaN, liftAt: NaN, underruns: NaN };
      window.addEventListener('pointerdown', () => { if (Number.isNaN(w.__tapAt)) w.__tapAt = performance.now(); }, { capture: true });
      window.addEventListener('pointerup', () => { if (Number.isNaN(w.__start.liftAt)) w.__start.liftAt = performance.now(); }, { capture: true });
      // The start-up's steps on the page's clock: the context made, the node built, its processor
      // ready (its first message), the context running.
      const AC = window.AudioContext;
      window.AudioContext = class extends AC {
        constructor(options?: AudioContextOptions) {
          super(options);
          if (Number.isNaN(w.__start.contextAt)) w.__start.contextAt = performance.now();
          this.addEventListener('statechange', () => {
            if (this.state === 'running' && Number.isNaN(w.__start.runningAt)) w.__start.runningAt = performance.now();
          });
        }
      };
      const AWN = window.AudioWorkletNode;
      window.AudioWorkletNode = class extends AWN {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          if (!Number.isNaN(w.__start.nodeAt)) return;
          w.__start.nodeAt = performance.now();
          this.port.addEventListener('message', (e: MessageEvent) => {
            if (Number.isNaN(w.__start.readyAt)) w.__start.readyAt = performance.now();
            if (typeof e.data === 'object' && e.data !== null && 'warmedUp' in e.data) w.__start.warmedAt = performance.now();
          });
          // The analyser goes on the node as it is made; it only listens.
          const a = new AnalyserNode(context, { fftSize: 128 });
          this.connect(a);
          const buf = new Float32Array(128);
          const poll = setInterval(() => {
            a.getFloatTimeDomainData(buf);
            for (let i = 0; i < buf.length; i++) {
              if (Math.abs(buf[i]) > 1e-3) {
                w.__soundAt = performance.now();
                clearInterval(poll);
                return;
              }
            }
          }, 2);
        }
      };
    });
    await page.goto(url);
    // Everything until the sound is read through CDP without a user gesture: a Playwright
    // evaluation carries one, and the page would then have its activation before the tap.
    await untilTrue(cdp, '!Number.isNaN(window.__bench.paintedAt)');
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    const box = await withoutGesture<{ left: number; top: number; width: number; height: number }>(
      cdp,
      "(() => { const r = document.querySelector('[data-testid=touch-pad]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height - 28 }; })()",
    );
    // A quick tap, as a player's first one: under the gesture policy a touch activates the page
    // only when it lifts, so the context may start only then, and the tap is heard from its lift
    // (the output holds a note lifted before the context ran).
    await touch(cdp, 'touchStart', [{ id: 1, x: box.left + box.width * 0.5, y: box.top + box.height * 0.5 }]);
    await new Promise((r) => setTimeout(r, FIRST_TAP_MS));
    await touch(cdp, 'touchEnd', []);
    // A tap that is never heard (NaN) is a result too: 10 s is far past any start.
    if (await untilTrue(cdp, '!Number.isNaN(window.__soundAt)', 10000)) {
      // A second of the note's stream for the render side's underrun count.
      await page.waitForTimeout(1000);
    }
    const underruns = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const port = window.__bench.nodes[0].port;
          const heard = (e: MessageEvent) => {
            const d = (e.data as { diagnostics?: { underruns: number } } | null)?.diagnostics;
            if (d === undefined) return;
            port.removeEventListener('message', heard);
            resolve(d.underruns);
          };
          port.addEventListener('message', heard);
          port.postMessage({ diagnostics: true });
          setTimeout(() => resolve(NaN), 2000);
        }),
    );
    return await page.evaluate((u) => {
      const w = window as unknown as { __tapAt: number; __soundAt: number; __start: FirstSoundStart };
      return { tap: w.__tapAt, sound: w.__soundAt, start: { ...w.__start, paintedAt: window.__bench.paintedAt, underruns: u } };
    }, underruns);
  } finally {
    await close();
  }
}

async function firstSounds(url: string): Promise<BenchRow[]> {
  const gated = await launchGated();
  // A browser that lets the page start sound at once (an installed app, or a site the player plays
  // often): the context made at start-up runs before the first tap.
  const open = await launch();
  const rows: BenchRow[] = [];
  const cases = [
    ['a tap the moment the pad is painted (gesture policy on, real touch)', 0, gated],
    ['a tap 2 s after the pad is painted (gesture policy on, real touch)', 2000, gated],
    ['a tap the moment the pad is painted, sound allowed at once (no gesture policy, real touch)', 0, open],
  ] as const;
  try {
    for (const [label, waitMs, browser] of cases) {
      const runs: FirstSound[] = [];
      for (let k = 0; k < FIRST_SOUND_STARTS; k++) runs.push(await firstSound(browser, url, waitMs));
      const heard = runs.filter((r) => !Number.isNaN(r.sound));
      const delays = runs.map((r) => r.sound - r.tap);
      const fromLift = runs.map((r) => r.sound - r.start.liftAt);
      const at = (pick: (r: FirstSound) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
      rows.push({
        name: `first sound: cold start, ${label}`,
        value: heard.length === runs.length ? `${median(delays).toFixed(0)} ms` : `${runs.length - heard.length} of ${runs.length} taps never heard`,
        detail:
          `tap (its pointerdown) to first sound, median of ${FIRST_SOUND_STARTS} fresh profiles (${delays.map((d) => d.toFixed(0)).join(', ')}), a tap of ${FIRST_TAP_MS} ms; from its lift ${fromLift.map((d) => d.toFixed(0)).join(', ')} ms; navigation to first sound ${at((r) => r.sound)} ms; ` +
          `from navigation: context ${at((r) => r.start.contextAt)}, node ${at((r) => r.start.nodeAt)}, processor ready ${at((r) => r.start.readyAt)}, warmed up ${at((r) => r.start.warmedAt)}, pad painted ${at((r) => r.start.paintedAt)}, ` +
          `tap ${at((r) => r.tap)}, running ${at((r) => r.start.runningAt)} ms; underruns a second after ${at((r) => r.start.underruns)}`,
      });
    }
  } finally {
    await gated.close();
    await open.close();
  }
  return rows;
}

/** A V8 collection as --trace-gc prints it: the process and isolate, and the kind. */
const GC_LINE = /^\[(\d+:0x[0-9a-f]+)\]\s+[\d.]+ ms: (Scavenge|Mark-Compact|Minor Mark-Sweep|Mark-Sweep)\b.*?MB, ([\d.]+) \/ [\d.]+ ms/;

/**
 * The worklet's own heap profiler, reached through the page's CDP session: the audio worklet is a
 * target of its own, attached with Target.setAutoAttach and spoken to through Target.sendMessageToTarget.
 */
async function workletSession(cdp: CDPSession): Promise<(method: string, params?: object) => Promise<Record<string, unknown>>> {
  let session = '';
  let next = 1;
  const pending = new Map<number, (result: Record<string, unknown>) => void>();
  const attached = new Promise<void>((resolve) => {
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
      if (e.targetInfo.type !== 'worklet' || session !== '') return;
      session = e.sessionId;
      resolve();
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown>; error?: Record<string, unknown> };
    if (e.sessionId === session && m.id !== undefined) pending.get(m.id)?.(m.result ?? m.error ?? {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await attached;
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method, params }) });
    });
}

interface HeapSample {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: HeapSample[];
}

/** A sampled heap profile's bytes by the allocating function and the three frames under it, most first. */
function heapProfileRows(head: HeapSample): { total: number; rows: [string, number][] } {
  const rows = new Map<string, number>();
  let total = 0;
  const walk = (node: HeapSample, stack: string[]): void => {
    const f = node.callFrame;
    const here = [`${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`, ...stack];
    if (node.selfSize > 0) {
      const key = here.slice(0, 4).join(' < ');
      rows.set(key, (rows.get(key) ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    for (const c of node.children) walk(c, here);
  };
  walk(head, []);
  return { total, rows: [...rows].sort((a, b) => b[1] - a[1]) };
}

/**
 * The audio thread in a scripted performance after start-up: the system's Chromium started here
 * with --js-flags=--trace-gc, which prints every isolate's collections to its output, each line
 * naming its isolate. The worklet's isolate is the one that collects while the benchmark's own
 * module in the worklet's scope makes garbage; its collections during the performance are counted.
 */
async function audioThread(url: string): Promise<BenchRow[]> {
  // AUDIO_TOUCHES=board or AUDIO_TOUCHES=messages: that performance alone.
  const only = process.env.AUDIO_TOUCHES;
  return [...(only === 'messages' ? [] : await audioThreadRun(url, true)), ...(only === 'board' ? [] : await audioThreadRun(url, false))];
}

/** One performance; with `shared` false the page is told it is not isolated, so messages carry the touches. */
async function audioThreadRun(url: string, shared: boolean): Promise<BenchRow[]> {
  const profile = mkdtempSync(join(tmpdir(), 'quillon-bench-gc-'));
  // Through stdbuf (coreutils), so that every process of the browser writes its output a line at a
  // time: V8 prints a collection's line into the process's stdout buffer, and through a pipe that is
  // flushed only when 4 KB have gathered, so lines came late (a worklet that collects a few times was
  // not seen at all) and the last ones of a performance never came.
  const proc = spawn(
    'stdbuf',
    [
      '-oL',
      '-eL',
      chromiumPath(),
      '--headless',
      ...chromiumFlags,
      '--no-sandbox',
      '--js-flags=--trace-gc',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let endpoint: (v: string) => void;
  const ws = new Promise<string>((resolve, reject) => {
    endpoint = resolve;
    proc.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${lines.slice(-5).join(' / ')}`)));
  });
  const rest = { stdout: '', stderr: '' };
  const take = (from: 'stdout' | 'stderr', chunk: Buffer) => {
    const parts = (rest[from] + chunk.toString('utf8')).split('\n');
    rest[from] = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      const m = /DevTools listening on (ws:\S+)/.exec(line);
      if (m !== null) endpoint(m[1]);
    }
  };
  proc.stdout.on('data', (c: Buffer) => take('stdout', c));
  proc.stderr.on('data', (c: Buffer) => take('stderr', c));
  try {
    const browser = await chromium.connectOverCDP(await ws);
    try {
      const { page, cdp, close } = await newPage(browser);
      if (!shared) await page.addInitScript(() => Object.defineProperty(window, 'crossOriginIsolated', { value: false }));
      await page.goto(url);
      await waitReady(page);
      await page.waitForFunction(() => window.__bench.nodes.length > 0, undefined, { timeout: 30000 });
      const isolated = await page.evaluate(() => window.crossOriginIsolated);
      await page.evaluate(() => window.__bench.contexts[0].resume());
      await page.waitForTimeout(3000); // the worklet's warm-up, and start-up's own work
      // Name the worklet's isolate: the one whose collections come while the marker makes garbage.
      const before = lines.length;
      await page.evaluate(async (path) => {
        const ctx = window.__bench.contexts[0];
        await ctx.audioWorklet.addModule(path);
        const mark = new AudioWorkletNode(ctx, 'bench-gc-mark');
        await new Promise<void>((resolve) => {
          mark.port.onmessage = () => resolve();
          mark.port.postMessage('churn');
        });
      }, GC_MARK_PATH);
      await page.waitForTimeout(500);
      const counts = new Map<string, number>();
      for (const line of lines.slice(before)) {
        const m = GC_LINE.exec(line);
        if (m !== null) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
      }
      const [worklet, named] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [undefined, 0];
      if (worklet === undefined) throw new Error('no collection seen while the worklet made garbage: is --trace-gc printed?');
      const runnerUp = [...counts].filter(([k]) => k !== worklet).reduce((x, [, n]) => Math.max(x, n), 0);
      await page.waitForTimeout(1000);
      // The performance: six fingers, each landing, moving every frame and lifting on its own cycle.
      await page.evaluate(() => {
        const port = window.__bench.nodes[0].port;
        const post = port.postMessage.bind(port);
        const w = window as unknown as { __posts: number; __values: number };
        w.__posts = 0;
        w.__values = 0;
        port.postMessage = ((...args: unknown[]) => {
          w.__posts++;
          if (args[0] instanceof Float64Array) w.__values++; // a finger move's touches alone
          (post as (...a: unknown[]) => void)(...args);
        }) as MessagePort['postMessage'];
      });
      // AUDIO_HEAP_PROFILE=<file>: the worklet's allocations during the performance, sampled by its own
      // heap profiler (a sample every 256 B on average), written there by allocating function. A run
      // for finding what allocates: the profiler's own work lands on the worklet's heap, so its
      // collection count is not the figure.
      const profileTo = process.env.AUDIO_HEAP_PROFILE;
      // AUDIO_HEAP_PROFILE_FROM=<s>: sampling begins that many seconds into the performance.
      const workletHeap = profileTo === undefined ? null : await workletSession(cdp);
      const profileFrom = Number(process.env.AUDIO_HEAP_PROFILE_FROM ?? 0);
      let sampling = false;
      if (workletHeap !== null) await workletHeap('HeapProfiler.enable');
      const start = lines.length;
      const box = await padBox(page);
      const down = new Set<number>();
      let frames = 0;
      let moves = 0;
      const t0 = Date.now();
      while (Date.now() - t0 < AUDIO_SECONDS * 1000) {
        const t = (Date.now() - t0) / 1000;
        if (workletHeap !== null && !sampling && t >= profileFrom) {
          sampling = true;
          await workletHeap('HeapProfiler.startSampling', { samplingInterval: 256, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
        }
        const contacts: Contact[] = [];
        for (let i = 0; i < 6; i++) {
          if ((t + i * 0.37) % (i + 2) >= (i + 2) * 0.7 && t % 7 >= 1.5) continue;
          contacts.push({
            id: i + 1,
            x: box.left + box.width * (0.08 + 0.16 * i + 0.05 * Math.sin(t * (0.3 + 0.1 * i))),
            y: box.top + box.height * (0.5 + 0.4 * Math.sin(t * (0.7 + 0.2 * i))),
          });
        }
        const ids = new Set(contacts.map((c) => c.id));
        const lifted = [...down].some((id) => !ids.has(id));
        const landed = contacts.some((c) => !down.has(c.id));
        if (lifted) await touch(cdp, 'touchEnd', contacts.filter((c) => down.has(c.id)));
        if (landed) await touch(cdp, 'touchStart', contacts);
        else if (contacts.length > 0) await touch(cdp, 'touchMove', contacts);
        moves += contacts.length;
        down.clear();
        for (const id of ids) down.add(id);
        await nextFrame(page);
        frames++;
      }
      await touch(cdp, 'touchEnd', []).catch(() => undefined);
      await page.waitForTimeout(500);
      let sampled = '';
      if (workletHeap !== null && profileTo !== undefined) {
        const { profile } = (await workletHeap('HeapProfiler.stopSampling')) as unknown as { profile: { head: HeapSample } };
        const { total, rows } = heapProfileRows(profile.head);
        writeFileSync(`${profileTo}.${shared ? 'board' : 'messages'}.txt`, `${total} B sampled\n${rows.map(([k, v]) => `${String(v).padStart(10)}  ${k}`).join('\n')}\n`);
        sampled = `; ${(total / 1024).toFixed(0)} KiB sampled by the worklet's heap profiler (${profileTo}.${shared ? 'board' : 'messages'}.txt)`;
      }
      if (process.env.AUDIO_GC_LINES !== undefined) writeFileSync(process.env.AUDIO_GC_LINES, lines.slice(start).filter((l) => GC_LINE.test(l)).join('\n'));
      const [posts, values] = await page.evaluate(() => {
        const w = window as unknown as { __posts: number; __values: number };
        return [w.__posts, w.__values];
      });
      const collections = lines.slice(start).map((l) => GC_LINE.exec(l)).filter((m) => m !== null && m[1] === worklet) as RegExpExecArray[];
      const others = lines.slice(start).filter((l) => GC_LINE.test(l)).length - collections.length;
      const kinds = new Map<string, number>();
      for (const m of collections) kinds.set(m[2], (kinds.get(m[2]) ?? 0) + 1);
      const longest = collections.reduce((x, m) => Math.max(x, Number(m[3])), 0);
      await close();
      return [
        {
          name: `audio thread: collections in a ${AUDIO_SECONDS} s performance after start-up, touches ${isolated ? 'on the shared board' : 'in messages'}`,
          value: `${collections.length}`,
          detail:
            `the worklet's heap (--trace-gc; named by its ${named} collections while the marker made garbage, against ${runnerUp} of any other heap)${collections.length > 0 ? `: ${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')}, longest ${longest.toFixed(2)} ms` : ''}; ` +
            `six fingers landing, moving every frame and lifting: ${moves} finger moves in ${frames} frames, ${posts} messages posted to the worklet (${values} of them a move's bare touch values); ` +
            `${others} collections of the page's other heaps meanwhile${sampled}`,
        },
      ];
    } finally {
      await browser.close();
    }
  } finally {
    const ended = new Promise((resolve) => (proc.exitCode !== null ? resolve(null) : proc.once('exit', resolve)));
    proc.kill();
    await ended;
    // Its helper processes may still be writing the profile a moment after it ends.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** A TCP port free at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = netServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Lighthouse runs of the mobile profile, each in a fresh browser. */
const LIGHTHOUSE_RUNS = 3;

/** The durations of the long tasks of a `long-tasks` audit's details that start after `afterMs`, longest first. */
function longTasksAfter(details: unknown, afterMs: number): number[] {
  const items = (details as { items?: { startTime?: number; duration?: number }[] } | undefined)?.items ?? [];
  return items
    .filter((t) => typeof t.startTime === 'number' && typeof t.duration === 'number' && t.startTime >= afterMs)
    .map((t) => t.duration as number)
    .sort((a, b) => b - a);
}

/**
 * Lighthouse's mobile profile on the built app: score, total blocking time, boot-up, main-thread work,
 * the long tasks after the first paint.
 */
async function lighthouseRows(url: string): Promise<BenchRow[]> {
  const runs: { score: number; tbt: number; bootup: number; mainThread: number; fcp: number; lcp: number; si: number; blocking: number[] }[] = [];
  for (let k = 0; k < LIGHTHOUSE_RUNS; k++) {
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`],
    });
    try {
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error('Lighthouse gave no result');
      runs.push({
        score: lhr.categories.performance.score ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        bootup: lhr.audits['bootup-time'].numericValue ?? NaN,
        mainThread: lhr.audits['mainthread-work-breakdown'].numericValue ?? NaN,
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        si: lhr.audits['speed-index'].numericValue ?? NaN,
        // The long tasks (in the model's slowed time) that start after the first contentful paint:
        // the ones total blocking time counts.
        blocking: longTasksAfter(lhr.audits['long-tasks'].details, lhr.audits['first-contentful-paint'].numericValue ?? 0),
      });
    } finally {
      await browser.close();
    }
  }
  const list = (f: (r: (typeof runs)[number]) => number, digits = 0) => runs.map((r) => f(r).toFixed(digits)).join(', ');
  return [
    { name: 'lighthouse mobile: performance score', value: median(runs.map((r) => r.score)).toFixed(2), detail: `median of ${LIGHTHOUSE_RUNS} runs (${list((r) => r.score, 2)}); goal 0.95` },
    { name: 'lighthouse mobile: total blocking time', value: `${median(runs.map((r) => r.tbt)).toFixed(0)} ms`, detail: `(${list((r) => r.tbt)}); goal under 200 ms` },
    { name: 'lighthouse mobile: script boot-up', value: `${median(runs.map((r) => r.bootup)).toFixed(0)} ms`, detail: `(${list((r) => r.bootup)}); main-thread work ${list((r) => r.mainThread)} ms` },
    {
      name: 'lighthouse mobile: long tasks after the first paint',
      value: `${median(runs.map((r) => r.blocking.length)).toFixed(0)}`,
      detail: runs.map((r) => (r.blocking.length === 0 ? 'none' : r.blocking.map((d) => d.toFixed(0)).join(' '))).join('; ') + ' ms',
    },
    { name: 'lighthouse mobile: first / largest contentful paint', value: `${median(runs.map((r) => r.fcp)).toFixed(0)} / ${median(runs.map((r) => r.lcp)).toFixed(0)} ms`, detail: `(${list((r) => r.fcp)} / ${list((r) => r.lcp)}); speed index ${list((r) => r.si)} ms` },
  ];
}

/** Frames from a voice's start to its first sample above the probe's threshold, rendered offline. */
function onsetFrames(hz: number, y: number): number {
  const synth = new PolySynth(SAMPLE_RATE);
  synth.configure(PolySpec.defaults);
  const buf = new Float32Array(2 * CHUNK_FRAMES);
  for (let c = 0; c < 50; c++) {
    synth.setTouch(0, new Touch(true, hz, y));
    synth.render(buf, CHUNK_FRAMES);
    for (let k = 0; k < CHUNK_FRAMES; k++) if (Math.abs(buf[2 * k]) > 1e-3) return c * CHUNK_FRAMES + k;
  }
  return NaN;
}

/** Taps the app's worklet node with the probe, resumes the context and waits for the warm-up. */
async function tapOutput(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const b = window.__bench;
    const ctx = b.contexts[0];
    const node = b.nodes[0];
    await ctx.audioWorklet.addModule(path);
    const probe = new AudioWorkletNode(ctx, 'bench-probe', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    const mute = new GainNode(ctx, { gain: 0 });
    node.connect(probe).connect(mute).connect(ctx.destination);
    probe.port.onmessage = (e: MessageEvent<{ on: boolean; frame: number }>) => b.edges.push(e.data);
    await ctx.resume();
  }, PROBE_PATH);
  await page.waitForTimeout(1500); // the worklet's warm-up, and quiet
}

/** A real finger to the first non-silent frame out of the worklet, in audio frames. */
async function latency(browser: Browser, url: string): Promise<BenchRow[]> {
  const { page, cdp, close } = await newPage(browser);
  await page.goto(url);
  await waitReady(page);
  await tapOutput(page);
  const box = await padBox(page);
  const delays: number[] = [];
  const onsets: number[] = [];
  for (let n = 0; n < NOTES; n++) {
    const seen = await page.evaluate(() => window.__bench.edges.length);
    const x = 0.2 + 0.08 * n;
    await touch(cdp, 'touchStart', [{ id: 1, x: box.left + box.width * x, y: box.top + box.height * 0.5 }]);
    await page.waitForFunction((k) => window.__bench.edges.length > k, seen, { timeout: 5000 });
    const { on, down } = await page.evaluate((k) => ({ on: window.__bench.edges[k], down: window.__bench.downFrames[window.__bench.downFrames.length - 1] }), seen);
    delays.push(on.frame - down);
    await page.waitForTimeout(150);
    await touch(cdp, 'touchEnd', []);
    await page.waitForFunction((k) => window.__bench.edges.length > k + 1, seen, { timeout: 20000 });
    // The pitch the pad gives at x, from the default range (45 .. 45 + 36, linear in notes).
    const note = 45 + 36 * x;
    onsets.push(onsetFrames(440 * Math.pow(2, (note - 69) / 12), 0.5));
  }
  await close();
  const target = targetFill(QUANTUM_FRAMES, SAMPLE_RATE, SAMPLE_RATE, RING_FRAMES);
  const budget = target + CHUNK_FRAMES + QUANTUM_FRAMES;
  const m = median(delays);
  return [
    {
      name: 'latency: finger event to the first non-silent frame out of the worklet',
      value: `${m.toFixed(0)} frames`,
      detail:
        `${((m / SAMPLE_RATE) * 1000).toFixed(1)} ms; median of ${NOTES} notes (${delays.join(', ')}); ` +
        `of it ${median(onsets).toFixed(0)} frames are the note's own attack to the 1e-3 threshold`,
      ratio: `${(m / budget).toFixed(2)} x the budget of ${budget} (target fill ${target} + chunk ${CHUNK_FRAMES} + quantum ${QUANTUM_FRAMES})`,
    },
  ];
}

/**
 * A MIDI note on (a fake keyboard's message event, the Web MIDI boundary of e2e/midi_fake.ts) to the
 * first non-silent frame out of the worklet, in audio frames, with MIDI turned on in its dialog.
 */
async function midiLatency(browser: Browser, url: string): Promise<BenchRow[]> {
  const { page, close } = await newPage(browser);
  await installFakeMidi(page);
  await page.goto(url);
  await waitReady(page);
  await page.getByRole('button', { name: 'MIDI', exact: true }).click();
  await page.getByRole('switch', { name: 'Use MIDI' }).click();
  await page.waitForFunction(() => document.querySelector('[data-testid=midi-status]')?.textContent?.startsWith('MIDI is on'));
  await page.getByRole('button', { name: 'Close the MIDI settings' }).click();
  await tapOutput(page);
  const delays: number[] = [];
  for (let n = 0; n < NOTES; n++) {
    const seen = await page.evaluate(() => window.__bench.edges.length);
    const note = 52 + 3 * n;
    const frame = await page.evaluate((k) => {
      const ctx = window.__bench.contexts[0];
      const at = Math.round(ctx.currentTime * ctx.sampleRate);
      window.__midi.play('in-1', [0x90, k, 100]);
      return at;
    }, note);
    await page.waitForFunction((k) => window.__bench.edges.length > k, seen, { timeout: 5000 });
    delays.push((await page.evaluate((k) => window.__bench.edges[k].frame, seen)) - frame);
    await page.waitForTimeout(150);
    await page.evaluate((k) => window.__midi.play('in-1', [0x80, k, 0]), note);
    await page.waitForFunction((k) => window.__bench.edges.length > k + 1, seen, { timeout: 20000 });
  }
  await close();
  const m = median(delays);
  return [
    {
      name: 'latency: MIDI note on to the first non-silent frame out of the worklet',
      value: `${m.toFixed(0)} frames`,
      detail: `${((m / SAMPLE_RATE) * 1000).toFixed(1)} ms; median of ${NOTES} notes (${delays.join(', ')}); the note's own attack included`,
    },
  ];
}

/**
 * The render worker's warm-up, which the worklet's constructor runs before its first process() call,
 * timed in a page of the development server: the same code in Chromium's own compiler (on the page's
 * thread; the worklet runs it on the audio thread, where nothing else competes with it).
 */
async function warmUp(browser: Browser): Promise<BenchRow[]> {
  const server = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const times: number[] = [];
  try {
    const url = server.resolvedUrls!.local[0];
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      times.push(
        await page.evaluate(async ([workerPath, warmUpPath, enginePath]) => {
          // Paths of the development server's modules, typed here by what the page uses of them.
          const m = (await import(workerPath)) as typeof import('../src/audio/render_worker');
          const warm = (await import(warmUpPath)) as typeof import('../src/audio/warm_up');
          const e = (await import(enginePath)) as typeof import('../engine/src/index');
          const idle = Array.from({ length: m.POLYPHONY }, () => e.Touch.idle);
          const w = new m.RenderWorker(new m.PolyState(e.PolySpec.defaults, idle), 576, new m.StereoRing(m.RING_FRAMES), () => {});
          const t0 = performance.now();
          warm.warmUp(w);
          return performance.now() - t0;
        }, ['/src/audio/render_worker.ts', '/src/audio/warm_up.ts', '/engine/src/index.ts']),
      );
      await context.close();
    }
  } finally {
    await server.close();
  }
  return [
    {
      name: 'start: the audio side\'s warm-up, before its first process() call',
      value: `${median(times).toFixed(0)} ms`,
      detail: `the render worker's warmUp() timed in a page of the development server; median of 3 (${times.map((t) => t.toFixed(0)).join(', ')})`,
    },
  ];
}

/**
 * Starvation: the app's processor with its load raised (bench/loaded_worklet.ts: a 3 ms busy spin at
 * the start of 6 process() calls in a row, every 200 calls, from the 2nd second on), three fingers
 * down; the render worker's underruns and target fill read each second for 12 s. The fill should
 * grow and the underruns stop.
 */
async function starvation(browser: Browser): Promise<BenchRow[]> {
  const server = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  try {
    const url = server.resolvedUrls!.local[0];
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const samples = (await page.evaluate(
      async ([workletPath, workerPath, enginePath]) => {
        const m = (await import(workerPath)) as typeof import('../src/audio/render_worker');
        const e = (await import(enginePath)) as typeof import('../engine/src/index');
        const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
        await ctx.audioWorklet.addModule(workletPath);
        const fingers = Array.from({ length: m.POLYPHONY }, (_, i) => (i < 3 ? new e.Touch(true, 110 * (i + 1), 0.5) : e.Touch.idle));
        const node = new AudioWorkletNode(ctx, 'quillon-poly-loaded', {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          processorOptions: { state: m.polyStateMessage(e.PolySpec.defaults, fingers), load: { spinMs: 3, burst: 6, every: 200, after: 750 } },
        });
        node.connect(ctx.destination);
        await ctx.resume();
        const out: { t: number; underruns: number; target: number; fill: number }[] = [];
        const t0 = ctx.currentTime;
        for (let i = 0; i <= 12; i++) {
          if (i > 0) await new Promise((r) => setTimeout(r, 1000));
          // (no named functions in here: the page has no __name helper for them)
          const d = await new Promise<import('../src/audio/render_worker').RenderDiagnostics>((resolve) => {
            node.port.onmessage = (ev: MessageEvent) => {
              if (ev.data?.diagnostics !== undefined) resolve(ev.data.diagnostics);
            };
            node.port.postMessage({ diagnostics: true });
          });
          out.push({ t: ctx.currentTime - t0, underruns: d.underruns, target: d.target, fill: d.fill });
        }
        await ctx.close();
        return out;
      },
      ['/bench/loaded_worklet.ts', '/src/audio/render_worker.ts', '/engine/src/index.ts'],
    )) as { t: number; underruns: number; target: number; fill: number }[];
    await context.close();
    const per = samples.slice(1).map((s, i) => s.underruns - samples[i].underruns);
    const first = samples[0];
    const last = samples[samples.length - 1];
    return [
      {
        name: 'starvation: underruns per second, with 6 late calls every 200 from 2 s on',
        value: per.join(', '),
        detail: `a 3 ms busy spin at the start of 6 process() calls in a row; ${last.underruns} in ${last.t.toFixed(0)} s of sound`,
      },
      {
        name: 'starvation: target fill, start -> end',
        value: `${first.target} -> ${last.target} frames`,
        detail: `each second: ${samples.map((s) => s.target).join(', ')} (cap 2400 = 50 ms)`,
      },
    ];
  } finally {
    await server.close();
  }
}

/**
 * The benchmark's own build of the app (with the probe beside it), served by vite preview on a free
 * port while `work(url)` runs; both are gone afterwards.
 */
async function withBuild<T>(work: (url: string) => Promise<T>): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillon-bench-browser-'));
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    // The probe is served from the app's own origin, which its content security policy allows; it
    // goes into this benchmark's own copy of the build only.
    writeFileSync(join(outDir, PROBE_PATH), probeSource('bench-probe'));
    writeFileSync(join(outDir, GC_MARK_PATH), gcMarkSource);
    const server = await preview({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
    try {
      return await work(server.resolvedUrls!.local[0]);
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await launch();
  const rows: BenchRow[] = [];
  try {
    if (process.env.BENCH_ONLY === 'lighthouse') {
      // `BENCH_ONLY=lighthouse npm run bench:browser`: the Lighthouse rows alone, on a build
      rows.push(...(await withBuild(lighthouseRows)));
    } else if (process.env.BENCH_ONLY === 'first-sound') {
      // `BENCH_ONLY=first-sound npm run bench:browser`: the first-sound rows alone, on a build
      rows.push(...(await withBuild(firstSounds)));
    } else if (process.env.BENCH_ONLY === 'latency') {
      // `BENCH_ONLY=latency npm run bench:browser`: a later tap's and a MIDI note's latency alone, on a build
      await withBuild(async (url) => {
        rows.push(...(await latency(browser, url)));
        rows.push(...(await midiLatency(browser, url)));
      });
    } else if (process.env.BENCH_ONLY === 'moves') {
      // `BENCH_ONLY=moves npm run bench:browser`: the finger-move rows alone, at 1 x and 4 x, on a build
      await withBuild(async (url) => {
        rows.push(...(await moves(browser, url)));
        rows.push(...(await moves(browser, url, 4)));
      });
    } else if (process.env.BENCH_ONLY === 'audio-thread') {
      // `BENCH_ONLY=audio-thread npm run bench:browser`: the audio thread's collections alone, on a build
      rows.push(...(await withBuild(audioThread)));
    } else if (process.env.BENCH_ONLY === 'starvation') {
      // `BENCH_ONLY=starvation npm run bench:browser`: the starvation rows alone, from the dev server
      rows.push(...(await starvation(browser)));
    } else {
      await withBuild(async (url) => {
        rows.push(...(await starts(browser, url)));
        rows.push(...(await lighthouseRows(url)));
        rows.push(...(await warmUp(browser)));
        rows.push({ name: '', value: '' });
        rows.push(...(await moves(browser, url)));
        rows.push(...(await moves(browser, url, 4)));
        rows.push({ name: '', value: '' });
        rows.push(...(await firstSounds(url)));
        rows.push(...(await latency(browser, url)));
        rows.push(...(await midiLatency(browser, url)));
        rows.push(...(await audioThread(url)));
        rows.push({ name: '', value: '' });
        rows.push(...(await starvation(browser)));
      });
    }
  } finally {
    await browser.close();
  }
  printTable(rows);
}

await main();
