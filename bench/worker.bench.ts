// The render worker's worst turns on the audio thread, in a scripted performance that plays the
// first note of every chip patch of the catalog, one after another, in a fresh process (cold
// compiler, empty loudness cache), after the worker's warm-up as the worklet's constructor runs it
// (timed on its own): choose the patch, wait 50 ms, put a finger down, hold it 300 ms,
// lift it, wait 100 ms. The worker is driven as the worklet drives it: a `process()` call for every
// 128-frame render quantum, and each state message (cloned from its message form and merged; the
// next process() call renders it) handled between two calls. Every call is timed; the worst `process()` and
// the worst message turn are reported as shares of the 2.67 ms render quantum. A message turn is
// `RenderWorker.receive` alone: the message's touches into the six slots and its patch into the
// state's patch holder (every message of this performance carries its patch); it renders nothing
// (the clone, the browser's work before the turn, is made outside the timing).
//
// Then a long performance after the warm-up, in a fresh process of its own started with
// --trace-gc, once with the touches (and a slider's numbers) on a shared board (as where the page is
// cross-origin isolated) and once with a message per change (elsewhere): ten minutes of sound
// (PERFORMANCE_SECONDS), six fingers that land, move every 60th of a second (pitch and height) and
// lift, a held chord now and then, a slider dragged (a new patch per move) for a second every 20 s
// and another engine or chip
// patch chosen every 60 s. The page's side (the fingers' script, every patch and drag) is prepared
// first, then the worker is built and warmed up, and the collections V8 reports from the
// performance's first quantum to its last are counted, each with the second it fell in and the
// patch then in force. The count is the whole process's: the page's side (its board writes, its
// messages and their clones, which land on the audio thread's heap in the browser too) runs in it as
// well. The performance is played twice: untimed, for the count, and with every message turn and
// process() call timed, for their worst and percentiles (each reading of the clock makes a few bytes
// of garbage of the bench's own, so that run's collections are given beside, not counted).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipCatalog, EngineKind, PolySpec, sameNames, Touch } from '../engine/src/index';
import { PolyState, polyStateMessage, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, SAMPLE_RATE, StereoRing, targetFill, TOUCH_FIELDS, writeTouch, type PolyStateMessage, type TouchMessage } from '../src/audio/render_worker';
import { TOUCH_BOARD_BYTES, TouchBoard } from '../src/audio/touch_board';
import { warmUp } from '../src/audio/warm_up';
import type { BenchRow } from './table';

const here = fileURLToPath(import.meta.url);
const QUANTUM_MS = (QUANTUM_FRAMES / SAMPLE_RATE) * 1000;

interface Turn {
  ms: number;
  what: string;
}

interface Probe {
  process: Turn;
  /** Calls of the cold pass above a quarter of the quantum, and its 99.9th percentile in ms. */
  over: number;
  p999: number;
  message: Turn;
  /** Message turns' median and 99th percentile in ms (a loaded machine's worst is often a preemption). */
  messageMedian: number;
  messageP99: number;
  /** Message turns over 0.1 ms. */
  messageOver: number;
  /** The worst process() call once every patch has been played once (a second pass). */
  warmProcess: Turn;
  calls: number;
  messages: number;
  patches: number;
  warmUpMs: number;
}

function idle(): Touch[] {
  return Array.from({ length: 6 }, () => Touch.idle);
}

