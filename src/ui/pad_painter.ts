// The pad's painter: everything the touch pad draws, as plain canvas calls. It runs on the page or in
// the pad's paint worker (ui/pad_worker), so it depends on nothing but the palette and the engine's
// rounding.
//
//   noteLabel(low, octaves, x)     a marker's text: the nearest note and its deviation, "E4 -25"
//   new _PadPainter(low, octaves, fingers, axisLabel, play?)
//                                  play: the lanes of a scale or tuning, the chip grid, the voices
//                                  kept by hold and the notes the voices sound; without it (the
//                                  chromatic scale, no snapping, equal temperament) the pad paints
//                                  the plain semitone lanes
//   painter.paint(ctx, size)       draws the whole pad into a 2-D context, in logical pixels: first
//                                  paintBackground (steps 1-6), then paintMarkers (step 7)
import { cssColor, fontFamily, palette } from './palette';
import type { FingerPosition } from '../app/synth_controller';
import { laneKey, laneScale, markerLabel, type PadLanes } from '../app/pitch_map';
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
  /** Lanes of a scale or tuning: scale notes, the key's notes, and the notes outside the scale. */
  scaleLane: 0xff1b1f24,
  scaleBlackLane: 0xff16191d,
  keyLane: 0xff2b2418,
  outLane: 0xff0b0c0e,
  keyLine: 0xff8a6a3c,
  /** The chip's reachable pitches. */
  grid: 0xff5cc8ff,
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
  scaleLane: cssColor(padColors.scaleLane),
  scaleBlackLane: cssColor(padColors.scaleBlackLane),
  keyLane: cssColor(padColors.keyLane),
  outLane: cssColor(padColors.outLane),
  keyLine: cssColor(padColors.keyLine),
  grid: cssColor(padColors.grid, 0.2),
  gridTick: cssColor(padColors.grid),
  keyText: cssColor(padColors.markerText),
} as const;

