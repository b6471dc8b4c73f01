// `npm run bench`: runs every bench/*.bench.ts section in one process and prints one table.
// Each section exports `run(): Promise<BenchRow[]> | BenchRow[]`. Never part of `npm test`.
//
// Sections run in a fixed order (the engine's budgets first, then the peers, then the single-voice
// and screen sections), so figures that share the process see the same history in every run:
//   engine   six held voices per engine and chip, and the master chain alone
//   worker   the render worker's worst audio-thread turns (its own fresh process)
//   peers    the engine beside Faust (WebAssembly), jsnes and @thi.ng/dsp doing the same work
//   chips_*  one held voice per chip patch; pad: the main thread of the built app in Chromium
// `npx tsx bench/run.ts <substring>...` runs only the sections whose file names contain one of them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './table';
import { printTable } from './table';

const ORDER = ['engine', 'worker', 'peers'];

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const rank = (f: string) => {
  const i = ORDER.findIndex((o) => f.startsWith(`${o}.`));
  return i < 0 ? ORDER.length : i;
};
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchRow[]> | BenchRow[] };
  if (rows.length > 0) rows.push({ name: '', value: '' });
  rows.push(...(await mod.run()));
}
printTable(rows);
