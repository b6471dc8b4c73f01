// The touch pad: the playing surface. Turns every finger on it into the controller's finger calls and
// keeps its canvas painted with lanes, octave labels, the axis label, the keyboard strip and one marker
// per held voice (the painting itself is ui/pad_painter).
//
//   new _PadView(canvas, controller, axisLabel, inWorker, failed)
//                                  keeps the canvas painted; notify() asks for a frame
//   view.painted(pixels)           resolves once the controller's state is on the canvas
//   TouchPad({ controller, axisLabel })
//   padPlay(controller)            what the pad shows of the playing choices; null for the plain pad
//
// The pad keeps no musical state: every paint is a fresh snapshot of the controller. A finger move
// renders nothing in React. Where the browser can, the paint happens in the pad's paint worker
// (ui/pad_worker), which draws and hands the bitmap to the compositor. On a page that shares memory
// with it, each controller notification writes the frame's markers into a paint board (ui/paint_board)
// at once, which wakes the worker, and the rest of the snapshot is posted only when it changed: the
// page's main thread spends a frame of moving fingers on one touch event and one controller change,
// with no animation frame and no message of its own. Elsewhere the notification asks for at most one
// paint per animation frame, whose markers are posted packed in one small array, or, without a worker,
// painted on the page.
// The fingers reach the controller through ui/pad_fingers.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { noteOfHz } from '../app/note_pitch';
import type { PitchMap } from '../app/pitch_map';
import type { FingerPosition, SynthController } from '../app/synth_controller';
import { listenFingers } from './pad_fingers';
import type { PadPlay, PadSize } from './pad_painter';
import { PaintBoard, paintBoardBytes, paintBoardUsable } from './paint_board';
import { frameOf, markLength, packMarks, PadSurface, type PadScene, type PadPixels, type PadWorkerReply, type PadWorkerRequest } from './pad_surface';
import { fetchPadFaces } from './pad_faces';
import { fontFamily } from './style';

export type { FingerPosition };

declare global {
  interface Window {
    /** The pad's view, for the browser tests in development builds only. */
    __quillonPad?: _PadView;
  }
}

export { _PadPainter, noteLabel, padColors, stripHeight, type PadCanvas, type PadSize } from './pad_painter';

/** Whether this browser can paint the pad in a worker: an offscreen canvas handed over from the page. */
export function canPaintInWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/**
 * What the pad's canvas shows, kept up to date outside React: the controller's notifications and
 * size, density and font changes each ask for one paint in the next animation frame, and that paint
 * draws a fresh snapshot of the controller. In a worker (`inWorker`) the frame is posted to the pad's
 * paint worker, which owns the canvas from then on; otherwise it is painted here. `failed` runs when
 * the worker cannot run, so that the pad can start again with a canvas painted on the page.
 */
