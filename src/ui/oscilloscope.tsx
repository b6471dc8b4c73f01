// The oscilloscope: the output's two channels drawn as they leave, in a dialog the player opens from
// the takes list. Each frame shows about 21 ms, starting at a rising zero crossing of the left
// channel where there is one, so a held note stands still.
//
//   Oscilloscope({ analysers, open, onClose })
//   triggerAt(samples, span)   the first rising zero crossing that leaves `span` samples to draw, or 0
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { cssColor, palette } from './style';

/**
 * Samples drawn across the canvas for each channel: 1024 at 48 kHz last 21.3 ms.
 */
const SPAN = 1024;

/**
 * Starts at 1 because each sample is compared with the one before it. The bound i + span <= length
 * leaves a full span to draw: with 2048 samples and a span of 1024, the last start tried is 1024.
 * A sample of exactly 0 counts as below, so a sound that sets in after silence triggers too.
 */
export function triggerAt(samples: Float32Array, span: number): number {
  for (let i = 1; i + span <= samples.length; i++) if (samples[i - 1] <= 0 && samples[i] > 0) return i;
  return 0;
}

/**
 * Paints from its own animation frame loop, outside React's rendering. The loop restarts when the
 * analysers prop changes identity, so the pair should be kept between renders and not built anew.
 */
function Trace({ analysers }: { analysers: readonly [AnalyserNode, AnalyserNode] }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = canvas.current;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const left = new Float32Array(analysers[0].fftSize);
    const right = new Float32Array(analysers[1].fftSize);
    let frame = 0;
    const paint = (): void => {
      // Asked for first, so frame holds the pending request whenever the cleanup cancels it.
      frame = requestAnimationFrame(paint);
      const scale = window.devicePixelRatio || 1;
      const w = Math.round(c.clientWidth * scale);
      const h = Math.round(c.clientHeight * scale);
      // Assigning a canvas size clears the bitmap and resets the context, so it is done on a real
      // change.
      if (c.width !== w || c.height !== h) {
        c.width = w;
        c.height = h;
      }
      analysers[0].getFloatTimeDomainData(left);
      analysers[1].getFloatTimeDomainData(right);
      // One start for both channels keeps them aligned in time.
      const from = triggerAt(left, SPAN);
      g.fillStyle = cssColor(palette.background);
      g.fillRect(0, 0, w, h);
      g.strokeStyle = cssColor(palette.outline);
      g.lineWidth = scale;
      // The left zero line, the line where both channels reach full scale, and the right zero
      // line.
      for (const y of [0.25, 0.5, 0.75]) {
        g.beginPath();
        g.moveTo(0, y * h);
        g.lineTo(w, y * h);
        g.stroke();
      }
      const draw = (data: Float32Array, mid: number, colour: number): void => {
        g.strokeStyle = cssColor(colour);
        g.lineWidth = 1.5 * scale;
        g.beginPath();
        for (let i = 0; i < SPAN; i++) {
          const x = (i / (SPAN - 1)) * w;
          // Full scale is a quarter of the height: at h = 200 the left channel's zero is y = 50,
          // and a sample of 0.5 lands at 25.
          const y = mid - (data[from + i] * h) / 4;
          if (i === 0) g.moveTo(x, y);
          else g.lineTo(x, y);
        }
        g.stroke();
      };
      draw(left, h / 4, palette.accent);
      draw(right, (3 * h) / 4, palette.text);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [analysers]);
  return <canvas ref={canvas} data-testid="oscilloscope-canvas" style={{ width: '100%', height: '100%', display: 'block' }} />;
}

/**
 * The dialog mounts its content while it is open, so closing it unmounts Trace and ends the
 * painting loop.
 */
export function Oscilloscope({ analysers, open, onClose }: { analysers: readonly [AnalyserNode, AnalyserNode] | null; open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth aria-labelledby="oscilloscope-title">
      <DialogTitle id="oscilloscope-title">Oscilloscope</DialogTitle>
      <DialogContent>
        {analysers === null ? (
          <Typography>No sound output to show.</Typography>
        ) : (
          <Box sx={{ height: 200 }}>
            <Trace analysers={analysers} />
          </Box>
        )}
        <Typography variant="caption" sx={{ color: cssColor(palette.mutedText) }}>
          Left channel above, right below, each about its own zero line and reaching the next line at full scale; 21 ms across.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} aria-label="Close the oscilloscope">
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
