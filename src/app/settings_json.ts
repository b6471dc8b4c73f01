// The settings file's text: compact JSON (no spaces, no line breaks), keys in insertion order.
//
//   settingsJson(doc)   the document as text; numbers of the patch object ("spec") are doubles and
//                       keep a fractional part when whole (30.0, -0.0); every other number is
//                       written as JSON.stringify writes it ("low":45)
//
// JSON.stringify alone would write 30 for the double 30.0, which the file format does not allow.

import { specNumberKeys } from '../../engine/src/index';

const specDoubles: ReadonlySet<string> = new Set(specNumberKeys);

export function settingsJson(doc: Readonly<Record<string, unknown>>): string {
  let out = '{';
  let first = true;
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (!writable(v)) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':';
    out += key === 'spec' && isObject(v) ? objectJson(v, specDoubles) : valueJson(v, null);
    first = false;
  }
  return out + '}';
}

/** A double as JSON: whole values keep ".0"; NaN and the infinities, which JSON lacks, become null. */
export function doubleJson(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Object.is(x, -0)) return '-0.0';
  const s = JSON.stringify(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

function valueJson(v: unknown, doubles: ReadonlySet<string> | null, key?: string): string {
  if (typeof v === 'number') return doubles !== null && key !== undefined && doubles.has(key) ? doubleJson(v) : JSON.stringify(v);
  if (Array.isArray(v)) return '[' + v.map((e) => (writable(e) ? valueJson(e, null) : 'null')).join(',') + ']';
  if (isObject(v)) return objectJson(v, null);
  return JSON.stringify(v);
}

function objectJson(o: Readonly<Record<string, unknown>>, doubles: ReadonlySet<string> | null): string {
  const parts: string[] = [];
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (writable(v)) parts.push(JSON.stringify(key) + ':' + valueJson(v, doubles, key));
  }
  return '{' + parts.join(',') + '}';
}

function isObject(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Values JSON.stringify leaves out of an object (undefined, functions, symbols). */
function writable(v: unknown): boolean {
  return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
}
