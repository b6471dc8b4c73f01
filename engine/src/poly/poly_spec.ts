// The patch: every sound parameter of both engines and of the master chain, as one immutable value.
//
//   new PolySpec(fields)      builds a patch from all 23 fields; checks nothing
//   PolySpec.defaults         the default patch (equal to the preset "Lead")
//   spec.copyWith({ ... })    a new patch with the given fields replaced; checks nothing
//   spec.toJson()             the JSON form: the 23 keys in field order
//   PolySpec.fromJson(obj)    reads a JSON object key by key; never throws, falls back per key
//   spec.equals(other)        exact, field by field, numbers by value (0.0 equals -0.0)
//   spec.hash()               consistent with equals
//   presets                   the five named patches, in menu order
//
//   new PolyPatch()           a patch holder: the same 23 fields, written in place, starting as the defaults;
//                             what the synthesizer and the render side keep the patch in force in,
//                             so that a change of numbers lands in place
//   patch.take(fields)        takes all 23 fields of a patch or holder; true when one changed
//   patch.takeJson(obj)       takes a JSON object by fromJson's rules; true when a field changed.
//                             Numbers and known names land in place; only a text that changes (a chip
//                             or patch id) makes a string
//   patch.version             counts the changes taken (a number changes unless it is the same double,
//                             so -0.0 after 0.0 is one): equal versions hold the same patch
//   patch.takeNumbers(a, i)   takes the number fields from a[i ..) in field order (a shared board's)
//   patch.toSpec()            the patch as a PolySpec, made once per version
//   writeSpecNumbers(s, a, i) the number fields of a patch into a[i ..), in field order
//   sameNames(a, b)           two patches that differ in numbers at most
//
// Values are not clamped here: a patch read from a file may hold anything a JSON number can.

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

type FieldKind = 'engine' | 'osc' | 'yTarget' | 'number' | 'text';

/** Field name, JSON key and kind, in declaration order: the one place that fixes the JSON form. */
const FIELDS = [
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
interface JsonOfKind {
  engine: string;
  osc: string;
  yTarget: string;
  number: number;
  text: string;
}

/** The patch's JSON form: one key per field (FIELDS' keys), in field order. */
export type PolySpecJson = { [F in (typeof FIELDS)[number] as F[1]]: JsonOfKind[F[2]] };

const MEMBERS: Record<'engine' | 'osc' | 'yTarget', readonly string[]> = {
  engine: Object.values(EngineKind),
  osc: Object.values(Osc),
  yTarget: Object.values(YTarget),
};

/** JSON keys of the patch's number fields, in field order (every one holds a double). */
export const specNumberKeys: readonly string[] = FIELDS.filter((f) => f[2] === 'number').map((f) => f[1]);

const DEFAULT_FIELDS: PolySpecFields = {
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

export class PolySpec implements Readonly<PolySpecFields> {
  readonly engine: EngineKind;
  readonly osc1: Osc;
  readonly osc2: Osc;
  readonly osc2Mix: number;
  readonly detune: number;
  readonly sub: number;
  readonly noise: number;
  readonly cutoff: number;
  readonly resonance: number;
  readonly yTarget: YTarget;
  readonly attack: number;
  readonly release: number;
  readonly glideMs: number;
  readonly chipId: string;
  readonly patchId: string;
  readonly vibratoCents: number;
  readonly vibratoRate: number;
  readonly drive: number;
  readonly delayMix: number;
  readonly delayMs: number;
  readonly delayFeedback: number;
  readonly reverbMix: number;
  readonly master: number;

  static readonly defaults: PolySpec = new PolySpec(DEFAULT_FIELDS);

  constructor(f: Readonly<PolySpecFields>) {
    this.engine = f.engine;
    this.osc1 = f.osc1;
    this.osc2 = f.osc2;
    this.osc2Mix = f.osc2Mix;
    this.detune = f.detune;
    this.sub = f.sub;
    this.noise = f.noise;
    this.cutoff = f.cutoff;
    this.resonance = f.resonance;
    this.yTarget = f.yTarget;
    this.attack = f.attack;
    this.release = f.release;
    this.glideMs = f.glideMs;
    this.chipId = f.chipId;
    this.patchId = f.patchId;
    this.vibratoCents = f.vibratoCents;
    this.vibratoRate = f.vibratoRate;
    this.drive = f.drive;
    this.delayMix = f.delayMix;
    this.delayMs = f.delayMs;
    this.delayFeedback = f.delayFeedback;
    this.reverbMix = f.reverbMix;
    this.master = f.master;
    Object.freeze(this);
  }

  /** The 23 fields as a plain object, in declaration order. */
  fields(): PolySpecFields {
    const out = {} as Record<string, unknown>;
    for (const [name] of FIELDS) out[name] = this[name];
    return out as unknown as PolySpecFields;
  }

  copyWith(changes: Partial<PolySpecFields> = {}): PolySpec {
    const f = this.fields();
    for (const [name] of FIELDS) {
      const v = changes[name];
      if (v !== undefined) (f as unknown as Record<string, unknown>)[name] = v;
    }
    return new PolySpec(f);
  }

  toJson(): PolySpecJson {
    const out = {} as Record<string, unknown>;
    for (const [name, key] of FIELDS) out[key] = this[name];
    return out as unknown as PolySpecJson;
  }

  /**
   * Reads a patch key by key. A missing key, a null, a value of the wrong type, or an enumeration
   * name that matches no member (case matters) gives that field's default; numbers are taken
   * unchanged and texts are kept as they are, even ids the catalog does not know.
   */
  static fromJson(obj: Readonly<Record<string, unknown>>): PolySpec {
    const patch = new PolyPatch();
    patch.takeJson(obj);
    return patch.toSpec();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PolySpec)) return false;
    if (other === this) return true;
    for (const [name] of FIELDS) {
      if (this[name] !== other[name]) return false; // === treats 0.0 and -0.0 as equal
    }
    return true;
  }

  hash(): number {
    let h = 0x811c9dc5;
    for (const [name] of FIELDS) {
      const v = this[name];
      h = Math.imul(h ^ (typeof v === 'number' ? hashNumber(v) : hashText(v)), 0x01000193) >>> 0;
    }
    return h;
  }
}

