// PolyPatch: a patch kept in place, the 23 fields of a PolySpec written by `take` and `takeJson` (see
// poly_spec.ts for the whole list), and the helpers that read a patch's numbers by position.
import { PolySpec } from './poly_spec';
import { DEFAULTS, FIELD_COUNT, FIELD_KEYS, FIELD_KINDS, FIELD_NAMES, FIELD_SLOTS, MEMBERS, NUMBER_COUNT, type PolySpecFields } from './poly_fields';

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
