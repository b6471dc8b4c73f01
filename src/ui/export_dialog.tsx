// The export dialog of one take: the kind of file, a progress bar while the export worker renders
// it (cancellable; the page goes on playing), then the file offered for sharing or saving.
//
//   ExportDialog({ app, take, onClose })
//   EXPORT_KINDS   the kinds of file offered, with their labels and file extensions
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { COMPRESSED, compressedCodec, type CompressedCodec } from '../takes/compressed_export';
import { ExportCancelled, fileName, offerFile, startExport, type ExportJob } from '../takes/export';
import type { TakesApp } from '../takes/takes_app';
import type { TakeEntry } from '../takes/takes_store';

/**
 * 'float32' and 'pcm24' are passed to startExport as they stand; 'compressed' is first replaced by
 * the codec found, and the last two never reach the worker.
 */
type Kind = 'float32' | 'pcm24' | 'compressed' | 'json' | 'midi';

/**
 * The compressed entry has no extension because it depends on the codec: run reads it from
 * COMPRESSED, and the dialog shows compressedLabel instead of the label given here.
 */
export const EXPORT_KINDS: readonly { kind: Kind; label: string; ext: string }[] = [
  { kind: 'float32', label: 'WAV, 48 kHz stereo, 32-bit float', ext: 'wav' },
  { kind: 'pcm24', label: 'WAV, 48 kHz stereo, 24-bit', ext: 'wav' },
  { kind: 'compressed', label: 'Compressed audio', ext: '' },
  { kind: 'json', label: 'Performance file (.json)', ext: 'json' },
  { kind: 'midi', label: 'MIDI file (MPE, .mid)', ext: 'mid' },
];

/**
 * An audio export goes from choose through running to ready or failed, and a cancelled one returns
 * to choose; JSON and MIDI skip running. The blob and its name exist only in ready, so the Share
 * or Save button cannot appear without a file. Progress is a fraction: 0.426 is shown as 42 %,
 * rounded down so that 100 appears only at 1.
 */
type Phase = { at: 'choose' } | { at: 'running'; progress: number } | { at: 'ready'; blob: Blob; name: string } | { at: 'failed'; message: string };

/**
 * Tests only that both sharing functions exist, not that a given file can be shared; here it picks
 * the button's wording, while offerFile gets the same arguments either way.
 */
const canShareFiles = (): boolean => typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof navigator.canShare === 'function';

