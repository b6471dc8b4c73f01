// The render worker's worst turns on the audio thread, in a scripted performance that plays the
// first note of every chip patch of the catalog, one after another, in a fresh process (cold
// compiler, empty loudness cache), after the worker's warm-up as the worklet's constructor runs it
// (timed on its own): choose the patch, wait 50 ms, put a finger down, hold it 300 ms,
// lift it, wait 100 ms. The worker is driven as the worklet drives it: a `process()` call for every
// 128-frame render quantum, and each state message (rebuilt from its message form, merged and
// followed by a top-up) handled between two calls. Every call is timed; the worst `process()` and
// the worst message turn are reported as shares of the 2.67 ms render quantum.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipCatalog, EngineKind, PolySpec, Touch } from '../engine/src/index';
import { PolyState, polyStateMessage, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, SAMPLE_RATE, StereoRing, targetFill } from '../src/audio/render_worker';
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
    worker.receive(PolyState.fromMessage(msg));
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (process.env.WORKER_TRACE === '1' && ms > 0.3) process.stdout.write(`message ${ms.toFixed(3)} ms: ${label}\n`);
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
  return { process: worstProcess, over, p999, message: worstMessage, warmProcess, calls, messages, patches, warmUpMs };
}

function share(ms: number): string {
  return `${((100 * ms) / QUANTUM_MS).toFixed(1)} % of the ${QUANTUM_MS.toFixed(2)} ms quantum`;
}

export function run(): BenchRow[] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', here], {
    cwd: join(dirname(here), '..'),
    env: { ...process.env, WORKER_PROBE: '1' },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const p = JSON.parse(out) as Probe;
  return [
    {
      name: 'worker: worst process() call, first note of every chip patch',
      value: `${p.process.ms.toFixed(3)} ms`,
      detail:
        `during "${p.process.what}"; ${p.over} of ${p.calls / 2} calls above a quarter quantum, 99.9th percentile ` +
        `${p.p999.toFixed(3)} ms; ${p.patches} patches, fresh process`,
      ratio: share(p.process.ms),
    },
    {
      name: 'worker: worst message turn (merge and top-up)',
      value: `${p.message.ms.toFixed(3)} ms`,
      detail: `"${p.message.what}"; ${p.messages} messages`,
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