/** In the child: the scripted performance, twice over (cold, then warm), timed call by call. */
function probe(): Probe {
  const worker = new RenderWorker(
    new PolyState(PolySpec.defaults, idle()),
    targetFill(QUANTUM_FRAMES, SAMPLE_RATE, SAMPLE_RATE, RING_FRAMES),
    new StereoRing(RING_FRAMES),
    () => {},
  );
  const w0 = process.hrtime.bigint();
  warmUp(worker);
  const warmUpMs = Number(process.hrtime.bigint() - w0) / 1e6;
  if (process.env.WORKER_TRACE === '1') process.stdout.write(`warm-up done in ${warmUpMs.toFixed(1)} ms\n`);
  const left = new Float32Array(QUANTUM_FRAMES);
  const right = new Float32Array(QUANTUM_FRAMES);
  let frame = 0;
  let calls = 0;
  let messages = 0;
  const worstProcess: Turn = { ms: 0, what: '' };
  const worstMessage: Turn = { ms: 0, what: '' };
  let what = 'start';
  let pass = 0;
  const coldTimes: number[] = [];
  const messageTimes: number[] = [];

  /** Runs the audio thread for `seconds`. */
  const play = (seconds: number, worst: Turn) => {
    const end = frame + Math.round(seconds * SAMPLE_RATE);
    while (frame < end) {
      const t0 = process.hrtime.bigint();
      worker.process(left, right);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (ms > worst.ms) {
        worst.ms = ms;
        worst.what = what;
      }
      if (pass === 0) coldTimes.push(ms);
      if (process.env.WORKER_TRACE === '1' && ms > 0.3) process.stdout.write(`process ${ms.toFixed(3)} ms at ${frame} during ${what} (pass ${pass})\n`);
      frame += QUANTUM_FRAMES;
      calls++;
    }
  };
  const post = (spec: PolySpec, touches: Touch[], label: string) => {
    what = label;
    const msg = structuredClone(polyStateMessage(spec, touches));
    const t0 = process.hrtime.bigint();
    worker.receive(msg);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (process.env.WORKER_TRACE === '1' && ms > 0.3) process.stdout.write(`message ${ms.toFixed(3)} ms: ${label}\n`);
    messageTimes.push(ms);
    if (ms > worstMessage.ms) {
      worstMessage.ms = ms;
      worstMessage.what = label;
    }
    messages++;
  };

  const warmProcess: Turn = { ms: 0, what: '' };
  let patches = 0;
  for (pass = 0; pass < 2; pass++) {
    const worst = pass === 0 ? worstProcess : warmProcess;
    play(0.2, worst);
    for (const chip of chipCatalog) {
      for (const patch of chip.patches) {
        if (pass === 0) patches++;
        const spec = PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id });
        post(spec, idle(), `choose ${chip.id} "${patch.id}"`);
        play(0.05, worst);
        const down = idle();
        down[0] = new Touch(true, 220, 0.5);
        post(spec, down, `first note of ${chip.id} "${patch.id}"`);
        play(0.3, worst);
        const up = idle();
        up[0] = new Touch(false, 220, 0.5);
        post(spec, up, `lift on ${chip.id} "${patch.id}"`);
        play(0.1, worst);
      }
    }
  }
  coldTimes.sort((a, b) => a - b);
  const over = coldTimes.filter((t) => t > QUANTUM_MS / 4).length;
  const p999 = coldTimes[Math.floor(coldTimes.length * 0.999)];
  messageTimes.sort((a, b) => a - b);
  const messageMedian = messageTimes[Math.floor(messageTimes.length / 2)];
  const messageP99 = messageTimes[Math.floor(messageTimes.length * 0.99)];
  const messageOver = messageTimes.filter((t) => t > 0.1).length;
  return { process: worstProcess, over, p999, message: worstMessage, messageMedian, messageP99, messageOver, warmProcess, calls, messages, patches, warmUpMs };
}

function share(ms: number): string {
  return `${((100 * ms) / QUANTUM_MS).toFixed(1)} % of the ${QUANTUM_MS.toFixed(2)} ms quantum`;
}

/** Seconds of sound in the long performance; PERFORMANCE_SECONDS=... for a shorter one. */
const PERFORMANCE_SECONDS = Number(process.env.PERFORMANCE_SECONDS ?? 600);
/** The line the child prints when the warm-up is over; collections are counted after it. */
const PERFORMANCE_BEGINS = 'the performance begins';
/**
 * The line the child prints right after one minor collection it asks for at its start, on a heap
 * still nearly empty: that collection's line names the child's own heap. The process has others
 * (the TypeScript loader's thread collects too, as it likes), whose lines are not counted.
 */
const HEAP_NAMED = 'the heap is named';
/** The line the child prints when the performance is over; collections after it are not counted. */
const PERFORMANCE_ENDS = 'the performance ends';

interface Performance {
  seconds: number;
  messages: number;
  moves: number;
  worstMessage: number;
  /** Message turns' median and 99th percentile in ms. */
  messageMedian: number;
  messageP99: number;
  /** Message turns over 0.1 ms. */
  messagesOver: number;
  /** The messages that carried a new patch, and the worst turn of those that did not (touches alone). */
  patchMessages: number;
  worstTouches: number;
  worstProcess: number;
  /** Heap growth from the start to the end of the performance (the bytes allocated, when nothing was collected). */
  heapGrowth: number;
}

/**
 * In the child: the long performance, touches on a board (`shared`) or in messages. The page's side
 * (building each message, writing the board) runs in this process too. `timed`: each of the render
 * worker's calls is timed, the message cloned outside the timing, as the browser clones it before
 * the worklet's turn; untimed, the calls run alone.
 */
