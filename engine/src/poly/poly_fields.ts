// The patch's fields: the three kinds of name (engine, wave, height target), the 23 fields with their
// JSON keys and kinds in one table, the defaults, and the table by position for the loops of the
// patch holder. PolySpec (poly_spec.ts) and PolyPatch (poly_patch.ts) are both built on it.
export const EngineKind = { analog: 'analog', chip: 'chip' } as const;
export type EngineKind = (typeof EngineKind)[keyof typeof EngineKind];

export const Osc = { saw: 'saw', square: 'square', triangle: 'triangle', sine: 'sine' } as const;
export type Osc = (typeof Osc)[keyof typeof Osc];

export const YTarget = { filter: 'filter', volume: 'volume', both: 'both' } as const;
export type YTarget = (typeof YTarget)[keyof typeof YTarget];

/** All 23 fields of a patch, in declaration order. */
export interface PolySpecFields {
  engine: EngineKind;
  osc1: Osc;
  osc2: Osc;
  osc2Mix: number;
  detune: number;
  sub: number;
  noise: number;
  cutoff: number;
  resonance: number;
  yTarget: YTarget;
  attack: number;
  release: number;
  glideMs: number;
  chipId: string;
  patchId: string;
  vibratoCents: number;
  vibratoRate: number;
  drive: number;
  delayMix: number;
  delayMs: number;
  delayFeedback: number;
  reverbMix: number;
  master: number;
}

export type FieldKind = 'engine' | 'osc' | 'yTarget' | 'number' | 'text';

/** Field name, JSON key and kind, in declaration order: the one place that fixes the JSON form. */
export const FIELDS = [
  ['engine', 'engine', 'engine'],
  ['osc1', 'osc1', 'osc'],
  ['osc2', 'osc2', 'osc'],
  ['osc2Mix', 'osc2Mix', 'number'],
  ['detune', 'detune', 'number'],
  ['sub', 'sub', 'number'],
  ['noise', 'noise', 'number'],
  ['cutoff', 'cutoff', 'number'],
  ['resonance', 'resonance', 'number'],
  ['yTarget', 'yTarget', 'yTarget'],
  ['attack', 'attack', 'number'],
  ['release', 'release', 'number'],
  ['glideMs', 'glideMs', 'number'],
  ['chipId', 'chip', 'text'],
  ['patchId', 'patch', 'text'],
  ['vibratoCents', 'vibCents', 'number'],
  ['vibratoRate', 'vibRate', 'number'],
  ['drive', 'drive', 'number'],
  ['delayMix', 'delayMix', 'number'],
  ['delayMs', 'delayMs', 'number'],
  ['delayFeedback', 'delayFb', 'number'],
  ['reverbMix', 'reverb', 'number'],
  ['master', 'master', 'number'],
] as const satisfies readonly (readonly [keyof PolySpecFields, string, FieldKind])[];

/** What a JSON value of each kind is. */
export interface JsonOfKind {
  engine: string;
  osc: string;
  yTarget: string;
  number: number;
  text: string;
}

/** The patch's JSON form: one key per field (FIELDS' keys), in field order. */
export type PolySpecJson = { [F in (typeof FIELDS)[number] as F[1]]: JsonOfKind[F[2]] };

export const MEMBERS: Record<'engine' | 'osc' | 'yTarget', readonly string[]> = {
  engine: Object.values(EngineKind),
  osc: Object.values(Osc),
  yTarget: Object.values(YTarget),
};

/** JSON keys of the patch's number fields, in field order (every one holds a double). */
export const specNumberKeys: readonly string[] = FIELDS.filter((f) => f[2] === 'number').map((f) => f[1]);

export const DEFAULT_FIELDS: PolySpecFields = {
  engine: 'analog',
  osc1: 'saw',
  osc2: 'square',
  osc2Mix: 0.4,
  detune: 7.0,
  sub: 0.3,
  noise: 0.0,
  cutoff: 0.35,
  resonance: 0.35,
  yTarget: 'filter',
  attack: 0.01,
  release: 0.35,
  glideMs: 30.0,
  chipId: 'sid',
  patchId: 'saw',
  vibratoCents: 0.0,
  vibratoRate: 5.5,
  drive: 0.0,
  delayMix: 0.2,
  delayMs: 320.0,
  delayFeedback: 0.35,
  reverbMix: 0.25,
  master: 0.8,
};

/** The fields by position, for the loops of the patch holder. */
export const FIELD_COUNT = FIELDS.length;
export const FIELD_NAMES: readonly (keyof PolySpecFields)[] = FIELDS.map((f) => f[0]);
export const FIELD_KEYS: readonly string[] = FIELDS.map((f) => f[1]);
export const FIELD_KINDS: readonly FieldKind[] = FIELDS.map((f) => f[2]);
/** Where each field lives in a patch holder: its place among the numbers, or among the names. */
export const FIELD_SLOTS: readonly number[] = FIELDS.map((f, k) => FIELDS.slice(0, k).filter((g) => (g[2] === 'number') === (f[2] === 'number')).length);
export const NUMBER_COUNT = specNumberKeys.length;
export const DEFAULTS = DEFAULT_FIELDS as unknown as Readonly<Record<string, unknown>>;
