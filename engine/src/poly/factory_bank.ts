// The factory bank: finished sounds beside the five presets, one group for the analog engine and one
// per chip of the catalog, each sound with its vibrato, glide, delay and reverb set for it. The
// sounds are data, in factory_bank.json: one line each, its name, its use and the fields it sets.
//
//   factoryBank               the groups in menu order (analog, then the chips in catalog order);
//                             built once, never changed
//   bankPreset(name)          the bank's patch of that name, or null
//
// The five presets stay apart, in `presets`; no bank name repeats one of theirs or another bank name.
// The chip engine plays no glide and no attack (its level opens at the first chip frame), so chip
// sounds keep glide at 0 and the attack of the default patch; their release shapes the tail.

import { PolySpec, type PolySpecFields } from './poly_spec';
import bankData from './factory_bank.json';

/** One named sound of the bank. */
export interface BankPreset {
  readonly name: string;
  readonly spec: PolySpec;
  /** What the sound is for, in one line. */
  readonly use: string;
}

/** The sounds of one engine or one chip. */
export interface BankGroup {
  /** The menu's heading: "Analog" or the chip's name in the catalog. */
  readonly title: string;
  /** "analog", or the chip's id in the catalog. */
  readonly id: string;
  readonly presets: readonly BankPreset[];
}

/** A sound as factory_bank.json writes it: its name, its use and the fields it sets; a chip's sound names its chip and patch. */
type BankEntry = { readonly name: string; readonly use: string } & Partial<PolySpecFields>;

/** The sound of an entry: the default patch with its fields, on the analog engine or, with no glide, on its chip. */
function sound({ name, use, ...f }: BankEntry): BankPreset {
  const fields: Partial<PolySpecFields> = f.chipId === undefined ? { engine: 'analog', ...f } : { engine: 'chip', glideMs: 0.0, ...f };
  return Object.freeze({ name, use, spec: PolySpec.defaults.copyWith(fields) });
}

function buildBank(): readonly BankGroup[] {
  const groups = bankData as unknown as readonly { title: string; id: string; presets: readonly BankEntry[] }[];
  return Object.freeze(groups.map((g) => Object.freeze({ title: g.title, id: g.id, presets: Object.freeze(g.presets.map(sound)) })));
}

/** The bank's groups in menu order: the analog engine, then the nine chips in catalog order. */
export const factoryBank: readonly BankGroup[] = buildBank();

const byName: ReadonlyMap<string, PolySpec> = new Map(factoryBank.flatMap((g) => g.presets.map((p) => [p.name, p.spec] as const)));

/** The bank's patch of that name, or null. */
export function bankPreset(name: string): PolySpec | null {
  return byName.get(name) ?? null;
}
