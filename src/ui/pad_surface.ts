// A frame of the pad and where it is painted: the snapshot one paint shows, packed for the paint
// worker (the markers in one small array each frame, the rest only when it changed), the surface
// that keeps a canvas painted from frames over a background layer, and the messages between the
// page and the paint worker (ui/pad_worker).
//
//   packMarks(fingers, notes, into)   a frame's markers in one array, reused from frame to frame
//   markLength(slots)                 the most numbers packMarks writes for that many slots
//   frameOf(scene, marks)             the frame a scene and its packed markers show
//   new PadSurface(canvas, layer)     surface.paint(frame), pixels(), invalidate(), dispose()
import type { FingerPosition } from '../app/synth_controller';
import type { PadFaceData } from './pad_faces';
import { _PadPainter, type PadCanvas, type PadPlay, type PadSize } from './pad_painter';

/** What one paint of the pad shows: a snapshot of the controller and the size it is painted at. */
export interface PadFrame {
  readonly low: number;
  readonly octaves: number;
  readonly fingers: readonly (FingerPosition | null)[];
  readonly axisLabel: string;
  /** The playing choices' lanes, grid, held voices and sounding notes; null for the plain pad. */
  readonly play?: PadPlay | null;
  /** The pad's size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** The bitmap's size in device pixels. */
  readonly bitmapWidth: number;
  readonly bitmapHeight: number;
}

/**
 * What a frame shows apart from its markers: the range, the label, the size and the playing choices'
 * lanes and held voices. The page posts it to the paint worker only when it changed.
 */
export interface PadScene extends Omit<PadFrame, 'fingers' | 'play'> {
  readonly play: Omit<PadPlay, 'notes'> | null;
}

/**
 * Packs a frame's markers into `into` (grown when too short) and returns it: the slot count, each
 * slot's finger as x and y (NaN for a slot without one), the count of notes, then the notes. What
 * the page posts to the paint worker each frame: one small array, copied as it is, instead of an
 * object per finger.
 */
export function packMarks(fingers: readonly (FingerPosition | null)[], notes: readonly number[], into: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const size = 2 + 2 * fingers.length + notes.length;
  const marks = into.length >= size ? into : new Float64Array(size);
  marks[0] = fingers.length;
  let i = 1;
  for (const f of fingers) {
    marks[i++] = f === null ? Number.NaN : f.x;
    marks[i++] = f === null ? Number.NaN : f.y;
  }
  marks[i++] = notes.length;
  for (const n of notes) marks[i++] = n;
  return marks;
}

/** The most numbers packMarks writes for `slots` slots: the count, x and y per slot, the note count, a note per slot. */
export function markLength(slots: number): number {
  return 2 + 3 * slots;
}

/** The frame a scene and its packed markers (packMarks) show. */
export function frameOf(scene: PadScene, marks: Float64Array): PadFrame {
  const slots = marks[0];
  const fingers: (FingerPosition | null)[] = [];
  for (let slot = 0; slot < slots; slot++) {
    const x = marks[1 + 2 * slot];
    fingers.push(Number.isNaN(x) ? null : { x, y: marks[2 + 2 * slot] });
  }
  const at = 1 + 2 * slots;
  const notes = Array.from(marks.subarray(at + 1, at + 1 + marks[at]));
  const { play, ...rest } = scene;
  return { ...rest, fingers, play: play === null ? null : { ...play, notes } };
}

/** The 2-D context calls a surface makes, common to a page canvas and an offscreen one. */
export type PadContext = PadCanvas & Pick<CanvasRenderingContext2D, 'setTransform' | 'drawImage' | 'getImageData'>;

/** A canvas on the page or offscreen. */
export interface PadBitmap {
  width: number;
  height: number;
  getContext(id: '2d'): unknown;
}

/** The pixels of a painted pad, as a canvas holds them (RGBA, row by row). */
export interface PadPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * One canvas kept painted from frames. Steps 1 to 6 depend only on the bitmap size, the range and
 * the axis label, so they are painted once into a background layer of the same size and copied
 * pixel for pixel (an opaque image at the identity transform) under the markers; a copy is exactly
 * the picture that painting them again would give.
 */