/** The fields by position, for the loops of the patch holder. */
const FIELD_COUNT = FIELDS.length;
const FIELD_NAMES: readonly (keyof PolySpecFields)[] = FIELDS.map((f) => f[0]);
const FIELD_KEYS: readonly string[] = FIELDS.map((f) => f[1]);
const FIELD_KINDS: readonly FieldKind[] = FIELDS.map((f) => f[2]);
/** Where each field lives in a patch holder: its place among the numbers, or among the names. */
const FIELD_SLOTS: readonly number[] = FIELDS.map((f, k) => FIELDS.slice(0, k).filter((g) => (g[2] === 'number') === (f[2] === 'number')).length);
const NUMBER_COUNT = specNumberKeys.length;
const DEFAULTS = DEFAULT_FIELDS as unknown as Readonly<Record<string, unknown>>;

/**
 * A patch kept in place: the 23 fields of a PolySpec, read as its fields are, written only by `take`
 * and `takeJson`. The synthesizer and the render side each keep one, so that a change of numbers
 * (a slider's move) is written into it instead of building a new patch; `version` tells readers
 * that it changed. The numbers live in one array of doubles and the names in another, so that
 * neither writing nor reading a number ever puts it in a box of its own on the heap.
 */
export class PolyPatch {
  /** Changes taken so far. */
  version = 0;
  /** The number fields, in field order. */
  private readonly _numbers = new Float64Array(NUMBER_COUNT);
  /** The other fields (engine, waves, targets, ids), in field order. */
  private readonly _names: unknown[] = [];
  /** The patch as a PolySpec, for the version `_specVersion`. */
  private _spec: PolySpec = PolySpec.defaults;
  private _specVersion = 0;

  constructor() {
    for (let k = 0; k < FIELD_COUNT; k++) {
      const v = DEFAULTS[FIELD_NAMES[k]];
      if (FIELD_KINDS[k] === 'number') this._numbers[FIELD_SLOTS[k]] = v as number;
      else this._names.push(v);
    }
  }

