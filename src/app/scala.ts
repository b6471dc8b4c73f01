// Scala tuning files: the scale (.scl) and the keyboard mapping (.kbm), read into plain values.
//
//   parseScl(text)   { scale } or { error }: the description and every degree in cents above 1/1
//   parseKbm(text)   { mapping } or { error }: which MIDI keys play which degree, and the reference
//
// Both never throw: a malformed file gives an error text that says what is wrong and on which line.
//
// .scl: lines starting with "!" are comments. The first other line is the description (it may be
// empty), the next the number of degrees, then one pitch per line: a number with a period is in
// cents, anything else is a ratio "p/q" or a whole number "p" (p/1). Text after the pitch is ignored.
// The last degree is the period at which the scale repeats (2/1 for most scales); 1/1 is implied.
//
// .kbm: comments as above, then the map size, the first and last MIDI keys that sound, the middle
// key (where degree 0 lies), the reference key, its frequency in Hz, the degree that forms the
// period of the mapping, and then one entry per key of the map: a degree, or "x" for a silent key.
// Entries missing at the end are silent keys. A map size of 0 is the linear mapping (each key one
// degree above the one before).

/** A scale read from a .scl file. */
export interface ScalaScale {
  readonly description: string;
  /** Degrees 1 … n in cents above 1/1, in file order; the last is the period. */
  readonly cents: readonly number[];
}

/** A keyboard mapping read from a .kbm file. */
export interface KeyMapping {
  readonly size: number;
  readonly first: number;
  readonly last: number;
  readonly middle: number;
  readonly reference: number;
  readonly frequency: number;
  readonly octaveDegree: number;
  /** One entry per key of the map: a scale degree, or null for a key that does not sound. */
  readonly map: readonly (number | null)[];
}

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** The most degrees a scale may have; real scales have a few hundred at most. */
export const maxDegrees = 4096;

/** Lines that carry data, with their line numbers (1-based); comments left out. */
function dataLines(text: string): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith('!')) continue;
    out.push({ line: i + 1, text: lines[i] });
  }
  return out;
}

function firstToken(s: string): string {
  const t = s.trim().split(/\s+/)[0];
  return t ?? '';
}

const centsPattern = /^[+-]?(\d+\.\d*|\.\d+)$/;
const ratioPattern = /^(\d+)(?:\/(\d+))?$/;

/** One pitch line in cents, or an error text. */
function pitchCents(token: string): number | string {
  if (token === '') return 'an empty pitch line';
  if (centsPattern.test(token)) {
    const c = Number(token);
    return Number.isFinite(c) ? c : `"${token}" is not a number of cents`;
  }
  const m = ratioPattern.exec(token);
  if (m === null) return `"${token}" is neither cents (with a period, like 701.955) nor a ratio (like 3/2)`;
  const p = Number(m[1]);
  const q = m[2] === undefined ? 1 : Number(m[2]);
  if (q === 0) return `the ratio "${token}" divides by zero`;
  if (p === 0) return `the ratio "${token}" is zero`;
  if (!Number.isFinite(p) || !Number.isFinite(q)) return `the ratio "${token}" is too large`;
  return 1200 * Math.log2(p / q);
}

export function parseScl(text: string): Parsed<ScalaScale> {
  const lines = dataLines(text);
  while (lines.length > 0 && lines[lines.length - 1].text.trim() === '') lines.pop();
  if (lines.length === 0) {
    return { ok: false, error: 'The file is empty: a .scl file starts with a description line and the number of degrees.' };
  }
  const description = lines[0].text.trim();
  const countLine = lines[1];
  if (countLine === undefined || countLine.text.trim() === '') {
    return { ok: false, error: `Line ${countLine?.line ?? lines[0].line + 1}: the number of degrees is missing (it follows the description line).` };
  }
  const countToken = firstToken(countLine.text);
  if (!/^\d+$/.test(countToken)) {
    return { ok: false, error: `Line ${countLine.line}: "${countToken}" is not a number of degrees (a whole number such as 12).` };
  }
  const count = Number(countToken);
  if (count === 0) return { ok: false, error: `Line ${countLine.line}: the scale has no degrees.` };
  if (count > maxDegrees) return { ok: false, error: `Line ${countLine.line}: ${count} degrees are more than the ${maxDegrees} this app plays.` };
  const cents: number[] = [];
  for (let i = 0; i < count; i++) {
    const l = lines[2 + i];
    if (l === undefined) {
      return { ok: false, error: `The file ends after ${i} of the ${count} degrees it announces.` };
    }
    const c = pitchCents(firstToken(l.text));
    if (typeof c === 'string') return { ok: false, error: `Line ${l.line}: ${c}.` };
    cents.push(c);
  }
  const period = cents[cents.length - 1];
  if (!(period > 0)) {
    return { ok: false, error: `Line ${lines[1 + count].line}: the last degree is the period at which the scale repeats and must lie above 1/1.` };
  }
  return { ok: true, value: { description, cents } };
}

export function parseKbm(text: string): Parsed<KeyMapping> {
  const lines = dataLines(text).filter((l) => l.text.trim() !== '');
  const fields = ['map size', 'first MIDI note', 'last MIDI note', 'middle note', 'reference note', 'reference frequency', 'octave degree'];
  const header: number[] = [];
  for (let i = 0; i < fields.length; i++) {
    const l = lines[i];
    if (l === undefined) return { ok: false, error: `The mapping ends before its ${fields[i]} (a .kbm file starts with seven numbers).` };
    const t = firstToken(l.text);
    const v = Number(t);
    const whole = i !== 5;
    if (t === '' || !Number.isFinite(v) || (whole && !/^\d+$/.test(t))) {
      return { ok: false, error: `Line ${l.line}: "${t}" is not a valid ${fields[i]}.` };
    }
    header.push(v);
  }
  const [size, first, last, middle, reference, frequency, octaveDegree] = header;
  const keyCheck: [number, string][] = [[first, 'first MIDI note'], [last, 'last MIDI note'], [middle, 'middle note'], [reference, 'reference note']];
  for (const [v, name] of keyCheck) {
    if (v > 127) return { ok: false, error: `The ${name} ${v} lies outside the MIDI keys 0 … 127.` };
  }
  if (first > last) return { ok: false, error: `The first MIDI note ${first} lies above the last, ${last}.` };
  if (!(frequency > 0)) return { ok: false, error: `The reference frequency ${frequency} is not a positive number of Hz.` };
  if (size > 128) return { ok: false, error: `A map of ${size} keys is larger than the 128 MIDI keys.` };
  const map: (number | null)[] = [];
  for (let i = 0; i < size; i++) {
    const l = lines[7 + i];
    if (l === undefined) {
      map.push(null);
      continue;
    }
    const t = firstToken(l.text);
    if (t === 'x' || t === 'X') map.push(null);
    else if (/^\d+$/.test(t)) map.push(Number(t));
    else return { ok: false, error: `Line ${l.line}: "${t}" is neither a scale degree nor x (a key that does not sound).` };
  }
  return { ok: true, value: { size, first, last, middle, reference, frequency, octaveDegree, map } };
}