export class PadSurface {
  private _background: PadBitmap | null = null;
  private _backgroundKey = '';
  /** Bumped whenever text may lay out differently (a face arrived, the density changed). */
  private _fontEpoch = 0;

  constructor(
    private readonly _canvas: PadBitmap,
    private readonly _layer: (width: number, height: number) => PadBitmap,
  ) {}

  /** Text may lay out differently now: the background is painted again on the next paint. */
  invalidate(): void {
    this._fontEpoch++;
  }

  paint(frame: PadFrame): void {
    const canvas = this._canvas;
    const { width, height, bitmapWidth: bw, bitmapHeight: bh } = frame;
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d') as PadContext | null;
    if (ctx === null || width <= 0 || height <= 0) return;
    const painter = new _PadPainter(frame.low, frame.octaves, frame.fingers, frame.axisLabel, frame.play ?? null);
    const size = { width, height };
    const sx = bw / width;
    const sy = bh / height;
    const background = this._backgroundFor(painter, size, bw, bh, sx, sy);
    if (background === null) {
      ctx.setTransform(sx, 0, 0, sy, 0, 0);
      painter.paint(ctx, size);
      return;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(background as unknown as CanvasImageSource, 0, 0);
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    painter.paintMarkers(ctx, size);
  }

  /** What the canvas holds now. */
  pixels(): PadPixels {
    const canvas = this._canvas;
    const ctx = canvas.getContext('2d') as PadContext | null;
    if (ctx === null || canvas.width === 0 || canvas.height === 0) return { width: canvas.width, height: canvas.height, data: new Uint8ClampedArray(0) };
    return { width: canvas.width, height: canvas.height, data: ctx.getImageData(0, 0, canvas.width, canvas.height).data };
  }

  /** The background layers for this snapshot and size, painted again only when they differ. */
  private _backgroundFor(painter: _PadPainter, size: PadSize, bw: number, bh: number, sx: number, sy: number): PadBitmap | null {
    const key = `${bw} ${bh} ${size.width} ${size.height} ${painter.low} ${painter.octaves} ${this._fontEpoch} ${painter.axisLabel} ${painter.play?.lanes?.id ?? 0}`;
    if (this._background !== null && key === this._backgroundKey) return this._background;
    const bg = this._background ?? this._layer(bw, bh);
    bg.width = bw;
    bg.height = bh;
    const ctx = bg.getContext('2d') as PadContext | null;
    if (ctx === null) return null;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    painter.paintBackground(ctx, size);
    this._background = bg;
    this._backgroundKey = key;
    return bg;
  }

  dispose(): void {
    this._background = null;
  }
}

/** What the page asks of the pad's paint worker. */
export type PadWorkerRequest =
  /** The canvas, and the paint board (ui/paint_board) when the page writes its markers there instead of posting them. */
  | { readonly kind: 'start'; readonly canvas: OffscreenCanvas; readonly board: SharedArrayBuffer | null }
  /** The bytes of the faces the texts draw on, fetched by the page (pad_faces.ts). */
  | { readonly kind: 'faces'; readonly faces: readonly PadFaceData[] }
  /** One frame: its markers (packMarks), and its scene when that changed since the last frame. */
  | { readonly kind: 'paint'; readonly scene: PadScene | null; readonly marks: Float64Array }
  /** With a paint board: a new scene, and its number, which the board's markers name from then on. */
  | { readonly kind: 'scene'; readonly scene: PadScene; readonly number: number }
  /** Answered once every earlier paint is done and the faces have settled; with the pixels if asked. */
  | { readonly kind: 'sync'; readonly id: number; readonly pixels: boolean };

/** What the pad's paint worker answers: a sync, and once whether the faces loaded. */
export type PadWorkerReply =
  | { readonly kind: 'synced'; readonly id: number; readonly pixels: PadPixels | null }
  | { readonly kind: 'faces'; readonly loaded: boolean };