export function ExportDialog({ app, take, onClose }: { app: TakesApp; take: TakeEntry; onClose: () => void }) {
  const [kind, setKind] = useState<Kind>('float32');
  // 'unknown' while the browser is being asked, null when it has no usable encoder. The compressed
  // choice is disabled in both cases, which is what the casts to CompressedCodec in run rely on.
  const [codec, setCodec] = useState<CompressedCodec | null | 'unknown'>('unknown');
  const [phase, setPhase] = useState<Phase>({ at: 'choose' });
  // A ref, not state, so that the Cancel button and the unmount cleanup reach the current job
  // without a render; null when there is no job to cancel.
  const job = useRef<ExportJob | null>(null);

  useEffect(() => {
    let live = true;
    void compressedCodec().then((c) => live && setCodec(c));
    // Runs when the dialog goes away: a codec answer that arrives later is ignored, and a job
    // still held is cancelled. job.current is read at that moment, so the empty dependency list
    // does not leave it with the value from the first render.
    return () => {
      live = false;
      job.current?.cancel();
    };
  }, []);

  const run = async (): Promise<void> => {
    try {
      // These two are built on the page from the stored take, with nothing to render, so they go
      // straight to ready without a progress bar or a Cancel button.
      if (kind === 'json' || kind === 'midi') {
        const blob = kind === 'json'
          ? new Blob([await app.performanceText(take.id)], { type: 'application/json' })
          : new Blob([(await app.midiFile(take.id)) as Uint8Array<ArrayBuffer>], { type: 'audio/midi' });
        setPhase({ at: 'ready', blob, name: fileName(take.name, kind === 'json' ? 'json' : 'mid') });
        return;
      }
      const format = kind === 'compressed' ? (codec as CompressedCodec) : kind;
      const ext = kind === 'compressed' ? COMPRESSED[codec as CompressedCodec].ext : 'wav';
      // Set before the performance text is awaited, so the choices and the Export button are gone
      // during that wait too.
      setPhase({ at: 'running', progress: 0 });
      const j = startExport(await app.performanceText(take.id), format, (progress) => setPhase({ at: 'running', progress }));
      job.current = j;
      const blob = await j.done;
      // Dropped once finished, so closing the dialog on a ready file does not cancel a completed
      // job.
      job.current = null;
      setPhase({ at: 'ready', blob, name: fileName(take.name, ext) });
    } catch (e) {
      job.current = null;
      // Cancelling is not an error: the dialog returns to the choices with the same kind still
      // selected. Anything else thrown above, including a failure to read the take, is shown as a
      // message.
      if (e instanceof ExportCancelled) setPhase({ at: 'choose' });
      else setPhase({ at: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
  };

  // The order matters: COMPRESSED is indexed only after 'unknown' and null have been ruled out.
  const compressedLabel = codec === 'unknown' ? 'Compressed audio (looking for an encoder)'
    : codec === null ? 'Compressed audio: this browser can encode neither Opus nor AAC'
    : `Compressed audio, ${COMPRESSED[codec].label}`;

  // While running, onClose is withheld, so Escape or a click on the backdrop cannot discard a
  // render by accident; Cancel is the way out. Sizes are counted in units of 1048576 bytes:
  // 3840058 bytes shows as 3.7 MB.
  return (
    <Dialog open onClose={phase.at === 'running' ? undefined : onClose} maxWidth="sm" fullWidth aria-labelledby="export-title">
      <DialogTitle id="export-title">Export “{take.name}”</DialogTitle>
      <DialogContent>
        {phase.at === 'choose' && (
          <RadioGroup aria-label="Kind of file" value={kind} onChange={(_e, v) => setKind(v as Kind)}>
            {EXPORT_KINDS.map((k) => (
              <FormControlLabel
                key={k.kind}
                value={k.kind}
                control={<Radio size="small" />}
                label={k.kind === 'compressed' ? compressedLabel : k.label}
                disabled={k.kind === 'compressed' && (codec === null || codec === 'unknown')}
              />
            ))}
          </RadioGroup>
        )}
        {phase.at === 'running' && (
          <Box sx={{ py: 2 }}>
            <Typography sx={{ mb: 1 }}>Rendering… {Math.floor(phase.progress * 100)} %</Typography>
            <LinearProgress variant="determinate" value={phase.progress * 100} aria-label="Export progress" data-testid="export-progress" />
          </Box>
        )}
        {phase.at === 'ready' && <Typography sx={{ py: 2 }} data-testid="export-ready">{phase.name} is ready ({(phase.blob.size / 1048576).toFixed(1)} MB).</Typography>}
        {phase.at === 'failed' && <Alert severity="error">{phase.message}</Alert>}
      </DialogContent>
      <DialogActions>
        {phase.at === 'running' ? (
          <Button onClick={() => job.current?.cancel()} aria-label="Cancel the export">Cancel</Button>
        ) : (
          <Button onClick={onClose} aria-label="Close the export dialog">Close</Button>
        )}
        {phase.at === 'choose' && (
          <Button variant="contained" onClick={() => void run()} aria-label="Start the export">Export</Button>
        )}
        {phase.at === 'ready' && (
          <Button variant="contained" onClick={() => void offerFile(phase.blob, phase.name)} aria-label={`${canShareFiles() ? 'Share' : 'Save'} ${phase.name}`}>
            {canShareFiles() ? 'Share' : 'Save'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