  /** Takes every field of `f`; true when one changed (then `version` counts one more). */
  take(f: Readonly<PolySpecFields>): boolean {
    if (f instanceof PolyPatch) return this._takeHolder(f);
    const from = f as unknown as Record<string, unknown>;
    let changed = false;
    for (let k = 0; k < FIELD_COUNT; k++) changed = this._put(k, from[FIELD_NAMES[k]]) || changed;
    if (changed) this.version++;
    if (f instanceof PolySpec) {
      this._spec = f;
      this._specVersion = this.version;
    }
    return changed;
  }

  /**
   * `take` from another holder, array to array: what the render side does with every change, kept
   * in a method of its own so that its compiled code never meets the other kinds of patch.
   */
  private _takeHolder(f: PolyPatch): boolean {
    const numbers = this._numbers;
    const names = this._names;
    const fromNumbers = f._numbers;
    const fromNames = f._names;
    let changed = false;
    for (let k = 0; k < NUMBER_COUNT; k++) {
      if (!Object.is(fromNumbers[k], numbers[k])) {
        numbers[k] = fromNumbers[k];
        changed = true;
      }
    }
    for (let k = 0; k < names.length; k++) {
      if (fromNames[k] !== names[k]) {
        names[k] = fromNames[k];
        changed = true;
      }
    }
    if (changed) this.version++;
    return changed;
  }

  /**
   * Takes a patch's JSON form key by key, by the rules of `PolySpec.fromJson`: a missing key, a
   * null, a value of the wrong type, or a name that matches no member gives the field's default.
   * True when a field changed.
   */
  takeJson(obj: Readonly<Record<string, unknown>>): boolean {
    const names = this._names;
    let changed = false;
    for (let k = 0; k < FIELD_COUNT; k++) {
      const name = FIELD_NAMES[k];
      const key = FIELD_KEYS[k];
      const kind = FIELD_KINDS[k];
      const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
      let taken: unknown = DEFAULTS[name];
      if (kind === 'number') {
        if (typeof v === 'number' && Number.isFinite(v)) taken = v;
      } else if (kind === 'text') {
        // A text read from a message is a copy: kept as the string already held when it is the same.
        if (typeof v === 'string') {
          const held = names[FIELD_SLOTS[k]];
          taken = v === held ? held : tableString(v);
        }
      } else if (typeof v === 'string') {
        // The member itself, not the string read, which may be a copy of it.
        const members = MEMBERS[kind];
        const i = members.indexOf(v);
        if (i >= 0) taken = members[i];
      }
      changed = this._put(k, taken) || changed;
    }
    if (changed) this.version++;
    return changed;
  }

  /**
   * Takes the number fields from numbers[offset ..) in field order (as `writeSpecNumbers` writes
   * them); one that is not a finite number gives the field's default, as in the JSON form. True
   * when one changed.
   */
  takeNumbers(numbers: Float64Array, offset: number): boolean {
    let changed = false;
    for (let k = 0; k < FIELD_COUNT; k++) {
      if (FIELD_KINDS[k] !== 'number') continue;
      const v = numbers[offset + FIELD_SLOTS[k]];
      changed = this._put(k, Number.isFinite(v) ? v : DEFAULTS[FIELD_NAMES[k]]) || changed;
    }
    if (changed) this.version++;
    return changed;
  }

  /** The patch held now as an immutable value (the same one while nothing changes). */
  toSpec(): PolySpec {
    if (this._specVersion !== this.version) {
      this._spec = new PolySpec(this);
      this._specVersion = this.version;
    }
    return this._spec;
  }

  /** Field k takes v; true when that changed it. */
  private _put(k: number, v: unknown): boolean {
    const slot = FIELD_SLOTS[k];
    if (FIELD_KINDS[k] === 'number') {
      // Exactly: -0.0 is another number than 0.0 here, so the holder keeps every double as written.
      if (Object.is(v, this._numbers[slot])) return false;
      this._numbers[slot] = v as number;
    } else {
      if (v === this._names[slot]) return false;
      this._names[slot] = v;
    }
    return true;
  }
}

/** The number fields of `spec` into out[offset ..), in field order (specNumberKeys' order). */
export function writeSpecNumbers(spec: Readonly<PolySpecFields>, out: Float64Array, offset: number): void {
  const from = spec as unknown as Record<string, number>;
  for (let k = 0; k < FIELD_COUNT; k++) if (FIELD_KINDS[k] === 'number') out[offset + FIELD_SLOTS[k]] = from[FIELD_NAMES[k]];
}

