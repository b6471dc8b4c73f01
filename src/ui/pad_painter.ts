// The pad's painter: everything the touch pad draws, as plain canvas calls. It runs on the page or in
// the pad's paint worker (ui/pad_worker), so it depends on nothing but the palette and the engine's
// rounding.
//
//   noteLabel(low, octaves, x)     a marker's text: the nearest note and its deviation, "E4 -25"
//   new _PadPainter(low, octaves, fingers, axisLabel)
//   painter.paint(ctx, size)       draws the whole pad into a 2-D context, in logical pixels: first
//                                  paintBackground (steps 1-6), then paintMarkers (step 7)
import { cssColor, fontFamily, palette } from './palette';
import type { PadFaceData } from './pad_faces';
import type { FingerPosition } from '../app/synth_controller';
import { mod12, noteLabel, noteName } from './note_names';

export type { FingerPosition };

/** Height of the keyboard strip along the bottom edge. */
export const stripHeight = 28;

const blackKeys = [false, true, false, true, false, false, true, false, true, false, true, false] as const;

/** The pad's own colours (ARGB), besides the theme palette. */
export const padColors = {
  background: palette.background,
  blackLane: 0xff0f1114,
  cLine: 0xff3a4048,
  laneLine: 0xff1f2328,
  strip: 0xffd9dce0,
  blackKey: 0xff202327,
  keyBoundary: 0xff9aa0a8,
  separator: palette.outline,
  marker: palette.accent,
  markerRing: palette.background,
  bubble: palette.raisedSurface,
  markerText: palette.text,
  mutedText: palette.mutedText,
} as const;

const css = {
  background: cssColor(padColors.background),
  blackLane: cssColor(padColors.blackLane),
  cLine: cssColor(padColors.cLine),
  laneLine: cssColor(padColors.laneLine),
  strip: cssColor(padColors.strip),
  blackKey: cssColor(padColors.blackKey),
  keyBoundary: cssColor(padColors.keyBoundary),
  separator: cssColor(padColors.separator),
  markerLine: cssColor(padColors.marker, 0.45),
  marker: cssColor(padColors.marker),
  markerRing: cssColor(padColors.markerRing),
  bubble: cssColor(padColors.bubble),
  markerText: cssColor(padColors.markerText),
  mutedText: cssColor(padColors.mutedText),
} as const;

export { noteLabel };

/** The subset of a 2-D canvas context the painter draws with. */
export type PadCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'getTransform'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'direction'
>;

export interface PadSize {
  width: number;
  height: number;
}

/** One snapshot of what the pad shows, taken at each rebuild; paints the whole pad. */
export class _PadPainter {
  constructor(
    readonly low: number,
    readonly octaves: number,
    readonly fingers: readonly (FingerPosition | null)[],
    readonly axisLabel: string,
  ) {}

  shouldRepaint(_old: _PadPainter): boolean {
    return true;
  }

  /** The whole pad: the background layers, then the markers. */
  paint(canvas: PadCanvas, size: PadSize): void {
    this.paintBackground(canvas, size);
    this.paintMarkers(canvas, size);
  }

  /**
   * Steps 1 to 6, everything below the markers: background, lanes, octave labels, axis label,
   * keyboard strip and separator. Depends on the size, the range and the axis label only.
   */
  paintBackground(canvas: PadCanvas, size: PadSize): void {
    const W = size.width;
    const H = size.height;
    const d = H - stripHeight;
    const n = this.octaves * 12;
    const c = W / n;
    const hairline = hairlineWidth(canvas);

    // 1. Background.
    canvas.fillStyle = css.background;
    canvas.fillRect(0, 0, W, H);

    // 2. Lanes: shaded black keys, a line on every lane's left edge (brighter on a C).
    for (let i = 0; i < n; i++) {
      const e = i * c;
      const p = mod12(this.low + i);
      if (blackKeys[p]) {
        canvas.fillStyle = css.blackLane;
        canvas.fillRect(e, 0, c, d);
      }
      line(canvas, e, 0, e, d, 1.0, p === 0 ? css.cLine : css.laneLine);
    }

    // 3. Octave labels on the C lanes.
    for (let i = 0; i < n; i++) {
      if (mod12(this.low + i) === 0) this._text(canvas, `C${Math.trunc((this.low + i) / 12) - 1}`, { x: i * c + 4, y: 6 }, 11);
    }

    // 4. Axis label, reading upward from the bottom-left corner of the playing area.
    canvas.save();
    canvas.translate(8, d - 10);
    canvas.rotate(-1.5708);
    this._text(canvas, `${this.axisLabel}  →`, { x: 0, y: 0 }, 10);
    canvas.restore();

    // 5. Keyboard strip: white keys, black keys over the top 17.36, boundary lines at B|C and E|F.
    canvas.fillStyle = css.strip;
    canvas.fillRect(0, d, W, stripHeight);
    for (let i = 0; i < n; i++) {
      const e = i * c;
      const p = mod12(this.low + i);
      if (blackKeys[p]) {
        canvas.fillStyle = css.blackKey;
        canvas.fillRect(e, d, c, 17.36);
      }
      if (p === 0 || p === 5) line(canvas, e, d, e, H, hairline, css.keyBoundary);
    }

    // 6. Separator between the playing area and the strip.
    line(canvas, 0, d, W, d, hairline, css.separator);
  }

