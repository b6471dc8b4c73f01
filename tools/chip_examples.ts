// Example performances for every chip patch: `npx tsx tools/chip_examples.ts` (re)writes
// examples/chips/<chip>-<patch>.json, one per patch of the chip catalog, in the renderer's
// performance format (see the README).
//
//   chipExampleFile(chip, patch)   the file name, "<chip id>-<patch id>.json"
//   chipExample(chip, patch)       the performance document (patch in its JSON form, length, touches)
//   chipExampleText(doc)           its text: one touch per line, whole doubles written with ".0"
//   HELD                           the opening held note every example shares
//
// Every example opens with one finger held at 220 Hz at mid-height for HELD.seconds: the pitch and
// height at which the chip voice adapter measures a patch's loudness, so the opening notes of all
// patches can be compared. A short two-finger phrase follows (other pitches and heights, which
// reach the sound parameter of patches that have one), then both fingers lift and the release rings
// out to silence. Drive, delay, reverb and vibrato are off, so nothing rings on after the voices end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipCatalog, type ChipInfo, type PatchInfo } from '../engine/src/index';

export const HELD = { hz: 220.0, y: 0.5, seconds: 0.5 } as const;
/** Release time of every example, in seconds (the patch default). */
export const RELEASE = 0.35;
/** Master volume of every example (the patch default). */
export const MASTER = 0.8;
/** Both fingers lift at this time, in seconds. */
export const LIFT = 1.0;
/** Length of every example: the lift, the release, and room after the voices fall silent. */
export const SECONDS = 1.6;

export interface ExampleTouch {
  t: number;
  slot: number;
  gate: boolean;
  hz?: number;
  y?: number;
}

export interface ExampleDoc {
  patch: Record<string, string | number>;
  seconds: number;
  touches: ExampleTouch[];
}

export const chipExampleFile = (chip: ChipInfo, patch: PatchInfo): string => `${chip.id}-${patch.id}.json`;

export function chipExample(chip: ChipInfo, patch: PatchInfo): ExampleDoc {
  return {
    patch: {
      engine: 'chip',
      chip: chip.id,
      patch: patch.id,
      release: RELEASE,
      vibCents: 0.0,
      drive: 0.0,
      delayMix: 0.0,
      reverb: 0.0,
      master: MASTER,
    },
    seconds: SECONDS,
    touches: [
      { t: 0.0, slot: 0, gate: true, hz: HELD.hz, y: HELD.y },
      { t: HELD.seconds, slot: 0, gate: true, hz: 329.63, y: 0.2 },
      { t: 0.75, slot: 1, gate: true, hz: 440.0, y: 0.85 },
      { t: 0.85, slot: 0, gate: true, hz: 293.66, y: 0.65 },
      { t: LIFT, slot: 0, gate: false },
      { t: LIFT, slot: 1, gate: false },
    ],
  };
}

/** A JSON number; a whole double keeps a fractional part (0.0, 220.0). */
const num = (x: number): string => (Number.isInteger(x) ? x.toFixed(1) : String(x));
/** A JSON value: integers stay integers only where the format counts (slots). */
const value = (key: string, v: string | number | boolean): string =>
  typeof v === 'string' ? JSON.stringify(v) : typeof v === 'boolean' ? String(v) : key === 'slot' ? String(v) : num(v);
const fields = (o: object): string =>
  Object.entries(o)
    .map(([k, v]) => `${JSON.stringify(k)}: ${value(k, v as string | number | boolean)}`)
    .join(', ');

export function chipExampleText(doc: ExampleDoc): string {
  return [
    '{',
    `  "patch": { ${fields(doc.patch)} },`,
    `  "seconds": ${num(doc.seconds)},`,
    '  "touches": [',
    doc.touches.map((e) => `    { ${fields(e)} }`).join(',\n'),
    '  ]',
    '}',
    '',
  ].join('\n');
}

export const chipExamplesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'chips');

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(chipExamplesDir, { recursive: true });
  let n = 0;
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) {
      writeFileSync(join(chipExamplesDir, chipExampleFile(chip, patch)), chipExampleText(chipExample(chip, patch)));
      n++;
    }
  }
  console.error(`${chipExamplesDir}: ${n} example performances`);
}
