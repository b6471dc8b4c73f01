// Keeps a take in progress as it grows, so a page that is hidden, closed or reloaded while
// recording loses none of it: on the next start the take is offered back.
//
//   new RecordingKeeper(directory, tail?)   no I/O
//   begin(rec)          writes the take's header and keeps the log every KEEP_MS from then on
//   keep()              writes what is new now: each full chunk once, the current chunk again
//   keepNow()           keep(), and the current chunk also synchronously into `tail` (localStorage),
//                       for a page being hidden or unloaded whose file writes may not finish
//   pause()             stops keeping, the kept files left for the next start (the take was not stored)
//   end()               stops keeping and removes the kept files (the take was stored or dropped)
//   recover()           the take a previous page was recording, or null; never rejects
//
// Files: "quillon-recording.json" (the start, the patch at the start, the chunk count and the time
// kept up to) and "quillon-recording-<i>.json" per log chunk ({ events: [five numbers a change],
// patches: [{ t, patch }] }).

import type { PolySpec } from '../../engine/src/index';
import { PolySpec as Spec } from '../../engine/src/index';
import type { SettingsDirectory } from '../app/settings_store';
import { FIELDS, appendRecords, type Recording } from './recorder';
import type { TakeDocument, TouchRecord } from './take_format';

export const KEEP_MS = 2000;
const HEADER = 'quillon-recording.json';
const TAIL_KEY = 'quillon-recording-tail';
const chunkName = (i: number): string => `quillon-recording-${i}.json`;

export type TailStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface Header {
  started: string;
  patch: unknown;
  chunks: number;
  seconds: number;
}

interface ChunkDoc {
  events: number[];
  patches: { t: number; patch: unknown }[];
}

export interface RecoveredTake {
  readonly started: Date;
  readonly doc: TakeDocument;
}

const encode = (v: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(v));

