// The touch pad: the playing surface. Turns every finger on it into the controller's finger calls and
// paints lanes, octave labels, the axis label, the keyboard strip and one marker per held voice.
//
//   noteName(n)                    "C4" for 60, "A2" for 45
//   noteLabel(low, octaves, x)     a marker's text: the nearest note and its deviation, "E4 -25"
//   new _PadPainter(low, octaves, fingers, axisLabel)
//   painter.paint(ctx, size)       draws the whole pad into a 2-D context, in logical pixels: first
//                                  paintBackground (steps 1-6), then paintMarkers (step 7)
//   new _PadView(canvas, controller, axisLabel)   keeps the canvas painted; notify() asks for a frame
//   TouchPad({ controller, axisLabel })
//
// The pad keeps no musical state: every paint is a fresh snapshot of the controller. A finger move
// renders nothing in React: the controller's notification asks _PadView for at most one paint per
// animation frame, which copies the cached background layers and draws the markers over them.
// Pointer handlers are plain DOM listeners that call the controller synchronously and allocate one
// position each.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { round } from '../../engine/src/index';
import type { FingerPosition, SynthController } from '../app/synth_controller';
import { cssColor, fontFamily, palette } from './style';

export type { FingerPosition };

/** Height of the keyboard strip along the bottom edge. */
export const stripHeight = 28;

const pitchNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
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

function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** The name of note n: pitch class, then the octave number (n integer-divided by 12) − 1. */
export function noteName(n: number): string {
  return pitchNames[mod12(n)] + String(Math.trunc(n / 12) - 1);
}

/** A marker's label: the note nearest to the finger and its deviation in whole cents (−50 … 50). */
export function noteLabel(low: number, octaves: number, x: number): string {
  const v = low + x * (octaves * 12);
  const m = round(v);
  const cents = round((v - m) * 100);
  const name = noteName(m);
  if (cents === 0) return name;
  return cents > 0 ? `${name} +${cents}` : `${name} ${cents}`;
}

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

const portraitQuery = '(orientation: portrait)';

/** Whether the viewport is taller than wide; the pad takes no fingers then. */
export function isPortrait(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(portraitQuery).matches;
}

/** Follows the viewport's orientation. */
export function usePortrait(): boolean {
  return useSyncExternalStore(subscribePortrait, isPortrait, () => false);
}

function subscribePortrait(onChange: () => void): () => void {
  const q = window.matchMedia(portraitQuery);
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

/**
 * What the pad's canvas shows, kept up to date outside React: the controller's notifications and
 * size, density and font changes each ask for one paint in the next animation frame, and that paint
 * draws a fresh snapshot of the controller. Steps 1 to 6 depend only on the bitmap size, the range
 * and the axis label, so they are painted once into a background canvas of the same size and copied
 * pixel for pixel (an opaque image at the identity transform) under the markers; a copy is exactly
 * the picture that painting them again would give.
 */
export class _PadView {
  private _axisLabel: string;
  private _size: PadSize = { width: 0, height: 0 };
  private _frame = 0;
  private readonly _paintNow = () => this.paintNow();
  /** The background layers and what they were painted for. */
  private _background: HTMLCanvasElement | null = null;
  private _backgroundKey = '';
  /** Bumped whenever text may lay out differently (a face arrived, the density changed). */
  private _fontEpoch = 0;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _controller: SynthController,
    axisLabel: string,
  ) {
    this._axisLabel = axisLabel;
  }

  /** The controller changed: repaint in the next frame. */
  readonly notify = (): void => {
    if (this._frame === 0) this._frame = requestAnimationFrame(this._paintNow);
  };

  set axisLabel(label: string) {
    if (label === this._axisLabel) return;
    this._axisLabel = label;
    this.notify();
  }

  set size(size: PadSize) {
    this._size = size;
    this.notify();
  }

  /** Text may lay out differently now (a face arrived, the density changed): the background is painted again. */
  readonly invalidate = (): void => {
    this._fontEpoch++;
    this.notify();
  };

  /** The snapshot a full rebuild would paint now. */
  snapshot(): _PadPainter {
    const c = this._controller;
    return new _PadPainter(c.low, c.octaves, c.fingers.slice(), this._axisLabel);
  }

  paintNow(): void {
    this._frame = 0;
    const canvas = this._canvas;
    const { width, height } = this._size;
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.max(1, Math.round(width * dpr));
    const bh = Math.max(1, Math.round(height * dpr));
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d');
    if (ctx === null || width <= 0 || height <= 0) return;
    const painter = this.snapshot();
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
    ctx.drawImage(background, 0, 0);
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    painter.paintMarkers(ctx, size);
  }

  /** The background layers for this snapshot and size, painted again only when they differ. */
  private _backgroundFor(painter: _PadPainter, size: PadSize, bw: number, bh: number, sx: number, sy: number): HTMLCanvasElement | null {
    const key = `${bw} ${bh} ${size.width} ${size.height} ${painter.low} ${painter.octaves} ${this._fontEpoch} ${painter.axisLabel}`;
    if (this._background !== null && key === this._backgroundKey) return this._background;
    const bg = this._background ?? document.createElement('canvas');
    bg.width = bw;
    bg.height = bh;
    const ctx = bg.getContext('2d');
    if (ctx === null) return null;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    painter.paintBackground(ctx, size);
    this._background = bg;
    this._backgroundKey = key;
    return bg;
  }

  dispose(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._background = null;
  }
}

