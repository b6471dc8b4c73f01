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
//   new PolyPatch()           (poly_patch.ts) a patch holder: the same 23 fields, written in place, starting as the defaults;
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

import { DEFAULT_FIELDS, EngineKind, FIELDS, Osc, YTarget, type PolySpecFields, type PolySpecJson } from './poly_fields';
import { PolyPatch } from './poly_patch';

export { EngineKind, Osc, YTarget, specNumberKeys } from './poly_fields';
export type { PolySpecFields, PolySpecJson } from './poly_fields';
export { PolyPatch, sameNames, writeSpecNumbers } from './poly_patch';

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