export class RecordingKeeper {
  private _rec: Recording | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _fullWritten = 0;
  private _keptEvents = -1;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _directory: () => SettingsDirectory | null,
    private readonly _tail: () => TailStorage | null = () => (typeof localStorage === 'undefined' ? null : localStorage),
    private readonly _nowMs: () => number = () => performance.now(),
  ) {}

  begin(rec: Recording): void {
    this.end();
    this._rec = rec;
    this._fullWritten = 0;
    this._keptEvents = -1;
    this.keep();
    this._timer = setInterval(() => this.keep(), KEEP_MS);
  }

  keep(): void {
    const rec = this._rec;
    const dir = this._directory();
    if (rec === null || dir === null) return;
    const last = rec.chunks.length - 1;
    const writes: [string, unknown][] = [];
    for (; this._fullWritten < last; this._fullWritten++) writes.push([chunkName(this._fullWritten), chunkDoc(rec, this._fullWritten)]);
    const changes = rec.events + rec.patches.length;
    if (changes !== this._keptEvents || writes.length > 0) {
      this._keptEvents = changes;
      writes.push([chunkName(last), chunkDoc(rec, last)]);
      writes.push([HEADER, header(rec, this._nowMs())]);
    }
    if (writes.length === 0) return;
    // In order, one after the other; the header last, so it never counts a chunk not yet begun.
    this._writing = this._writing.then(async () => {
      for (const [name, doc] of writes) await dir.writeFile(name, encode(doc)).catch(() => undefined);
    });
  }

  keepNow(): void {
    const rec = this._rec;
    if (rec === null) return;
    this.keep();
    try {
      const last = rec.chunks.length - 1;
      this._tail()?.setItem(TAIL_KEY, JSON.stringify({ index: last, header: header(rec, this._nowMs()), chunk: chunkDoc(rec, last) }));
    } catch {
      // no room in localStorage: the files are still being written
    }
  }

  /** Resolves once every write started so far has ended. */
  written(): Promise<void> {
    return this._writing;
  }

  /** Stops keeping and leaves the kept files as they are (offered back on the next start). */
  pause(): void {
    this.keep();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._rec = null;
  }

  end(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const rec = this._rec;
    this._rec = null;
    try {
      this._tail()?.removeItem(TAIL_KEY);
    } catch {
      // nothing kept there
    }
    const dir = this._directory();
    if (dir === null) return this._writing;
    const chunks = rec === null ? null : rec.chunks.length;
    this._writing = this._writing.then(async () => {
      let count = chunks;
      if (count === null) {
        const h = await readJson(dir, HEADER);
        count = isHeader(h) ? h.chunks : 0;
      }
      await dir.removeFile?.(HEADER).catch(() => undefined);
      for (let i = 0; i < count; i++) await dir.removeFile?.(chunkName(i)).catch(() => undefined);
    });
    return this._writing;
  }

  private _readTail(): Tail | null {
    try {
      const text = this._tail()?.getItem(TAIL_KEY);
      if (!text) return null;
      const v = JSON.parse(text) as unknown;
      return typeof v === 'object' && v !== null && typeof (v as Tail).index === 'number' ? (v as Tail) : null;
    } catch {
      return null;
    }
  }

  async recover(): Promise<RecoveredTake | null> {
    try {
      const dir = this._directory();
      if (dir === null) return null;
      let h = await readJson(dir, HEADER);
      const tail = this._readTail();
      if (tail !== null && isHeader(tail.header) && (!isHeader(h) || tail.header.seconds >= h.seconds)) h = tail.header;
      if (!isHeader(h)) return null;
      const touches: TouchRecord[] = [];
      const patches: { t: number; patch: PolySpec }[] = [];
      for (let i = 0; i < h.chunks; i++) {
        let chunk = await readJson(dir, chunkName(i));
        const fromTail = tail !== null && tail.index === i && isChunk(tail.chunk) ? tail.chunk : null;
        if (fromTail !== null && (!isChunk(chunk) || fromTail.events.length >= chunk.events.length)) chunk = fromTail;
        if (!isChunk(chunk)) continue;
        appendRecords(touches, chunk.events);
        for (const p of chunk.patches) {
          if (typeof p.t === 'number' && typeof p.patch === 'object' && p.patch !== null) {
            patches.push({ t: p.t, patch: Spec.fromJson(p.patch as Record<string, unknown>) });
          }
        }
      }
      const lastT = touches.reduce((m, e) => Math.max(m, e.t), 0);
      const seconds = Math.max(h.seconds, lastT + 0.001);
      const doc: TakeDocument = {
        patch: Spec.fromJson((typeof h.patch === 'object' && h.patch !== null ? h.patch : {}) as Record<string, unknown>).toJson(),
        seconds,
        touches: touches.filter((e) => e.slot >= 0 && e.slot < 6 && Number.isInteger(e.slot) && e.t >= 0 && Number.isFinite(e.t)),
      };
      if (patches.length > 0) doc.patches = patches.map((p) => ({ t: p.t, patch: p.patch.toJson() }));
      const started = new Date(h.started);
      return { started: Number.isNaN(started.getTime()) ? new Date() : started, doc };
    } catch {
      return null;
    }
  }
}

interface Tail {
  index: number;
  header: unknown;
  chunk: unknown;
}

function header(rec: Recording, nowMs: number): Header {
  return { started: rec.startedAt.toISOString(), patch: rec.spec.toJson(), chunks: rec.chunks.length, seconds: Math.max(0.001, (nowMs - rec.startMs) / 1000) };
}

function chunkDoc(rec: Recording, i: number): ChunkDoc {
  const patches: { t: number; patch: unknown }[] = [];
  for (let p = 0; p < rec.patches.length; p++) {
    if (rec.patchChunks[p] === i) patches.push({ t: rec.patches[p].t, patch: rec.patches[p].spec.toJson() });
  }
  return { events: Array.from(rec.chunk(i)), patches };
}

async function readJson(dir: SettingsDirectory, name: string): Promise<unknown> {
  try {
    const bytes = await dir.readFile(name);
    return bytes === null ? null : (JSON.parse(new TextDecoder().decode(bytes)) as unknown);
  } catch {
    return null;
  }
}

function isHeader(v: unknown): v is Header {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as Record<string, unknown>;
  return typeof h.started === 'string' && Number.isInteger(h.chunks) && (h.chunks as number) >= 0 && (h.chunks as number) < 1e6 &&
    typeof h.seconds === 'number' && h.seconds > 0 && h.seconds < 1e7;
}

function isChunk(v: unknown): v is ChunkDoc {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return Array.isArray(c.events) && c.events.length % FIELDS === 0 && c.events.every((n) => typeof n === 'number') && Array.isArray(c.patches);
}
