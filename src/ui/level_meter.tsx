// The output's level in the top bar: a bar per channel (peak, -60 ... 0 dBFS, falling back slowly,
// red above -3 dBFS)
// and a clip light that comes on when a sample reaches full scale and stays on for two seconds.
//
//   LevelMeter({ analysers })   reads the two analysers once per animation frame while there is
//                               sound and paints a small canvas; nothing when there is no sound output
//   peakOf(samples)             the largest magnitude in a block
//   levelFraction(peak)         the bar's filled fraction for a peak
//
// It reads the analysers on the output (Web Audio's own taps), never the render thread. A level
// change renders nothing in React: only the bar whose height in device pixels or colour changed is
// painted again, and the light only when it turns on or off. In silence the meter looks at the
// analysers a few times a second instead of every frame, so an idle page asks for no frames.
// Where the browser can, the canvas is painted by the meter's own paint worker
// (ui/level_meter_worker), which the page tells what changed, by a write into a paint board they
// share (ui/paint_board) where the page is cross-origin isolated, by a post elsewhere: a canvas painted on the page would make
// every frame in which the level moves (every frame while fingers move) one that the page's main
// thread has to commit and wait for. Elsewhere, or when the worker fails, the page paints it with the
// same painter (ui/level_meter_paint).
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { LIGHT_ON, MeterPainter, meterRows, meterShown, METER_HEIGHT, METER_WIDTH, RED, ROWS, SHOWN_LENGTH, type MeterColours, type MeterWorkerReply, type MeterWorkerRequest } from './level_meter_paint';
import { canPaintInWorker } from './pad';
import { PaintBoard, paintBoardBytes, paintBoardUsable } from './paint_board';
import { cssColor, palette } from './style';

declare global {
  interface Window {
    /** The meter's pixels, for the browser tests in development builds only. */
    __quillonMeter?: { readonly inWorker: boolean; readonly sharesState: boolean; pixels(): Promise<{ width: number; height: number; data: Uint8ClampedArray }> };
  }
}

/** A sample this close to full scale counts as clipping. */
export const CLIP_LEVEL = 0.999;
const HOLD_MS = 2000;
const FALL_PER_FRAME = 0.015;
/** How often a silent meter looks at the analysers again. */
const SILENT_POLL_MS = 50;

export function peakOf(samples: Float32Array): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] < 0 ? -samples[i] : samples[i];
    if (v > p) p = v;
  }
  return p;
}

export function levelFraction(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(peak);
  return db <= -60 ? 0 : db >= 0 ? 1 : (db + 60) / 60;
}

/** Where the meter's canvas is painted: by its worker, or on the page. */
interface MeterSurface {
  readonly inWorker: boolean;
  /** Whether the state reaches the worker through a paint board. */
  readonly sharesState: boolean;
  paint(shown: Float64Array): void;
  pixels(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  dispose(): void;
}

/**
 * A canvas for the meter in `holder`, painted by the meter's worker where the browser can; on the
 * page otherwise, or with a new canvas once the worker has failed (`last` is then painted again).
 */
function meterSurface(holder: HTMLElement, scale: number, colours: MeterColours, last: Float64Array): MeterSurface {
  const newCanvas = () => {
    const c = document.createElement('canvas');
    c.style.width = `${METER_WIDTH}px`;
    c.style.height = `${METER_HEIGHT}px`;
    c.style.display = 'block';
    holder.replaceChildren(c);
    return c;
  };
  const onPage = (): MeterSurface => {
    const painter = new MeterPainter(newCanvas(), scale, colours);
    painter.paint(last);
    return { inWorker: false, sharesState: false, paint: (shown) => painter.paint(shown), pixels: async () => painter.pixels(), dispose: () => holder.replaceChildren() };
  };
  if (!canPaintInWorker()) return onPage();
  let worker: Worker;
  const board = paintBoardUsable() ? new PaintBoard(new SharedArrayBuffer(paintBoardBytes(SHOWN_LENGTH))) : null;
  try {
    const canvas = newCanvas();
    worker = new Worker(new URL('./level_meter_worker.ts', import.meta.url), { type: 'module', name: 'level meter' });
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ kind: 'start', canvas: offscreen, scale, colours, board: board?.buffer ?? null } satisfies MeterWorkerRequest, [offscreen]);
  } catch {
    return onPage();
  }
  let asked = 0;
  const waiting = new Map<number, (p: { width: number; height: number; data: Uint8ClampedArray }) => void>();
  let page: MeterSurface | null = null;
  worker.onmessage = (e: MessageEvent<MeterWorkerReply>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
  };
  worker.onerror = (e) => {
    e.preventDefault();
    worker.terminate();
    page = onPage();
    for (const done of waiting.values()) void page.pixels().then(done);
    waiting.clear();
  };
  return {
    get inWorker() {
      return page === null;
    },
    get sharesState() {
      return page === null && board !== null;
    },
    paint: (shown) => {
      if (page !== null) page.paint(shown);
      else if (board !== null) board.write(shown, 0);
      else worker.postMessage({ kind: 'paint', shown } satisfies MeterWorkerRequest);
    },
    pixels: () => {
      if (page !== null) return page.pixels();
      const id = ++asked;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ kind: 'pixels', id } satisfies MeterWorkerRequest);
      });
    },
    dispose: () => {
      worker.terminate();
      page?.dispose();
      holder.replaceChildren();
    },
  };
}