function perform(shared: boolean, timed: boolean): Performance {
  const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
  const page = new TouchBoard(buffer);
  const left = new Float32Array(QUANTUM_FRAMES);
  const right = new Float32Array(QUANTUM_FRAMES);
  const records: { -readonly [K in keyof TouchMessage]: TouchMessage[K] }[] = Array.from({ length: 6 }, () => ({ gate: false, hz: 220, y: 0.5 }));
  const values = new Float64Array(6 * TOUCH_FIELDS);
  const patches: PolySpec[] = [PolySpec.defaults];
  for (const chip of chipCatalog) for (const patch of chip.patches) patches.push(PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: chip.id, patchId: patch.id }));
  // Every patch a drag can give is made before the performance: the page's side, not the worker's.
  const drags = patches.map((p) => Array.from({ length: 60 }, (_, k) => p.copyWith({ cutoff: 0.2 + k / 100 })));
  const jsonOf = new Map<PolySpec, ReturnType<PolySpec['toJson']>>();
  for (const p of [...patches, ...drags.flat()]) jsonOf.set(p, p.toJson());
  const perf: Performance = { seconds: PERFORMANCE_SECONDS, messages: 0, moves: 0, worstMessage: 0, messageMedian: 0, messageP99: 0, messagesOver: 0, patchMessages: 0, worstTouches: 0, worstProcess: 0, heapGrowth: 0 };
  const quantaPerMove = Math.round(SAMPLE_RATE / 60 / QUANTUM_FRAMES); // about a display frame
  const totalQuanta = Math.round((PERFORMANCE_SECONDS * SAMPLE_RATE) / QUANTUM_FRAMES);
  // Every message turn's time, in an array made before the performance (a message per move at most).
  const turns = new Float64Array(Math.ceil(totalQuanta / quantaPerMove) + 1);
  let patchIndex = 0;
  // As the page sends a patch (poly_output): with the board, one that differs from the last in
  // numbers only is written there, anything else is posted with the count of patch changes. Without
  // the board a move posts the touches' values alone, and a new patch goes with them.
  let sent: PolySpec = PolySpec.defaults;
  let patchCount = 0;
  // The worklet's turn: a move's bare touches, or a message with a patch.
  const deliver = (msg: Float64Array | PolyStateMessage) => {
    if (msg instanceof Float64Array) worker.receiveTouches(msg);
    else worker.receive(msg);
  };
  const send = (spec: PolySpec | null) => {
    let json: ReturnType<PolySpec['toJson']> | null = null;
    if (spec !== null && spec !== sent) {
      patchCount++;
      if (shared && sameNames(spec, sent)) page.writePatch(patchCount, spec);
      else json = jsonOf.get(spec) ?? null;
      sent = spec;
    }
    if (shared) page.write(records);
    if (shared && json === null) return;
    for (let i = 0; i < 6; i++) writeTouch(values, i, records[i].gate, records[i].hz, records[i].y);
    const msg = structuredClone(json === null ? values : { spec: json, touches: values, patchCount });
    if (!timed) {
      deliver(msg);
      perf.messages++;
      return;
    }
    const t0 = process.hrtime.bigint();
    deliver(msg);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms > perf.worstMessage) perf.worstMessage = ms;
    if (ms > 0.1) perf.messagesOver++;
    if (json !== null) perf.patchMessages++;
    else if (ms > perf.worstTouches) perf.worstTouches = ms;
    turns[perf.messages++] = ms;
  };
  // Each finger's own cycle: down for a while, moving, then up; a chord of all six every 7 s. The
  // whole script is worked out before the performance (the page's side, not the worker's): gate,
  // pitch and height of each finger at each move.
  const script = new Float64Array((Math.floor((totalQuanta - 1) / quantaPerMove) + 1) * 6 * TOUCH_FIELDS);
  for (let k = 0, o = 0; k * quantaPerMove < totalQuanta; k++) {
    const t = (k * quantaPerMove * QUANTUM_FRAMES) / SAMPLE_RATE;
    for (let i = 0; i < 6; i++, o += TOUCH_FIELDS) {
      const phase = (t + i * 0.37) % (i + 2);
      script[o] = phase < (i + 2) * 0.7 || t % 7 < 1.5 ? 1 : 0;
      script[o + 1] = 110 * Math.pow(2, (i * 7 + 12 * Math.sin(t * (0.3 + 0.1 * i))) / 12);
      script[o + 2] = 0.5 + 0.45 * Math.sin(t * (0.7 + 0.2 * i));
    }
  }
  const moveFingers = (k: number) => {
    for (let i = 0, o = k * 6 * TOUCH_FIELDS; i < 6; i++, o += TOUCH_FIELDS) {
      const r = records[i];
      r.gate = script[o] === 1;
      r.hz = script[o + 1];
      r.y = script[o + 2];
    }
  };
  // A move at quantum q: the fingers, and the patch chosen or dragged then.
  const move = (q: number) => {
    const t = (q * QUANTUM_FRAMES) / SAMPLE_RATE;
    moveFingers(q / quantaPerMove);
    let spec: PolySpec | null = null;
    const second = Math.floor(t);
    const sixtieth = Math.floor(t * 60) % 60;
    if (second % 60 === 59 && sixtieth === 0) patchIndex = (patchIndex + 1) % patches.length;
    if (second % 20 === 10) spec = drags[patchIndex][sixtieth]; // a slider dragged for a second
    else if (second % 60 === 0 && sixtieth === 0) {
      spec = patches[patchIndex];
      if (spec !== sent) process.stdout.write(`patch ${spec.engine === EngineKind.chip ? `${spec.chipId} ${spec.patchId}` : spec.engine}\n`);
    }
    send(spec);
    perf.moves++;
  };
  const timedProcess = () => {
    if (!timed) {
      worker.process(left, right);
      return;
    }
    const t0 = process.hrtime.bigint();
    worker.process(left, right);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms > perf.worstProcess) perf.worstProcess = ms;
  };
  // The worker is built and warmed up after the page's preparations above (which in the browser are
  // on the page's heap, not the audio thread's), so the performance begins where the app's does:
  // right after the warm-up, with what the warm-up left on the heap.
  const worker = new RenderWorker(new PolyState(PolySpec.defaults, idle()), targetFill(QUANTUM_FRAMES, SAMPLE_RATE, SAMPLE_RATE, RING_FRAMES), new StereoRing(RING_FRAMES), () => {});
  warmUp(worker);
  if (shared) worker.shareTouches(new TouchBoard(buffer));
  const quantaPerSecond = SAMPLE_RATE / QUANTUM_FRAMES;
  process.stdout.write(`${PERFORMANCE_BEGINS}\n`);
  const heapAtStart = process.memoryUsage().heapUsed;
  // The performance's own loop carries integers only, and the work of a move and of a quantum is
  // in the functions above: a loop that computed its numbers in place would box them whenever it ran
  // unoptimized (before its compile, and after each deoptimization), and those boxes, the driver's
  // and not the audio thread's, are what --trace-gc would count.
  for (let q = 0; q < totalQuanta; q++) {
    if (q % quantaPerSecond === 0) process.stdout.write(`second ${q / quantaPerSecond}\n`);
    if (q % quantaPerMove === 0) move(q);
    timedProcess();
  }
  process.stdout.write(`${PERFORMANCE_ENDS}\n`);
  perf.heapGrowth = process.memoryUsage().heapUsed - heapAtStart;
  const sorted = turns.subarray(0, perf.messages).sort();
  perf.messageMedian = sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)] : 0;
  perf.messageP99 = sorted.length > 0 ? sorted[Math.floor(sorted.length * 0.99)] : 0;
  return perf;
}