export class _PadView {
  private _axisLabel: string;
  private _size: PadSize = { width: 0, height: 0 };
  private _frame = 0;
  private readonly _paintNow = () => this.paintNow();
  private readonly _surface: PadSurface | null = null;
  private readonly _worker: Worker | null = null;
  private _syncs = 0;
  private readonly _waiting = new Map<number, (pixels: PadPixels | null) => void>();
  /** The scene last painted or posted, and the pitch map and held voices it was built from. */
  private _scene: PadScene | null = null;
  private _sceneMap: PitchMap | null = null;
  private _sceneHeld: SynthController['held'] | null = null;
  /** The markers of the last frame (packMarks) and the slots' notes, reused from frame to frame. */
  private _marks = new Float64Array(0);
  private readonly _notes: number[] = [];
  /** The paint board shared with the worker for the markers, what was last written to it, and the number of the scene last posted. */
  private readonly _board: PaintBoard | null = null;
  private _written = new Float64Array(0);
  private _sceneNumber = 0;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _controller: SynthController,
    axisLabel: string,
    inWorker = false,
    failed: () => void = () => undefined,
  ) {
    this._axisLabel = axisLabel;
    if (!inWorker) {
      this._surface = new PadSurface(_canvas, (w, h) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        return c;
      });
      return;
    }
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL('./pad_worker.ts', import.meta.url), { type: 'module', name: 'pad' });
      const offscreen = _canvas.transferControlToOffscreen();
      const board = paintBoardUsable() ? new PaintBoard(new SharedArrayBuffer(paintBoardBytes(markLength(_controller.touches.length)))) : null;
      worker.postMessage({ kind: 'start', canvas: offscreen, board: board?.buffer ?? null } satisfies PadWorkerRequest, [offscreen]);
      this._board = board;
      void fetchPadFaces().then((faces) => {
        if (this._worker === null) return;
        this._worker.postMessage({ kind: 'faces', faces } satisfies PadWorkerRequest, faces.map((f) => f.data));
      });
    } catch {
      worker?.terminate();
      queueMicrotask(failed);
      return;
    }
    worker.onmessage = (e: MessageEvent<PadWorkerReply>) => {
      if (e.data.kind === 'faces') {
        _canvas.dataset.faces = e.data.loaded ? 'loaded' : 'failed';
        return;
      }
      const done = this._waiting.get(e.data.id);
      this._waiting.delete(e.data.id);
      done?.(e.data.pixels);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.dispose();
      failed();
    };
    this._worker = worker;
  }

  /** Whether the pad is painted by its worker. */
  get inWorker(): boolean {
    return this._worker !== null;
  }

  /** Whether the page writes the markers into a paint board (no message, no animation frame per change). */
  get sharesMarks(): boolean {
    return this._worker !== null && this._board !== null;
  }

  /** The controller changed: the markers to the paint board now, or a repaint in the next frame. */
  readonly notify = (): void => {
    if (this._board !== null && this._worker !== null) this.paintNow();
    else if (this._frame === 0) this._frame = requestAnimationFrame(this._paintNow);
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

  /** Text on the page may lay out differently now (a face arrived, the density changed). */
  readonly invalidate = (): void => {
    this._surface?.invalidate();
    this.notify();
  };

  paintNow(): void {
    this._frame = 0;
    const { width, height } = this._size;
    const dpr = window.devicePixelRatio || 1;
    const c = this._controller;
    const bitmapWidth = Math.max(1, Math.round(width * dpr));
    const bitmapHeight = Math.max(1, Math.round(height * dpr));
    const map = c.play.plain && !c.chipGridOn ? null : c.pitchMap;
    // the scene is built again only when something it shows changed; most frames only move markers
    let scene = this._scene;
    if (
      scene === null ||
      scene.low !== c.low ||
      scene.octaves !== c.octaves ||
      scene.axisLabel !== this._axisLabel ||
      scene.width !== width ||
      scene.height !== height ||
      scene.bitmapWidth !== bitmapWidth ||
      scene.bitmapHeight !== bitmapHeight ||
      this._sceneMap !== map ||
      this._sceneHeld !== c.held
    ) {
      const play = padPlay(c);
      scene = { low: c.low, octaves: c.octaves, axisLabel: this._axisLabel, width, height, bitmapWidth, bitmapHeight, play: play === null ? null : { lanes: play.lanes, held: play.held } };
      this._sceneMap = map;
      this._sceneHeld = c.held;
    }
    const changed = scene !== this._scene;
    this._scene = scene;
    this._marks = packMarks(c.fingers, scene.play === null ? noNotes : padNotes(c, this._notes), this._marks);
    if (this._worker !== null && this._board !== null) this._share(changed ? scene : null);
    else if (this._worker !== null) this._worker.postMessage({ kind: 'paint', scene: changed ? scene : null, marks: this._marks } satisfies PadWorkerRequest);
    else this._surface?.paint(frameOf(scene, this._marks));
  }

  /** The markers to the paint board when they differ from the last written, after a new scene if there is one. */
  private _share(scene: PadScene | null): void {
    const marks = this._marks;
    if (scene !== null) {
      this._sceneNumber++;
      this._worker?.postMessage({ kind: 'scene', scene, number: this._sceneNumber } satisfies PadWorkerRequest);
    } else if (sameNumbers(marks, this._written)) return;
    if (this._written.length !== marks.length) this._written = new Float64Array(marks.length);
    this._written.set(marks);
    this._board?.write(marks, this._sceneNumber);
  }

  /**
   * Resolves once what the controller holds now is painted (a pending frame included), with the
   * canvas's pixels if asked; for the browser tests and benchmarks.
   */
  async painted(pixels = false): Promise<PadPixels | null> {
    if (this._frame !== 0) {
      cancelAnimationFrame(this._frame);
      this.paintNow();
    }
    const worker = this._worker;
    if (worker === null) return pixels && this._surface !== null ? this._surface.pixels() : null;
    const id = ++this._syncs;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage({ kind: 'sync', id, pixels } satisfies PadWorkerRequest);
    });
  }

  dispose(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._surface?.dispose();
    this._worker?.terminate();
    for (const done of this._waiting.values()) done(null);
    this._waiting.clear();
  }
}