/** Whether two patches have the same engine, waves, height target, chip and patch: they differ in numbers at most. */
export function sameNames(a: Readonly<PolySpecFields>, b: Readonly<PolySpecFields>): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (let k = 0; k < FIELD_COUNT; k++) if (FIELD_KINDS[k] !== 'number' && x[FIELD_NAMES[k]] !== y[FIELD_NAMES[k]]) return false;
  return true;
}

// The holder's fields: each read from its place, so a holder is read as a PolySpec is.
export interface PolyPatch extends Readonly<PolySpecFields> {}
for (let k = 0; k < FIELD_COUNT; k++) {
  const slot = FIELD_SLOTS[k];
  Object.defineProperty(PolyPatch.prototype, FIELD_NAMES[k], {
    get:
      FIELD_KINDS[k] === 'number'
        ? function (this: { _numbers: Float64Array }): number {
            return this._numbers[slot];
          }
        : function (this: { _names: unknown[] }): unknown {
            return this._names[slot];
          },
  });
}


/** Every text `tableString` has given, by its content: a text seen before is found without making anything. */
const tableStrings = new Map<string, string>();

/**
 * The same text as a string of the script engine's string table, where the names of properties and
 * the literals of the code are kept, so that comparisons with them are by reference. A text read from
 * a message (each copy across a channel is a new string) is not one, and code optimized for table
 * strings is thrown away at the first such string it compares; the key of a one-property object is.
 * Each text is made so once and kept: choosing a chip or patch seen before (the ids are the
 * catalog's few) makes nothing on the audio thread.
 */
function tableString(text: string): string {
  const known = tableStrings.get(text);
  if (known !== undefined) return known;
  for (const key in { [text]: 0 }) {
    tableStrings.set(key, key);
    return key;
  }
  return text;
}

const numberBits = new Float64Array(1);
const numberWords = new Uint32Array(numberBits.buffer);

function hashNumber(x: number): number {
  numberBits[0] = x === 0 ? 0 : x; // -0.0 hashes as 0.0, since they are equal
  return (Math.imul(numberWords[0], 0x9e3779b1) ^ numberWords[1]) >>> 0;
}

function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The five presets, in the order the presets menu lists them. */
export const presets: ReadonlyMap<string, PolySpec> = new Map<string, PolySpec>([
  ['Lead', PolySpec.defaults],
  [
    'Fat Pad',
    PolySpec.defaults.copyWith({
      osc2: 'saw',
      osc2Mix: 0.5,
      detune: 14.0,
      sub: 0.2,
      cutoff: 0.3,
      resonance: 0.2,
      attack: 0.35,
      release: 1.2,
      glideMs: 60.0,
      vibratoCents: 8.0,
      vibratoRate: 4.5,
      delayMix: 0.25,
      reverbMix: 0.5,
    }),
  ],
  [
    'Acid Bass',
    PolySpec.defaults.copyWith({
      osc1: 'square',
      osc2: 'saw',
      osc2Mix: 0.2,
      detune: 3.0,
      sub: 0.5,
      cutoff: 0.15,
      resonance: 0.8,
      attack: 0.005,
      release: 0.15,
      glideMs: 80.0,
      drive: 0.5,
      delayMix: 0.1,
      reverbMix: 0.1,
    }),
  ],
  [
    'Glass Bell',
    PolySpec.defaults.copyWith({
      osc1: 'sine',
      osc2: 'triangle',
      osc2Mix: 0.5,
      detune: 1200.0,
      sub: 0.0,
      cutoff: 0.8,
      resonance: 0.1,
      yTarget: 'volume',
      attack: 0.002,
      release: 1.5,
      glideMs: 10.0,
      delayMix: 0.3,
      delayMs: 450.0,
      reverbMix: 0.6,
    }),
  ],
  [
    'Chip Lead',
    PolySpec.defaults.copyWith({
      engine: 'chip',
      chipId: 'nes',
      patchId: 'pulse',
      vibratoCents: 20.0,
      vibratoRate: 6.0,
      delayMix: 0.25,
      reverbMix: 0.15,
    }),
  ],
]);