export function LevelMeter({ analysers }: { analysers: readonly [AnalyserNode, AnalyserNode] | null }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [clipped, setClipped] = useState(false);
  useEffect(() => {
    const holder = box.current;
    if (holder === null || analysers === null) return;
    const scale = window.devicePixelRatio || 1;
    const barH = meterRows(scale);
    const colours = { outline: cssColor(palette.outline), alert: cssColor(palette.alert), accent: cssColor(palette.accent) };
    // what the meter shows now, and what was last handed to the surface
    const shown = meterShown();
    const sent = meterShown();
    const surface = meterSurface(holder, scale, colours, sent);
    if (import.meta.env.DEV)
      window.__quillonMeter = {
        get inWorker() {
          return surface.inWorker;
        },
        get sharesState() {
          return surface.sharesState;
        },
        pixels: () => surface.pixels(),
      };
    const data = new Float32Array(analysers[0].fftSize);
    const level = [0, 0];
    let clipUntil = 0;
    let frame = 0;
    let poll: ReturnType<typeof setTimeout> | undefined;
    /** Reads the level and hands on what changed; false once everything shown is at rest in silence. */
    const read = (now: number): boolean => {
      let clip = false;
      for (let ch = 0; ch < 2; ch++) {
        analysers[ch].getFloatTimeDomainData(data);
        const peak = peakOf(data);
        if (peak >= CLIP_LEVEL) clip = true;
        level[ch] = Math.max(levelFraction(peak), level[ch] - FALL_PER_FRAME);
        shown[ROWS + ch] = Math.round(level[ch] * barH);
        shown[RED + ch] = level[ch] > 0.95 ? 1 : 0;
      }
      if (clip) clipUntil = now + HOLD_MS;
      const on = now < clipUntil;
      shown[LIGHT_ON] = on ? 1 : 0;
      if (on !== (sent[LIGHT_ON] === 1)) setClipped(on);
      let changed = false;
      for (let i = 0; i < SHOWN_LENGTH; i++) if (shown[i] !== sent[i]) changed = true;
      if (changed) {
        sent.set(shown);
        surface.paint(sent);
      }
      return level[0] > 0 || level[1] > 0 || on;
    };
    const paint = (now: number): void => {
      frame = 0;
      if (read(now)) frame = requestAnimationFrame(paint);
      else poll = setTimeout(listen, SILENT_POLL_MS);
    };
    const listen = (): void => {
      poll = undefined;
      if (read(performance.now())) frame = requestAnimationFrame(paint);
      else poll = setTimeout(listen, SILENT_POLL_MS);
    };
    frame = requestAnimationFrame(paint);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(poll);
      surface.dispose();
    };
  }, [analysers]);
  if (analysers === null) return null;
  return (
    <Box
      ref={box}
      role="img"
      aria-label={clipped ? 'Output level: clipping' : 'Output level'}
      data-testid="level-meter"
      data-clipped={clipped}
      sx={{ width: METER_WIDTH, height: METER_HEIGHT, flexShrink: 0, display: 'flex' }}
    />
  );
}