/**
 * The long performance in a fresh process with --trace-gc: its figures and the collections after the
 * warm-up. Timed, every call is timed (each reading of the clock makes a few bytes of the bench's
 * own garbage, which the collections then count too); untimed, nothing but the performance runs.
 */
function performance(shared: boolean, timed: boolean): Performance & { collections: string[] } {
  const out = execFileSync(process.execPath, ['--trace-gc', '--expose-gc', '--import', 'tsx', here], {
    cwd: join(dirname(here), '..'),
    env: { ...process.env, WORKER_PERFORMANCE: shared ? 'shared' : 'messages', WORKER_TIMED: timed ? '1' : '0' },
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const named = out.slice(0, out.indexOf(HEAP_NAMED)).split('\n');
  const heap = /^\[\d+:0x[0-9a-f]+\]/.exec(named.filter((l) => / testing; /.test(l)).pop() ?? '')?.[0] ?? '';
  const begins = out.indexOf(PERFORMANCE_BEGINS);
  const during = out.slice(begins, out.indexOf(PERFORMANCE_ENDS, begins)).split('\n');
  const result = JSON.parse(out.slice(begins).split('\n').find((l) => l.startsWith('{')) ?? '{}') as Performance;
  // Each collection from the performance's first quantum to its last, with the second it fell in
  // and the patch then in force.
  const collections: string[] = [];
  let second = 0;
  let patch = 'analog';
  for (const l of during) {
    const m = /^second (\d+)$/.exec(l);
    const chosen = /^patch (.+)$/.exec(l);
    if (m !== null) second = Number(m[1]);
    else if (chosen !== null) patch = chosen[1];
    else if (l.startsWith(heap) && /\d+ ms: (Scavenge|Mark-Compact|Minor Mark-Sweep|Mark-Sweep)/i.test(l)) collections.push(`${second} s (${patch}): ${l}`);
  }
  return { ...result, collections };
}

function gcSummary(collections: readonly string[]): string {
  if (collections.length === 0) return 'none';
  const kinds = new Map<string, number>();
  let worst = 0;
  const seconds: string[] = [];
  for (const c of collections) {
    seconds.push(/^(\d+ s \([^)]*\))/.exec(c)?.[1] ?? '?');
    const kind = /ms: (Scavenge|Mark-Compact|Minor Mark-Sweep|Mark-Sweep)/i.exec(c)?.[1] ?? 'collection';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    const pause = /MB, (?:pooled: [\d.]+ MB, )?([\d.]+) \/ [\d.]+ ms/.exec(c);
    if (pause !== null) worst = Math.max(worst, Number(pause[1]));
  }
  return `${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')}, at ${seconds.join(', ')}; longest pause ${worst.toFixed(2)} ms`;
}

export function run(): BenchRow[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', here], {
    cwd: join(dirname(here), '..'),
    env: { ...process.env, WORKER_PROBE: '1' },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const p = JSON.parse(out) as Probe;
  const long = [true, false].map((shared) => ({ untimed: performance(shared, false), timed: performance(shared, true) }));
  const minutes = `${(PERFORMANCE_SECONDS / 60).toFixed(PERFORMANCE_SECONDS % 60 === 0 ? 0 : 1)} min`;
  return [
    ...long.map(({ untimed: u, timed: r }, k) => ({
      name: `worker: collections in a ${minutes} performance after the warm-up, touches ${k === 0 ? 'on the shared board' : 'in messages'}`,
      value: `${u.collections.length}`,
      detail:
        `--trace-gc, the performance untimed: ${gcSummary(u.collections)}; heap grew ${(u.heapGrowth / 1024).toFixed(0)} KiB in ${u.moves} moves and ${u.messages} messages. ` +
        `Played again with every call timed (the clock's readings are garbage of the bench's own): ${gcSummary(r.collections)}; ` +
        `message turns: median ${r.messageMedian.toFixed(4)} ms, 99th percentile ${r.messageP99.toFixed(4)} ms, worst ${r.worstMessage.toFixed(3)} ms (${r.messagesOver} over 0.1 ms)${r.messages > r.patchMessages ? `, of the ${r.messages - r.patchMessages} without a patch ${r.worstTouches.toFixed(3)} ms` : ''}; worst process() ${r.worstProcess.toFixed(3)} ms`,
      ratio: share(Math.max(r.worstMessage, r.worstProcess)),
    })),
    {
      name: 'worker: worst process() call, first note of every chip patch',
      value: `${p.process.ms.toFixed(3)} ms`,
      detail:
        `during "${p.process.what}"; ${p.over} of ${p.calls / 2} calls above a quarter quantum, 99.9th percentile ` +
        `${p.p999.toFixed(3)} ms; ${p.patches} patches, fresh process`,
      ratio: share(p.process.ms),
    },
    {
      name: 'worker: worst message turn (the merge)',
      value: `${p.message.ms.toFixed(3)} ms`,
      detail: `"${p.message.what}"; ${p.messages} messages (each with its patch), median ${p.messageMedian.toFixed(4)} ms, 99th percentile ${p.messageP99.toFixed(3)} ms, ${p.messageOver} over 0.1 ms`,
      ratio: share(p.message.ms),
    },
    {
      name: 'worker: warm-up in the worklet constructor, before the first process() call',
      value: `${p.warmUpMs.toFixed(1)} ms`,
      detail: 'loudness of every chip patch, then both engines and every patch played on a scratch worker, once per start',
    },
    {
      name: 'worker: worst process() call, every patch again (warm)',
      value: `${p.warmProcess.ms.toFixed(3)} ms`,
      detail: `during "${p.warmProcess.what}"`,
      ratio: share(p.warmProcess.ms),
    },
  ];
}

if (process.env.WORKER_PROBE === '1') process.stdout.write(JSON.stringify(probe()));
if (process.env.WORKER_PERFORMANCE !== undefined) {
  (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc?.({ type: 'minor' });
  process.stdout.write(`${HEAP_NAMED}\n`);
  process.stdout.write(`\n${JSON.stringify(perform(process.env.WORKER_PERFORMANCE === 'shared', process.env.WORKER_TIMED !== '0'))}\n`);
}
