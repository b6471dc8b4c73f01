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
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { cssColor, palette } from './style';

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

export function LevelMeter({ analysers }: { analysers: readonly [AnalyserNode, AnalyserNode] | null }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [clipped, setClipped] = useState(false);
  useEffect(() => {
    const c = canvas.current;
    if (c === null || analysers === null) return;
    const g = c.getContext('2d');
    if (g === null) return;
    const scale = window.devicePixelRatio || 1;
    c.width = Math.round(14 * scale);
    c.height = Math.round(28 * scale);
    const w = c.width;
    const h = c.height;
    const light = Math.round(6 * scale);
    const barH = h - light;
    const barW = Math.floor((w - scale) / 2);
    const outline = cssColor(palette.outline);
    const alert = cssColor(palette.alert);
    const accent = cssColor(palette.accent);
    const data = new Float32Array(analysers[0].fftSize);
    const shown = [0, 0];
    // what each bar shows: its filled rows of device pixels (-1: not painted yet) and its colour
    const rows = [-1, -1];
    const red = [false, false];
    let clipUntil = 0;
    let clipOn = false;
    let frame = 0;
    let poll: ReturnType<typeof setTimeout> | undefined;
    const paintLight = (on: boolean): void => {
      g.clearRect(0, 0, w, light);
      g.fillStyle = on ? alert : outline;
      g.fillRect(0, 0, w, light - scale);
    };
    paintLight(false);
    /** Reads the level and paints what changed; false once everything shown is at rest in silence. */
    const read = (now: number): boolean => {
      let clip = false;
      for (let ch = 0; ch < 2; ch++) {
        analysers[ch].getFloatTimeDomainData(data);
        const peak = peakOf(data);
        if (peak >= CLIP_LEVEL) clip = true;
        shown[ch] = Math.max(levelFraction(peak), shown[ch] - FALL_PER_FRAME);
      }
      if (clip) clipUntil = now + HOLD_MS;
      const on = now < clipUntil;
      if (on !== clipOn) {
        clipOn = on;
        paintLight(on);
        setClipped(on);
      }
      for (let ch = 0; ch < 2; ch++) {
        const filled = Math.round(shown[ch] * barH);
        const hot = shown[ch] > 0.95;
        if (filled === rows[ch] && hot === red[ch]) continue;
        rows[ch] = filled;
        red[ch] = hot;
        const x = ch * (barW + scale);
        g.clearRect(x, light, barW, barH);
        g.fillStyle = outline;
        g.fillRect(x, light, barW, barH);
        g.fillStyle = hot ? alert : accent;
        g.fillRect(x, h - filled, barW, filled);
      }
      return shown[0] > 0 || shown[1] > 0 || on;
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
    };
  }, [analysers]);
  if (analysers === null) return null;
  return (
    <Box
      role="img"
      aria-label={clipped ? 'Output level: clipping' : 'Output level'}
      data-testid="level-meter"
      data-clipped={clipped}
      sx={{ width: 14, height: 28, flexShrink: 0, display: 'flex' }}
    >
      <canvas ref={canvas} style={{ width: 14, height: 28 }} />
    </Box>
  );
}
