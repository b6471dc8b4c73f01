// The sound output's status, as a small dialog the player opens from the speaker icon of the top bar:
// whether sound is on (or the error text), and the render side's counts while the dialog is open.
//
//   SoundStatus({ controller, open, onClose })   the dialog; asks the output for its counts twice a
//                                                second while open, never while closed
//   statusLines(error, diagnostics)              the dialog's lines, pure
//
// Underruns are the audio thread's calls that found too little sound ready (heard as a click or a
// gap); the fill is how far the render side is ahead, which grows after underruns and shrinks back
// after a long quiet stretch.
import { useEffect, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { RenderDiagnostics } from '../audio/render_worker';
import { round } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import { useControllerValue } from './controller_hooks';

const ms = (frames: number): string => `${round(frames / 48)} ms`;

export function statusLines(error: string | null, d: RenderDiagnostics | null): string[] {
  const lines = [error ?? 'Sound is on.'];
  if (d === null) {
    if (error === null) lines.push('Waiting for the audio side…');
    return lines;
  }
  lines.push(`Underruns: ${d.underruns}`);
  lines.push(`Ready ahead: ${ms(d.fill)} (kept at ${ms(d.target)}; ${ms(d.baseTarget)} at the start)`);
  return lines;
}

export function SoundStatus({ controller, open, onClose }: { controller: SynthController; open: boolean; onClose: () => void }) {
  const error = useControllerValue(controller, (c) => c.error);
  const [diagnostics, setDiagnostics] = useState<RenderDiagnostics | null>(null);
  useEffect(() => {
    if (!open) return;
    let live = true;
    const ask = () => {
      const pending = controller.output.diagnostics?.() ?? Promise.resolve(null);
      void pending.then((d) => {
        if (live) setDiagnostics(d);
      });
    };
    ask();
    const timer = setInterval(ask, 500);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [open, controller]);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="sound-status-title">
      <DialogTitle id="sound-status-title">Sound output</DialogTitle>
      <DialogContent data-testid="sound-status">
        {statusLines(error, diagnostics).map((line) => (
          <Typography key={line.split(':')[0]} variant="body2" sx={{ mb: 0.5 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
