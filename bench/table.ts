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
    console.log(
      [r.name.padEnd(w[0]), r.value.padStart(w[1]), (r.detail ?? '').padEnd(w[2]), r.ratio ?? ''].join('  ').trimEnd(),
    );
  }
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
