// What the level meter shows and how it is painted, the same on the page and in the meter's paint
// worker (ui/level_meter_worker): two bars of filled device-pixel rows, each accent or red, under a
// clip light.
//
//   meterShown()                       a fresh "nothing painted yet" state, five numbers
//   new MeterPainter(canvas, scale, colours)
//                                      sizes the canvas (14 x 28 CSS px at `scale`); paint(shown)
//                                      paints what differs from what it painted last
//   meterRows(scale)                   the rows of device pixels a bar has
//
// The state is a small array that the page fills each frame and hands to the painter, on the page or
// to the worker (written into a paint board they share, or posted), only when it differs from the
// last one.

/** The meter's CSS size. */
export const METER_WIDTH = 14;
export const METER_HEIGHT = 28;
/** The clip light's height in CSS pixels, above the bars. */
const LIGHT = 6;

/** Where the state keeps each value: the bars' filled rows, whether each bar is red, the clip light (1 on). */
export const ROWS = 0;
export const RED = 2;
export const LIGHT_ON = 4;
export const SHOWN_LENGTH = 5;

/** A state that no painter has painted: every bar's rows at -1. */
export function meterShown(): Float64Array<ArrayBuffer> {
  const s = new Float64Array(SHOWN_LENGTH);
  s[ROWS] = s[ROWS + 1] = -1;
  return s;
}

/** The rows of device pixels a bar has at `scale`. */
export function meterRows(scale: number): number {
  return Math.round(METER_HEIGHT * scale) - Math.round(LIGHT * scale);
}

export interface MeterColours {
  readonly outline: string;
  readonly alert: string;
  readonly accent: string;
}

type MeterCanvas = HTMLCanvasElement | OffscreenCanvas;
type MeterContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class MeterPainter {
  private readonly _g: MeterContext | null;
  private readonly _painted = meterShown();
  private readonly _w: number;
  private readonly _h: number;
  private readonly _light: number;
  private readonly _barW: number;

  constructor(
    private readonly _canvas: MeterCanvas,
    private readonly _scale: number,
    private readonly _colours: MeterColours,
  ) {
    _canvas.width = Math.round(METER_WIDTH * _scale);
    _canvas.height = Math.round(METER_HEIGHT * _scale);
    this._w = _canvas.width;
    this._h = _canvas.height;
    this._light = Math.round(LIGHT * _scale);
    this._barW = Math.floor((this._w - _scale) / 2);
    this._g = _canvas.getContext('2d') as MeterContext | null;
    this._paintLight(false);
  }

  /** Paints the bars and the light of `shown` that differ from what this painter painted last. */
  paint(shown: ArrayLike<number>): void {
    const g = this._g;
    if (g === null) return;
    const on = shown[LIGHT_ON] === 1;
    if (on !== (this._painted[LIGHT_ON] === 1)) {
      this._painted[LIGHT_ON] = on ? 1 : 0;
      this._paintLight(on);
    }
    const barH = this._h - this._light;
    for (let ch = 0; ch < 2; ch++) {
      const filled = shown[ROWS + ch];
      const hot = shown[RED + ch];
      if (filled === this._painted[ROWS + ch] && hot === this._painted[RED + ch]) continue;
      this._painted[ROWS + ch] = filled;
      this._painted[RED + ch] = hot;
      const x = ch * (this._barW + this._scale);
      g.clearRect(x, this._light, this._barW, barH);
      g.fillStyle = this._colours.outline;
      g.fillRect(x, this._light, this._barW, barH);
      g.fillStyle = hot === 1 ? this._colours.alert : this._colours.accent;
      g.fillRect(x, this._h - filled, this._barW, filled);
    }
  }

  /** The canvas's pixels, for the browser tests. */
  pixels(): { width: number; height: number; data: Uint8ClampedArray } {
    const data = this._g === null ? new Uint8ClampedArray(0) : this._g.getImageData(0, 0, this._w, this._h).data;
    return { width: this._w, height: this._h, data };
  }

  private _paintLight(on: boolean): void {
    const g = this._g;
    if (g === null) return;
    g.clearRect(0, 0, this._w, this._light);
    g.fillStyle = on ? this._colours.alert : this._colours.outline;
    g.fillRect(0, 0, this._w, this._light - this._scale);
  }
}

/** The messages between the page and the meter's paint worker. */
export type MeterWorkerRequest =
  /** The canvas, and the paint board (ui/paint_board) when the page writes the meter's state there instead of posting it. */
  | { readonly kind: 'start'; readonly canvas: OffscreenCanvas; readonly scale: number; readonly colours: MeterColours; readonly board: SharedArrayBuffer | null }
  | { readonly kind: 'paint'; readonly shown: Float64Array }
  | { readonly kind: 'pixels'; readonly id: number };

export type MeterWorkerReply = { readonly kind: 'pixels'; readonly id: number; readonly width: number; readonly height: number; readonly data: Uint8ClampedArray };