  /** Step 7: one marker per held voice, in slot order, over what is already painted. */
  paintMarkers(canvas: PadCanvas, size: PadSize): void {
    const W = size.width;
    const H = size.height;
    const d = H - stripHeight;
    // 7. Finger markers, in slot order.
    for (const f of this.fingers) {
      if (f === null) continue;
      const X = f.x * W;
      const Y = f.y * d;
      line(canvas, X, 0, X, H, 1.5, css.markerLine);
      canvas.beginPath();
      canvas.arc(X, Y, 13, 0, Math.PI * 2);
      canvas.fillStyle = css.marker;
      canvas.fill();
      canvas.beginPath();
      canvas.arc(X, Y, 13, 0, Math.PI * 2);
      canvas.lineWidth = 2;
      canvas.strokeStyle = css.markerRing;
      canvas.stroke();

      const label = noteLabel(this.low, this.octaves, f.x);
      canvas.font = `600 12px ${fontFamily}`;
      const { width: tw, height: th, ascent } = layout(canvas, label);
      const hw = (tw + 12) / 2;
      const hh = (th + 6) / 2;
      canvas.beginPath();
      canvas.roundRect(X - hw, Y - 32 - hh, 2 * hw, 2 * hh, 4);
      canvas.fillStyle = css.bubble;
      canvas.fill();
      setTextStyle(canvas);
      canvas.fillStyle = css.markerText;
      canvas.fillText(label, X - hw + 6, Y - 32 - hh + 3 + ascent);
    }
  }

  /** One line of muted text (weight 500) with its top-left at `offset`. */
  _text(canvas: PadCanvas, text: string, offset: { x: number; y: number }, size = 11): void {
    canvas.font = `500 ${size}px ${fontFamily}`;
    setTextStyle(canvas);
    const { ascent } = layout(canvas, text);
    canvas.fillStyle = css.mutedText;
    canvas.fillText(text, offset.x, offset.y + ascent);
  }
}

function setTextStyle(canvas: PadCanvas): void {
  canvas.textBaseline = 'alphabetic';
  canvas.textAlign = 'left';
  canvas.direction = 'ltr';
}

/** Width, line height and ascent of one laid-out line in the current font. */
function layout(canvas: PadCanvas, text: string): { width: number; height: number; ascent: number } {
  const m = canvas.measureText(text);
  return { width: m.width, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent, ascent: m.fontBoundingBoxAscent };
}

function line(canvas: PadCanvas, x0: number, y0: number, x1: number, y1: number, width: number, color: string): void {
  canvas.beginPath();
  canvas.moveTo(x0, y0);
  canvas.lineTo(x1, y1);
  canvas.lineWidth = width;
  canvas.strokeStyle = color;
  canvas.stroke();
}

/** One device pixel, in the context's logical units. */
function hairlineWidth(canvas: PadCanvas): number {
  const t = canvas.getTransform();
  const scale = Math.hypot(t.a, t.b);
  return scale > 0 ? 1 / scale : 1;
}


/** What one paint of the pad shows: a snapshot of the controller and the size it is painted at. */
export interface PadFrame {
  readonly low: number;
  readonly octaves: number;
  readonly fingers: readonly (FingerPosition | null)[];
  readonly axisLabel: string;
  /** The pad's size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** The bitmap's size in device pixels. */
  readonly bitmapWidth: number;
  readonly bitmapHeight: number;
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
    const painter = new _PadPainter(frame.low, frame.octaves, frame.fingers, frame.axisLabel);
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
    const key = `${bw} ${bh} ${size.width} ${size.height} ${painter.low} ${painter.octaves} ${this._fontEpoch} ${painter.axisLabel}`;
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
  | { readonly kind: 'start'; readonly canvas: OffscreenCanvas }
  /** The bytes of the faces the texts draw on, fetched by the page (pad_faces.ts). */
  | { readonly kind: 'faces'; readonly faces: readonly PadFaceData[] }
  | { readonly kind: 'paint'; readonly frame: PadFrame }
  /** Answered once every earlier paint is done and the faces have settled; with the pixels if asked. */
  | { readonly kind: 'sync'; readonly id: number; readonly pixels: boolean };

/** What the pad's paint worker answers: a sync, and once whether the faces loaded. */
export type PadWorkerReply =
  | { readonly kind: 'synced'; readonly id: number; readonly pixels: PadPixels | null }
  | { readonly kind: 'faces'; readonly loaded: boolean };
