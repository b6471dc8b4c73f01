// The takes list: every take with its name, date and length; play (the list closes, so the
// player's fingers can play along on the pad; the top bar stops it), rename, export and delete it;
// import a performance file; open the oscilloscope. A take a closed page was recording is offered
// back here (RecoveredTakeOffer).
//
//   TakesList({ app, open, onClose, onScope })
//   RecoveredTakeOffer({ app })
import { useRef, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import IosShareIcon from '@mui/icons-material/IosShare';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { MAX_TAKE_BYTES, PerformanceError } from '../takes/take_format';
import type { TakesApp } from '../takes/takes_app';
import type { TakeEntry } from '../takes/takes_store';
import { lazyView } from './lazy_view';
import { lengthText } from './take_length';
import { cssColor, palette } from './style';

/**
 * Mounted only while a take is being exported, so its code is not asked for until the first
 * export.
 */
const ExportDialog = lazyView(() => import('./export_dialog').then((m) => m.ExportDialog));

/**
 * Two subscriptions rather than one returning a pair: a fresh object from a getter would never
 * equal the last one, and React would render without end. The takes belong to app.store but are
 * followed through app.subscribe, so a change to them must be announced there, and must come as a
 * new array to be noticed.
 */
function useApp(app: TakesApp): { takes: readonly TakeEntry[]; playingId: string | null } {
  const takes = useSyncExternalStore(app.subscribe, () => app.store.takes);
  const playingId = useSyncExternalStore(app.subscribe, () => app.playingId);
  return { takes, playingId };
}

/**
 * A row has three faces: the delete question, the name being edited, and the plain row. The first
 * two are the row's own state, so several rows can be in different states at once. Playing is
 * passed in, because it belongs to the app.
 */
function TakeRow({ app, take, playing, onExport, onPlay }: { app: TakesApp; take: TakeEntry; playing: boolean; onExport: () => void; onPlay: () => void }) {
  // Null means not editing; a string is the draft name. An emptied field is still being edited,
  // which is why the test below is against null and not for truth.
  const [editing, setEditing] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const muted = cssColor(palette.mutedText);
  // A date that cannot be parsed gives an Invalid Date, whose getTime is NaN; the row then leaves
  // the date blank and still shows the length.
  const date = new Date(take.date);
  // This early return has to stay below the useState calls, since React needs the same hooks in
  // the same order on every render.
  if (deleting) {
    return (
      <ListItem data-testid="take" sx={{ gap: 1 }}>
        <Typography sx={{ flex: 1 }}>Delete “{take.name}”?</Typography>
        <Button onClick={() => setDeleting(false)} aria-label={`Keep ${take.name}`}>Keep</Button>
        <Button color="error" onClick={() => void app.store.remove(take.id)} aria-label={`Delete ${take.name} for good`}>Delete</Button>
      </ListItem>
    );
  }
  return (
    <ListItem data-testid="take" sx={{ gap: 1, px: 1 }}>
      <IconButton
        aria-label={playing ? `Stop playing ${take.name}` : `Play ${take.name}`}
        onClick={() => {
          if (playing) app.stopPlaying();
          else {
            // Playing is started but not waited for, so the list closes at once. Stopping, in the
            // branch above, leaves the list open.
            void app.play(take.id);
            onPlay();
          }
        }}
      >
        {playing ? <StopIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {editing !== null ? (
          <TextField
            size="small"
            autoFocus
            fullWidth
            value={editing}
            slotProps={{ htmlInput: { 'aria-label': `New name for ${take.name}`, maxLength: 80 } }}
            onChange={(e) => setEditing(e.target.value)}
            onBlur={() => {
              // The one place where a new name is saved: leaving the field by a click elsewhere
              // saves it too.
              app.store.rename(take.id, editing);
              setEditing(null);
            }}
            onKeyDown={(e) => {
              // Enter only takes the focus away, and the blur handler does the saving. Calling
              // rename here as well would save twice.
              if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
              if (e.key === 'Escape') setEditing(null);
            }}
          />
        ) : (
          <Typography noWrap data-testid="take-name">{take.name}</Typography>
        )}
        <Typography variant="caption" sx={{ color: muted }}>
          {Number.isNaN(date.getTime()) ? '' : date.toLocaleString()} · {lengthText(take.seconds)}
        </Typography>
      </Box>
      <IconButton aria-label={`Rename ${take.name}`} onClick={() => setEditing(take.name)}><EditIcon /></IconButton>
      <IconButton aria-label={`Export ${take.name}`} onClick={onExport}><IosShareIcon /></IconButton>
      <IconButton aria-label={`Delete ${take.name}`} onClick={() => setDeleting(true)}><DeleteIcon /></IconButton>
    </ListItem>
  );
}

/**
 * Stays mounted while closed, so an import error or an export in progress outlasts the closing.
 * The export dialog is a sibling of the list's dialog for the same reason: it does not vanish with
 * the list.
 */
export function TakesList({ app, open, onClose, onScope }: { app: TakesApp; open: boolean; onClose: () => void; onScope: () => void }) {
  const { takes, playingId } = useApp(app);
  // Holds the entry as it was when Export was pressed; null unmounts the export dialog.
  const [exporting, setExporting] = useState<TakeEntry | null>(null);
  const [importError, setImportError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  // Clears the last error first, so a message left on screen belongs to the latest import. A
  // failure ends as text in the list's alert and is not thrown on, which lets the caller ignore
  // the promise.
  const importFile = async (file: File): Promise<void> => {
    setImportError(null);
    // The size is checked before the text is read, so a huge file is never loaded into memory. A
    // file of exactly the limit passes. Sizes are shown in units of 1048576 bytes: 52428800 bytes
    // read as 50 MB.
    if (file.size > MAX_TAKE_BYTES) {
      setImportError(`${file.name} is too large for a take (${Math.round(file.size / 1048576)} MB; at most ${MAX_TAKE_BYTES / 1048576} MB)`);
      return;
    }
    try {
      // Awaited inside the try, so a failed read and a rejected import both reach the catch.
      await app.importFile(file.name, await file.text());
    } catch (e) {
      // A PerformanceError's message is shown as it stands; other errors get the file's name in
      // front, and a thrown value that is not an Error is turned into text.
      setImportError(e instanceof PerformanceError ? e.message : `${file.name} could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Rows are keyed by take id, so a draft name or an open delete question stays with its take when
  // the list changes around it.
  return (
    <>
      <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="takes-title">
        <DialogTitle id="takes-title">Takes</DialogTitle>
        <DialogContent dividers sx={{ p: 0 }}>
          {importError !== null && <Alert severity="error" role="alert" sx={{ m: 1 }} onClose={() => setImportError(null)}>{importError}</Alert>}
          {takes.length === 0 ? (
            <Typography sx={{ p: 2, color: cssColor(palette.mutedText) }}>No takes yet: press Record in the top bar and play.</Typography>
          ) : (
            <List dense aria-label="Takes">
              {takes.map((t) => (
                <TakeRow key={t.id} app={app} take={t} playing={playingId === t.id} onExport={() => setExporting(t)} onPlay={onClose} />
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <input
            ref={input}
            type="file"
            accept=".json,application/json"
            hidden
            data-testid="import-input"
            onChange={(e) => {
              // Taken before the reset below, which empties the input's file list; the File object
              // itself stays usable.
              const f = e.target.files?.[0];
              // Without this, picking the same file again would not count as a change, and a
              // second try at an import would do nothing.
              e.target.value = '';
              if (f) void importFile(f);
            }}
          />
          <Button onClick={() => input.current?.click()} aria-label="Import a performance file">Import</Button>
          <Button onClick={onScope} aria-label="Open the oscilloscope">Oscilloscope</Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={onClose} aria-label="Close the takes list">Close</Button>
        </DialogActions>
      </Dialog>
      {exporting !== null && <ExportDialog app={app} take={exporting} onClose={() => setExporting(null)} />}
    </>
  );
}

/**
 * The dialog has no onClose, so Escape or a click outside does not dismiss it: the player has to
 * choose. The buttons do not close it either; it goes when app.recovered becomes null.
 */
export function RecoveredTakeOffer({ app }: { app: TakesApp }) {
  const recovered = useSyncExternalStore(app.subscribe, () => app.recovered);
  if (recovered === null) return null;
  return (
    <Dialog open aria-labelledby="recovered-title">
      <DialogTitle id="recovered-title">A take was still being recorded</DialogTitle>
      <DialogContent>
        <Typography>
          Quillon was closed while recording a take that began {recovered.started.toLocaleString()} ({lengthText(recovered.doc.seconds)} kept). Keep it in the takes list?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void app.dropRecovered()} aria-label="Discard the unfinished take">Discard</Button>
        <Button variant="contained" onClick={() => void app.keepRecovered()} aria-label="Keep the unfinished take">Keep</Button>
      </DialogActions>
    </Dialog>
  );
}
