// Tunings: a Scala scale with an optional keyboard mapping, the ones the app ships, and the pitches a
// tuning puts on the pad.
//
//   shippedTunings                  12-tone just intonation, quarter-comma meantone, 19- and 31-tone
//                                   equal; parsed once from their .scl texts
//   tuningFromFiles(name, scl, kbm) { tuning } or { error }: a malformed file says what is wrong
//   tuningNotes(tuning, key, lo, hi) the pitch of every degree that lies in lo … hi, and the nearest
//                                   one beyond each end, ascending, as note numbers (69 is A4 at the
//                                   reference pitch, 12 to the octave)
//   degreesPerOctave(tuning)        how many degrees the tuning has in one period
//
// Without a mapping, degree 0 lies on the key's equal-tempered pitch (so a just scale is in the
// key being played) and the degrees repeat at the scale's period. With a mapping, the mapping decides:
// its reference key sounds its reference frequency, scaled like every other pitch by the A4 reference
// (the mapping's frequency stands for A4 = 440 Hz), and only the keys first … last that it maps sound.
import { parseKbm, parseScl, type KeyMapping, type ScalaScale } from './scala';
import { noteOfHz } from './note_pitch';

export interface Tuning {
  /** The name shown and kept; unique among the tunings of a run. */
  readonly name: string;
  readonly scale: ScalaScale;
  readonly mapping: KeyMapping | null;
  /** The texts it was read from, kept so that an imported tuning survives a restart. */
  readonly scl: string;
  readonly kbm: string | null;
}

export type TuningResult = { readonly tuning: Tuning; readonly error?: undefined } | { readonly tuning?: undefined; readonly error: string };

/** Reads a tuning from a .scl text and, optionally, a .kbm text; never throws. */
export function tuningFromFiles(name: string, scl: string, kbm: string | null = null): TuningResult {
  const scale = parseScl(scl);
  if (!scale.ok) return { error: `The scale file is not valid. ${scale.error}` };
  let mapping: KeyMapping | null = null;
  if (kbm !== null) {
    const m = parseKbm(kbm);
    if (!m.ok) return { error: `The keyboard mapping is not valid. ${m.error}` };
    mapping = m.value;
    if (mapping.size > 0 && mapping.map.every((d) => d === null)) return { error: 'The keyboard mapping maps no key to a degree.' };
    if (keyCents(scale.value, mapping, mapping.reference) === null) {
      return { error: `The keyboard mapping leaves its reference note ${mapping.reference} without a degree.` };
    }
  }
  return { tuning: Object.freeze({ name, scale: scale.value, mapping, scl, kbm }) };
}

function equalScl(steps: number): string {
  const lines = [`! ${steps}-tone equal temperament`, `${steps}-tone equal temperament`, ` ${steps}`];
  for (let i = 1; i < steps; i++) lines.push(` ${((1200 * i) / steps).toFixed(10)}`);
  lines.push(' 2/1');
  return lines.join('\n') + '\n';
}

const justScl = `! 5-limit just intonation on 1/1
12-tone just intonation
 12
 16/15
 9/8
 6/5
 5/4
 4/3
 45/32
 3/2
 8/5
 5/3
 9/5
 15/8
 2/1
`;

const meantoneScl = `! fifths tempered by a quarter of the syntonic comma, so that major thirds are pure
Quarter-comma meantone
 12
 76.048999
 193.156857
 310.264715
 386.313714
 503.421572
 579.470571
 696.578428
 772.627428
 889.735285
 1006.843143
 1082.892142
 2/1
`;

function shipped(name: string, scl: string): Tuning {
  const t = tuningFromFiles(name, scl);
  if (t.tuning === undefined) throw new Error(`shipped tuning ${name}: ${t.error}`);
  return t.tuning;
}

/** The tunings every run has, in the order the picker lists them. */
export const shippedTunings: readonly Tuning[] = Object.freeze([
  shipped('12-tone just intonation', justScl),
  shipped('Quarter-comma meantone', meantoneScl),
  shipped('19-tone equal', equalScl(19)),
  shipped('31-tone equal', equalScl(31)),
]);

/** Cents of degree d (any whole number, negative below 1/1) of a scale. */
function degreeCents(scale: ScalaScale, d: number): number {
  const n = scale.cents.length;
  const period = scale.cents[n - 1];
  const o = Math.floor(d / n);
  const k = d - o * n;
  return o * period + (k === 0 ? 0 : scale.cents[k - 1]);
}

/** Cents of MIDI key k above degree 0 under a mapping, or null for a key that does not sound. */
function keyCents(scale: ScalaScale, m: KeyMapping, k: number): number | null {
  const offset = k - m.middle;
  if (m.size === 0) return degreeCents(scale, offset);
  const o = Math.floor(offset / m.size);
  const deg = m.map[offset - o * m.size];
  if (deg === null) return null;
  const octave = degreeCents(scale, m.octaveDegree === 0 ? scale.cents.length : m.octaveDegree);
  return o * octave + degreeCents(scale, deg);
}

export function degreesPerOctave(tuning: Tuning): number {
  const m = tuning.mapping;
  if (m !== null && m.size > 0) return m.map.filter((d) => d !== null).length;
  return new Set(periodCents(tuning.scale)).size;
}

/** The degrees of one period reduced into 0 … period, 0 included, ascending, without repeats. */
function periodCents(scale: ScalaScale): number[] {
  const period = scale.cents[scale.cents.length - 1];
  const set = new Set<number>([0]);
  for (const c of scale.cents) {
    const r = ((c % period) + period) % period;
    set.add(r);
  }
  return [...set].sort((a, b) => a - b);
}

export function tuningNotes(tuning: Tuning, key: number, lo: number, hi: number): number[] {
  const all: number[] = [];
  const m = tuning.mapping;
  if (m === null) {
    const period = tuning.scale.cents[tuning.scale.cents.length - 1] / 100;
    const degrees = periodCents(tuning.scale).map((c) => c / 100);
    const base = 60 + key;
    const j0 = Math.floor((lo - base) / period) - 1;
    const j1 = Math.ceil((hi - base) / period) + 1;
    for (let j = j0; j <= j1; j++) for (const d of degrees) all.push(base + j * period + d);
  } else {
    const ref = keyCents(tuning.scale, m, m.reference) ?? 0;
    const refNote = noteOfHz(m.frequency);
    for (let k = m.first; k <= m.last; k++) {
      const c = keyCents(tuning.scale, m, k);
      if (c !== null) all.push(refNote + (c - ref) / 100);
    }
  }
  all.sort((a, b) => a - b);
  const out: number[] = [];
  let below = -Infinity;
  let above = Infinity;
  for (const v of all) {
    if (out.length > 0 && v - out[out.length - 1] < 1e-9) continue;
    if (v < lo) below = v;
    else if (v <= hi) out.push(v);
    else if (v < above) above = v;
  }
  if (below > -Infinity) out.unshift(below);
  if (above < Infinity) out.push(above);
  return out;
}
