// One row of the benchmark table, and the printer shared by every section.
export interface BenchRow {
  /** What was measured, e.g. "analog: 6 held voices, all effects". */
  name: string;
  /** The headline figure, already formatted, e.g. "212 x real time". */
  value: string;
  /** A secondary figure, e.g. "15.7 ns per voice-sample". */
  detail?: string;
  /** Ratio against a peer doing the same work in the same run, when one exists. */
  ratio?: string;
}

export function printTable(rows: readonly BenchRow[]): void {
  const head: BenchRow = { name: 'measurement', value: 'figure', detail: 'detail', ratio: 'vs peer' };
  const all = [head, ...rows];
  const w = [0, 0, 0, 0];
  for (const r of all) {
    w[0] = Math.max(w[0], r.name.length);
    w[1] = Math.max(w[1], r.value.length);
    w[2] = Math.max(w[2], (r.detail ?? '').length);
    w[3] = Math.max(w[3], (r.ratio ?? '').length);
  }
  for (const r of all) {
    if (r.name === '' && r.value === '') {
      console.log('');
      continue;
    }
    console.log(
      [r.name.padEnd(w[0]), r.value.padStart(w[1]), (r.detail ?? '').padEnd(w[2]), r.ratio ?? ''].join('  ').trimEnd(),
    );
  }
}

/** A set of timings: the best, the median and the worst. */
export interface Spread {
  best: number;
  median: number;
  worst: number;
}

/** The best, median and worst of some timings (the median of an even count is the lower middle's and the upper's mean). */
export function spread(times: readonly number[]): Spread {
  const t = [...times].sort((a, b) => a - b);
  const mid = t.length >> 1;
  const median = t.length % 2 === 1 ? t[mid] : (t[mid - 1] + t[mid]) / 2;
  return { best: t[0], median, worst: t[t.length - 1] };
}

/** Seconds of CPU time spent by each of `repeats` calls of `fn`: the best, the median and the worst. */
export function timeSpread(fn: () => void, repeats = 7): Spread {
  const t: number[] = [];
  for (let i = 0; i < repeats; i++) t.push(timeBest(fn, 1));
  return spread(t);
}

/** Seconds of CPU time spent by `fn`, measured with the high-resolution clock, best of `repeats`. */
export function timeBest(fn: () => void, repeats = 5): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    const t = Number(process.hrtime.bigint() - t0) / 1e9;
    if (t < best) best = t;
  }
  return best;
}

/**
 * Bytes allocated per call of `fn`, as the median heap growth over `samples` calls; calls during
 * which a collection ran (the heap shrank) are left out. `fn` should allocate well under the young
 * generation per call, so most calls see no collection.
 */
export function bytesPerCall(fn: () => void, samples = 15): number {
  const grown: number[] = [];
  for (let i = 0; i < samples * 3 && grown.length < samples; i++) {
    const before = process.memoryUsage().heapUsed;
    fn();
    const d = process.memoryUsage().heapUsed - before;
    if (d >= 0) grown.push(d);
  }
  grown.sort((a, b) => a - b);
  return grown.length === 0 ? NaN : grown[grown.length >> 1];
}

/** Runs `fn` and counts the garbage collections (young and full) that ran meanwhile. */
export async function gcCount(fn: () => void): Promise<{ minor: number; major: number }> {
  const { PerformanceObserver, constants } = await import('node:perf_hooks');
  let minor = 0;
  let major = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) minor++;
      else major++;
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  fn();
  // GC entries are delivered asynchronously; let them arrive.
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return { minor, major };
}
