// A take is a performance document, the very file the offline renderer reads (tools/render_core.ts):
// the patch in force at the start, the length, every timed change of the six finger slots, and the
// later patch changes. This module reads and writes that document for the app.
//
//   TakeDocument                   the document's JSON shape
//   readTake(text, name)           checks a document; returns it in its canonical form with the
//                                  performance it plays; throws PerformanceError saying what is wrong
//   takeText(doc)                  the document as compact JSON
//   takeOfPerformance(perf)        the canonical document of a checked performance
//
// The canonical form writes the patch in its JSON form (a preset name is looked up once, on import),
// every touch with the fields it was given and the patch changes only when there are any, so a take
// written and read back plays the same samples.

import type { PolySpecJson } from '../../engine/src/index';
import { PerformanceError, parsePerformance, type Performance } from '../../tools/render_core';

export { PerformanceError };
export type { Performance };

export interface TouchRecord {
  t: number;
  slot: number;
  gate: boolean;
  hz?: number;
  y?: number;
}

export interface TakeDocument {
  patch: PolySpecJson;
  seconds: number;
  touches: TouchRecord[];
  patches?: { t: number; patch: PolySpecJson }[];
}

/** A file larger than this is refused before it is read as JSON (about three hours of six fingers). */
export const MAX_TAKE_BYTES = 256 * 1024 * 1024;

export function takeOfPerformance(perf: Performance): TakeDocument {
  const touches = perf.touches.map((e) => {
    const r: TouchRecord = { t: e.t, slot: e.slot, gate: e.gate };
    if (e.hz !== undefined) r.hz = e.hz;
    if (e.y !== undefined) r.y = e.y;
    return r;
  });
  const doc: TakeDocument = { patch: perf.spec.toJson(), seconds: perf.seconds, touches };
  if (perf.patches !== undefined && perf.patches.length > 0) {
    doc.patches = perf.patches.map((p) => ({ t: p.t, patch: p.spec.toJson() }));
  }
  return doc;
}

export function readTake(text: string, name: string): { doc: TakeDocument; perf: Performance } {
  if (text.length > MAX_TAKE_BYTES) {
    throw new PerformanceError(`${name} is too large for a take (${Math.round(text.length / 1048576)} MB; at most ${MAX_TAKE_BYTES / 1048576} MB)`);
  }
  const perf = parsePerformance(text, name);
  return { doc: takeOfPerformance(perf), perf };
}

export function takeText(doc: TakeDocument): string {
  return JSON.stringify(doc);
}