/** Whether two arrays hold the same numbers, NaN alike. */
function sameNumbers(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !(a[i] !== a[i] && b[i] !== b[i])) return false;
  return true;
}

/** The notes of a frame whose scene shows none (the plain pad). */
const noNotes: readonly number[] = [];

/** The note each slot's voice sounds (69 is A4 at the reference pitch), written into `into`. */
function padNotes(c: SynthController, into: number[]): number[] {
  const a4 = c.play.a4;
  into.length = c.touches.length;
  for (let slot = 0; slot < c.touches.length; slot++) into[slot] = noteOfHz(c.touches[slot].hz, a4);
  return into;
}

/**
 * What the pad shows of the playing choices, or null when they change nothing on it (the chromatic
 * scale, snapping off, equal temperament, no chip grid and no voice kept by hold): then it paints
 * exactly the plain pad.
 */
export function padPlay(c: SynthController): PadPlay | null {
  const plainLanes = c.play.plain && !c.chipGridOn;
  if (plainLanes && c.held.every((h) => h === null)) return null;
  const map = plainLanes ? null : c.pitchMap;
  return {
    lanes:
      map === null
        ? null
        : { id: map.id, lanes: map.lanes, flags: map.flags, names: map.names, shortNames: map.shortNames, fullNames: map.fullNames, tuned: map.tuned, grid: map.grid },
    notes: padNotes(c, []),
    held: c.held,
  };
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
  // Painted by the pad's worker where the browser can; on the page where it cannot, or once the
  // worker failed (then with a new canvas, since the old one belongs to the dead worker).
  const [inWorker, setInWorker] = useState(canPaintInWorker);

  // The view lives as long as the canvas and the controller; it follows every notification.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const view = new _PadView(canvas, controller, axisLabel, inWorker, () => setInWorker(false));
    viewRef.current = view;
    if (import.meta.env.DEV) window.__quillonPad = view;
    const unsubscribe = controller.subscribe(view.notify);
    view.notify();
    return () => {
      unsubscribe();
      view.dispose();
      if (viewRef.current === view) viewRef.current = null;
    };
    // a new axis label reaches the living view through the effect below
  }, [controller, inWorker]);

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
    void document.fonts.load(`600 12px ${fontFamily}`).then(
      (faces) => {
        view.invalidate();
        // painted on the page, the page's own faces are the pad's
        if (!view.inWorker) canvas.dataset.faces = faces.length > 0 ? 'loaded' : 'failed';
      },
      () => undefined,
    );
    return () => {
      resize.disconnect();
      density.removeEventListener('change', onDensity);
      document.fonts.removeEventListener('loadingdone', view.invalidate);
    };
  }, [controller, inWorker]);

  // Fingers: touch events for fingers, pointer events for the mouse and the pen (ui/pad_fingers).
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    return listenFingers(canvas, controller);
  }, [controller, inWorker]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas
        key={inWorker ? 'worker' : 'page'}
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