/** What the pad shows of the playing choices, when they change anything. */
export interface PadPlay {
  /** The lanes of a scale, tuning or chip grid; null for the plain semitone lanes. */
  readonly lanes: PadLanes | null;
  /** The note each slot's voice sounds (69 is A4 at the reference pitch), for the markers' labels. */
  readonly notes: readonly number[];
  /** Where the finger of each voice that hold keeps was lifted, or null. */
  readonly held: readonly (FingerPosition | null)[];
}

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
  | 'globalAlpha'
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
    readonly play: PadPlay | null = null,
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

    if (this.play !== null && this.play.lanes !== null) {
      this._paintPlayLanes(canvas, W, d, this.play.lanes);
    } else {
      this._paintLanes(canvas, c, d);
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

  /** Steps 2 and 3 on the plain pad: one lane per semitone, C lanes labelled. */
  private _paintLanes(canvas: PadCanvas, c: number, d: number): void {
    const n = this.octaves * 12;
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
  }

  /**
   * Steps 2 and 3 under a scale or tuning: a lane per degree from its pitch to the next; scale lanes
   * lighter than the others (the black keys' lanes of a 12-degree scale a little darker), the key's
   * lanes tinted with a brighter edge, names on the scale lanes wide enough for them, and the chip's
   * reachable pitches over them.
   */
  private _paintPlayLanes(canvas: PadCanvas, W: number, d: number, map: PadLanes): void {
    const n = this.octaves * 12;
    const xOf = (note: number) => ((note - this.low) / n) * W;
    const lanes = map.lanes;
    for (let j = 0; j + 1 < lanes.length; j++) {
      const x0 = Math.max(0, xOf(lanes[j]));
      const x1 = Math.min(W, xOf(lanes[j + 1]));
      if (x1 <= x0) continue;
      const f = map.flags[j];
      const black = blackKeys[mod12(Math.round(lanes[j]))] && !map.tuned;
      canvas.fillStyle = f & laneKey ? css.keyLane : f & laneScale ? (black ? css.scaleBlackLane : css.scaleLane) : css.outLane;
      canvas.fillRect(x0, 0, x1 - x0, d);
      const e = xOf(lanes[j]);
      if (e >= 0) line(canvas, e, 0, e, d, 1.0, f & laneKey ? css.keyLine : css.laneLine);
    }
    if (map.grid !== null) {
      let last = -Infinity;
      for (const g of map.grid) {
        const X = xOf(g);
        if (X < 0 || X > W || X - last < 1.5) continue;
        last = X;
        line(canvas, X, 0, X, d, 1.0, css.grid);
        line(canvas, X, 0, X, 10, 1.5, css.gridTick);
      }
    }
    for (let j = 0; j + 1 < lanes.length; j++) {
      const f = map.flags[j];
      if (!(f & laneScale)) continue;
      const x0 = xOf(lanes[j]);
      const x1 = Math.min(W, xOf(lanes[j + 1]));
      if (x0 < 0) continue;
      // the whole name where it fits, else the pitch class alone ("E" for "E-21"), else nothing
      canvas.font = `500 11px ${fontFamily}`;
      let name = map.names[j];
      if (x1 - x0 < canvas.measureText(name).width + 6) name = map.shortNames[j];
      if (x1 - x0 < canvas.measureText(name).width + 6) continue;
      this._text(canvas, name, { x: x0 + 3, y: 6 }, 11, f & laneKey ? css.keyText : css.mutedText);
    }
  }

  /**
   * Step 7: one marker per held voice, in slot order, over what is already painted; each stays wholly
   * inside the pad (_marker).
   */
  paintMarkers(canvas: PadCanvas, size: PadSize): void {
    const W = size.width;
    const H = size.height;
    const d = H - stripHeight;
    // 7. Finger markers, in slot order.
    const play = this.play;
    // Voices kept by hold, under the fingers' markers and faded: no finger holds them.
    if (play !== null) {
      for (let slot = 0; slot < play.held.length; slot++) {
        const f = play.held[slot];
        if (f === null) continue;
        canvas.globalAlpha = 0.45;
        this._marker(canvas, f, slot, W, H, d);
        canvas.globalAlpha = 1;
      }
    }
    for (let slot = 0; slot < this.fingers.length; slot++) {
      const f = this.fingers[slot];
      if (f !== null) this._marker(canvas, f, slot, W, H, d);
    }
  }

  /** One marker: the line, the disc and the label bubble with the sounding note. */
  private _marker(canvas: PadCanvas, f: FingerPosition, slot: number, W: number, H: number, d: number): void {
    const X = f.x * W;
    line(canvas, X, 0, X, H, 1.5, css.markerLine);
    // The disc (with its ring) stays whole inside the pad: moved in just far enough at an edge.
    const x = within(X, markerReach, W - markerReach);
    const y = within(f.y * d, markerReach, H - markerReach);
    canvas.beginPath();
    canvas.arc(x, y, markerRadius, 0, Math.PI * 2);
    canvas.fillStyle = css.marker;
    canvas.fill();
    canvas.beginPath();
    canvas.arc(x, y, markerRadius, 0, Math.PI * 2);
    canvas.lineWidth = 2;
    canvas.strokeStyle = css.markerRing;
    canvas.stroke();

    const label =
      this.play === null || this.play.lanes === null
        ? noteLabel(this.low, this.octaves, f.x)
        : markerLabel(this.play.lanes, this.low, this.octaves, f.x, this.play.notes[slot]);
    canvas.font = `600 12px ${fontFamily}`;
    const { width: tw, height: th, ascent } = layout(canvas, label);
    const hw = (tw + 12) / 2;
    const hh = (th + 6) / 2;
    // The bubble stands 32 above the disc, or 32 below it where it would cross the top edge, and
    // slides inward where it would cross the left or right edge.
    const bx = within(x, hw, W - hw);
    const by = within(y - 32 - hh < 0 ? y + 32 : y - 32, hh, H - hh);
    canvas.beginPath();
    canvas.roundRect(bx - hw, by - hh, 2 * hw, 2 * hh, 4);
    canvas.fillStyle = css.bubble;
    canvas.fill();
    setTextStyle(canvas);
    canvas.fillStyle = css.markerText;
    canvas.fillText(label, bx - hw + 6, by - hh + 3 + ascent);
  }

  /** One line of text (weight 500, muted unless told) with its top-left at `offset`. */
  _text(canvas: PadCanvas, text: string, offset: { x: number; y: number }, size = 11, color: string = css.mutedText): void {
    canvas.font = `500 ${size}px ${fontFamily}`;
    setTextStyle(canvas);
    const { ascent } = layout(canvas, text);
    canvas.fillStyle = color;
    canvas.fillText(text, offset.x, offset.y + ascent);
  }
}

/** A marker's disc, and how far it reaches from its centre with its 2-wide ring. */
const markerRadius = 13;
const markerReach = markerRadius + 1;

/** v kept within lo … hi; the middle of the two when they cross (a pad narrower than the thing placed). */
function within(v: number, lo: number, hi: number): number {
  if (lo > hi) return (lo + hi) / 2;
  return v < lo ? lo : v > hi ? hi : v;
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