export interface TouchPadProps {
  controller: SynthController;
  axisLabel: string;
}

/**
 * The playing surface: a canvas at the display's pixel density with multi-touch input. React renders
 * it only when the axis label or the controller changes; finger moves repaint it through _PadView.
 */
export function TouchPad({ controller, axisLabel }: TouchPadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<_PadView | null>(null);

  // The view lives as long as the canvas and the controller; it follows every notification.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const view = new _PadView(canvas, controller, axisLabel);
    viewRef.current = view;
    const unsubscribe = controller.subscribe(view.notify);
    view.notify();
    return () => {
      unsubscribe();
      view.dispose();
      if (viewRef.current === view) viewRef.current = null;
    };
    // a new axis label reaches the living view through the effect below
  }, [controller]);

  useLayoutEffect(() => {
    if (viewRef.current !== null) viewRef.current.axisLabel = axisLabel;
  }, [axisLabel]);

  // Size, pixel density and the face's arrival each call for a repaint.
  useEffect(() => {
    const canvas = canvasRef.current;
    const view = viewRef.current;
    if (canvas === null || view === null) return;
    const resize = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      view.size = { width: box.width, height: box.height };
    });
    resize.observe(canvas);
    let density = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const onDensity = () => {
      density.removeEventListener('change', onDensity);
      density = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      density.addEventListener('change', onDensity);
      view.invalidate();
    };
    density.addEventListener('change', onDensity);
    document.fonts.addEventListener('loadingdone', view.invalidate);
    void document.fonts.load(`600 12px ${fontFamily}`).then(view.invalidate, () => undefined);
    return () => {
      resize.disconnect();
      density.removeEventListener('change', onDensity);
      document.fonts.removeEventListener('loadingdone', view.invalidate);
    };
  }, [controller]);

  // Fingers: pointer events straight from the DOM, captured on down so a finger keeps reaching the
  // pad after it slides off. Up, cancel and a lost capture all release the finger's voice, and a page
  // that is hidden or loses focus (a call, the lock button, another app) releases every finger, since
  // their lifts may never arrive.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const held = new Set<number>();
    const position = (e: PointerEvent): FingerPosition => {
      const r = canvas.getBoundingClientRect();
      const d = r.height - stripHeight;
      const py = e.clientY - r.top;
      const y = d > 0 ? Math.min(1, Math.max(0, py / d)) : 1;
      return { x: (e.clientX - r.left) / r.width, y };
    };
    const release = (id: number) => {
      if (!held.delete(id)) return;
      controller.fingerUp(id);
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      if (isPortrait() || held.has(e.pointerId)) return;
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        return; // the pointer is already gone
      }
      held.add(e.pointerId);
      controller.fingerDown(e.pointerId, position(e));
    };
    const onMove = (e: PointerEvent) => {
      if (held.has(e.pointerId)) controller.fingerMove(e.pointerId, position(e));
    };
    const onEnd = (e: PointerEvent) => release(e.pointerId);
    const onLeave = () => {
      held.clear();
      controller.releaseAll();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') onLeave();
    };
    const onContextMenu = (e: Event) => e.preventDefault();
    const orientation = window.matchMedia(portraitQuery);
    const onOrientation = () => {
      if (!orientation.matches) return;
      for (const id of [...held]) {
        if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
        release(id);
      }
    };
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onEnd);
    canvas.addEventListener('pointercancel', onEnd);
    canvas.addEventListener('lostpointercapture', onEnd);
    canvas.addEventListener('contextmenu', onContextMenu);
    orientation.addEventListener('change', onOrientation);
    window.addEventListener('blur', onLeave);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onEnd);
      canvas.removeEventListener('pointercancel', onEnd);
      canvas.removeEventListener('lostpointercapture', onEnd);
      canvas.removeEventListener('contextmenu', onContextMenu);
      orientation.removeEventListener('change', onOrientation);
      window.removeEventListener('blur', onLeave);
      document.removeEventListener('visibilitychange', onVisibility);
      for (const id of [...held]) release(id);
    };
  }, [controller]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas
        ref={canvasRef}
        data-testid="touch-pad"
        aria-label="Touch pad"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'block',
          width: '100%',
          height: '100%',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      />
    </div>
  );
}
