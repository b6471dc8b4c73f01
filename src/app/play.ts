// Playing in tune: the player's choices of key, scale, pitch snapping, reference pitch, tuning, chip
// grid and hold, as one immutable record, the scale dictionary they choose from, and the kept
// document ("quillon-play.json") they live in between runs.
//
//   PlaySettings.defaults         C, chromatic, snapping off, strength 1, A4 = 440 Hz, equal
//                                 temperament, no chip grid, hold off: the pad as it always played
//   settings.merged(changes, isTuning)  a new record with the changes clamped (key 0..11, strength
//                                 0..1, a4 400..480 Hz); an unknown scale, snap mode or tuning name,
//                                 or a value of the wrong type, keeps the current value
//   settings.plain                whether the pad shows and plays exactly as without these choices
//   scaleNames                    every scale of the dictionary, chromatic first
//   scaleChroma(name)             its pitch classes above the key as 12 characters "1"/"0"
//   readPlayDocument(json)        the kept document, or null for one this app cannot use
//   playDocument(settings, tunings)  the document to keep: everything but hold (off at every start)
//                                 and the imported tunings' own texts
//
// The scale dictionary is @tonaljs/scale-type's. Nothing here runs per finger move.
import { round } from '../../engine/src/dsp/round';
import { clamp } from '../../engine/src/dsp/clamp';
import { all as allScaleTypes, get as getScaleType } from '@tonaljs/scale-type';

export const snapModes = ['off', 'touch', 'correct'] as const;
export type SnapMode = (typeof snapModes)[number];

/** The choices themselves, as PlaySettings holds them. */
export type PlayFields = Pick<PlaySettings, 'key' | 'scale' | 'snap' | 'strength' | 'a4' | 'tuning' | 'chipGrid' | 'hold'>;

/** Every scale of the dictionary, by its main name: chromatic first, then the dictionary's order. */
export const scaleNames: readonly string[] = Object.freeze([
  'chromatic',
  ...allScaleTypes()
    .map((s) => s.name)
    .filter((n) => n !== 'chromatic'),
]);

const knownScales = new Set(scaleNames);

/** The scale's pitch classes above its key, as 12 characters ("1" in the scale); chromatic for a name it does not know. */
export function scaleChroma(name: string): string {
  const t = getScaleType(name);
  return t.empty ? '111111111111' : t.chroma;
}

export class PlaySettings {
  /** The key's pitch class, 0 (C) … 11 (B). */
  readonly key: number;
  /** A scale name of the dictionary. */
  readonly scale: string;
  readonly snap: SnapMode;
  /** How far `correct` pulls toward the nearest note, 0 (not at all) … 1 (onto it). */
  readonly strength: number;
  /** The pitch of A4 in Hz, 400 … 480. */
  readonly a4: number;
  /** The tuning's name, or null for 12-tone equal temperament. */
  readonly tuning: string | null;
  /** With the chip engine, whether the pad marks (and snapping uses) the chip's reachable pitches. */
  readonly chipGrid: boolean;
  /** Whether a lifted finger's voice keeps sounding. */
  readonly hold: boolean;

  constructor(f: PlayFields) {
    this.key = f.key;
    this.scale = f.scale;
    this.snap = f.snap;
    this.strength = f.strength;
    this.a4 = f.a4;
    this.tuning = f.tuning;
    this.chipGrid = f.chipGrid;
    this.hold = f.hold;
    Object.freeze(this);
  }

  static readonly defaults = new PlaySettings({
    key: 0,
    scale: 'chromatic',
    snap: 'off',
    strength: 1,
    a4: 440,
    tuning: null,
    chipGrid: false,
    hold: false,
  });

  /** Whether the pad shows and plays as it does without any of these choices. */
  get plain(): boolean {
    return this.scale === 'chromatic' && this.snap === 'off' && this.tuning === null;
  }

  /**
   * This record with the given changes, each checked and clamped; a change that is not of its kind
   * (or names no scale, mode or tuning that exists) leaves the field as it is.
   */
  merged(changes: Partial<Record<keyof PlayFields, unknown>>, isTuning: (name: string) => boolean = () => false): PlaySettings {
    const num = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
    const c = changes;
    return new PlaySettings({
      key: num(c.key) ? clamp(round(c.key), 0, 11) : this.key,
      scale: typeof c.scale === 'string' && knownScales.has(c.scale) ? c.scale : this.scale,
      snap: typeof c.snap === 'string' && (snapModes as readonly string[]).includes(c.snap) ? (c.snap as SnapMode) : this.snap,
      strength: num(c.strength) ? clamp(c.strength, 0, 1) : this.strength,
      a4: num(c.a4) ? clamp(c.a4, 400, 480) : this.a4,
      tuning: c.tuning === null ? null : typeof c.tuning === 'string' && isTuning(c.tuning) ? c.tuning : this.tuning,
      chipGrid: typeof c.chipGrid === 'boolean' ? c.chipGrid : this.chipGrid,
      hold: typeof c.hold === 'boolean' ? c.hold : this.hold,
    });
  }

  equals(o: PlaySettings): boolean {
    return (
      this.key === o.key &&
      this.scale === o.scale &&
      this.snap === o.snap &&
      this.strength === o.strength &&
      this.a4 === o.a4 &&
      this.tuning === o.tuning &&
      this.chipGrid === o.chipGrid &&
      this.hold === o.hold
    );
  }
}

/** An imported tuning as kept: its name and the texts of its files. */
export interface KeptTuning {
  readonly name: string;
  readonly scl: string;
  readonly kbm: string | null;
}

/** The kept document: every choice but hold, and the imported tunings. */
export interface PlayDocument extends Omit<PlayFields, 'hold'> {
  readonly tunings: readonly KeptTuning[];
}

export function playDocument(s: PlaySettings, tunings: readonly KeptTuning[]): PlayDocument {
  return {
    key: s.key,
    scale: s.scale,
    snap: s.snap,
    strength: s.strength,
    a4: s.a4,
    tuning: s.tuning,
    chipGrid: s.chipGrid,
    tunings: tunings.map((t) => ({ name: t.name, scl: t.scl, kbm: t.kbm })),
  };
}

/**
 * The kept document as read back: a JSON object, or null. Fields are checked when they are merged
 * into the settings; imported tunings that are not name and texts are left out here.
 */
export function readPlayDocument(value: unknown): Partial<Record<keyof PlayDocument, unknown>> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const tunings: KeptTuning[] = [];
  if (Array.isArray(v['tunings'])) {
    for (const t of v['tunings'] as unknown[]) {
      if (typeof t !== 'object' || t === null) continue;
      const r = t as Record<string, unknown>;
      if (typeof r['name'] !== 'string' || typeof r['scl'] !== 'string') continue;
      tunings.push({ name: r['name'], scl: r['scl'], kbm: typeof r['kbm'] === 'string' ? r['kbm'] : null });
    }
  }
  return {
    key: v['key'],
    scale: v['scale'],
    snap: v['snap'],
    strength: v['strength'],
    a4: v['a4'],
    tuning: v['tuning'],
    chipGrid: v['chipGrid'],
    tunings,
  };
}
