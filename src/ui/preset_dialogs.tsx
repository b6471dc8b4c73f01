// The presets menu's dialogs, and the file it writes for an export.
//
//   NameDialog({ controller, mode, initial, onClose, onSaved? })
//                                   "save": keeps the current sound under a name (asks before it
//                                   replaces a preset of that name); "rename": renames `initial`
//   ReplaceDialog({ name, onReplace, onClose })   asks before a preset's sound is replaced
//   ShareDialog({ name, spec, onClose })          the sound's link, shared through the system's share
//                                                 sheet where the browser has one, else copied
//   ImportReportDialog({ report, onClose })       what an import added, renamed and left out, by name
//   downloadPresets(list, fileName)               saves a preset file through the browser's download
//
// Names are checked as they are typed, with the rules of app/user_presets; the controller has the
// last word and its refusal is shown as it gives it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { PolySpec } from '../../engine/src/index';
import { shareUrl } from '../app/share_link';
import type { SynthController } from '../app/synth_controller';
import { checkPresetName, isFactoryName, maxNameLength, presetsFileText, sameName, type ImportReport, type UserPreset } from '../app/user_presets';
import { cssColor, palette } from './style';

/** What the name field says about a name: an error that blocks, a note, or nothing. */
function nameNote(
  controller: SynthController,
  mode: 'save' | 'rename',
  from: string,
  raw: string,
): { error: string | null; replaces: string | null } {
  // The checks run from the name's own form to clashes with factory presets and then with the
  // player's. The first that fails decides the message, and `checked.name`, not the raw text, is
  // what gets compared.
  const checked = checkPresetName(raw);
  if (checked.name === null) return { error: checked.error, replaces: null };
  if (isFactoryName(checked.name)) return { error: 'A factory preset has that name.', replaces: null };
  // A rename leaves out the preset being renamed, so its own name is no clash. A save leaves out
  // none: saving under an existing name is allowed, after a question.
  const same = controller.userPresets.find((p) => sameName(p.name, checked.name) && (mode === 'save' || p.name !== from));
  if (same === undefined) return { error: null, replaces: null };
  if (mode === 'rename') return { error: 'Another preset has that name.', replaces: null };
  // Returns the name as the existing preset spells it, which is what the helper text and the
  // question then show.
  return { error: null, replaces: same.name };
}

/**
 * Typing updates `text`, from which nameNote works out the message on each render; commit then
 * saves or renames. Saving over an own preset takes two passes through commit: the first opens
 * ReplaceDialog, the second, from its button, saves. The component stays mounted in between, so
 * cancelling the question returns to the typed name.
 */
export function NameDialog({
  controller,
  mode,
  initial,
  onClose,
  onSaved,
}: {
  controller: SynthController;
  mode: 'save' | 'rename';
  initial: string;
  onClose: () => void;
  onSaved?: (name: string) => void;
}) {
  const [text, setText] = useState(initial);
  const [typed, setTyped] = useState(false);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const note = nameNote(controller, mode, initial, text);
  // The controller's refusal goes before the field's own check. A dialog opened with an empty name
  // shows no error until the player types or submits, though its button is disabled from the
  // start.
  const shownError = refused ?? (typed || text !== '' ? note.error : null);

  const commit = (): void => {
    // The button is disabled while there is an error, but Enter in the field submits the form and
    // still gets here. Setting `typed` then brings out the error of an empty name.
    if (note.error !== null) {
      setTyped(true);
      return;
    }
    // On the second pass `confirming` holds a name, so this is skipped and the save goes ahead.
    if (mode === 'save' && note.replaces !== null && confirming === null) {
      setConfirming(note.replaces);
      return;
    }
    // Both calls return null on success or the text of a refusal, which keeps the dialog open.
    const error = mode === 'save' ? controller.savePreset(text) : controller.renamePreset(initial, text);
    if (error !== null) {
      setRefused(error);
      // Leaves the question, because the refusal is shown under the name field, which is not
      // rendered while `confirming` is set.
      setConfirming(null);
      return;
    }
    // Runs after a successful rename too, with the new name trimmed, and before the dialog closes.
    onSaved?.(text.trim());
    onClose();
  };

  const title = mode === 'save' ? 'Save sound' : `Rename “${initial}”`;
  if (confirming !== null) return <ReplaceDialog name={confirming} onReplace={commit} onClose={() => setConfirming(null)} />;
  return (
    <Dialog open onClose={onClose} aria-labelledby="name-title" fullWidth maxWidth="xs">
      <DialogTitle id="name-title">{title}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            commit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Name"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              setTyped(true);
              // The refusal was about the earlier text, and since it goes before the field's check
              // it would hide the check's result for the new one.
              setRefused(null);
            }}
            error={shownError !== null}
            helperText={
              shownError ??
              (note.replaces !== null ? `“${note.replaces}” exists: saving replaces its sound.` : `Up to ${maxNameLength} characters.`)
            }
            slotProps={{ htmlInput: { 'aria-label': 'Preset name', enterKeyHint: 'done', autoComplete: 'off' } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={note.error !== null} onClick={commit}>
          {mode === 'rename' ? 'Rename' : note.replaces !== null ? 'Replace…' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks and nothing more: the replacing is the caller's, through `onReplace`. NameDialog passes its
 * commit here.
 */
export function ReplaceDialog({ name, onReplace, onClose }: { name: string; onReplace: () => void; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="replace-title">
      <DialogTitle id="replace-title">Replace “{name}”?</DialogTitle>
      <DialogContent>
        <Typography variant="body2">Its sound becomes the one playing now. This cannot be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // onClose follows whether or not the replacement was accepted, since onReplace reports
            // nothing back. For NameDialog that means a refused save ends at the name field with
            // the refusal showing.
            onReplace();
            onClose();
          }}
        >
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void> };

export function ShareDialog({ name, spec, onClose }: { name: string; spec: PolySpec; onClose: () => void }) {
  // Built once, when the dialog mounts. The link stays the same while the dialog is open, even if
  // `spec` or `name` changes under it.
  const [url] = useState(() => shareUrl(name, spec, window.location.href));
  const [status, setStatus] = useState<string | null>(null);
  const nav = navigator as ShareNavigator;
  const canShare = typeof nav.share === 'function';

  const copy = async (): Promise<void> => {
    try {
      // Inside the try because this fails in two ways: writeText rejects when the browser denies
      // access, and navigator.clipboard is undefined on a page that is not a secure context, which
      // throws at once. Either way the player is pointed to the field above, which selects its
      // whole text on focus.
      await navigator.clipboard.writeText(url);
      setStatus('Link copied.');
    } catch {
      setStatus('The link could not be copied: select it above and copy it.');
    }
  };
  const share = async (): Promise<void> => {
    try {
      // Browsers open the share sheet only in answer to a user's action, so nothing is awaited
      // between the click and this call. The button calls share only when `canShare` holds, hence
      // the "!".
      await nav.share!({ title: `Quillon: ${name}`, text: `“${name}”, a sound for Quillon`, url });
      setStatus('Shared.');
    } catch (e) {
      // The player closed the share sheet: nothing to say. Any other refusal falls back to copying.
      if ((e as Error)?.name !== 'AbortError') await copy();
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="share-title" fullWidth maxWidth="sm">
      <DialogTitle id="share-title">Share “{name}”</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1, color: cssColor(palette.mutedText) }}>
          Whoever opens this link hears this sound and can save it.
        </Typography>
        <TextField
          fullWidth
          value={url}
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Link to the sound', 'data-testid': 'share-url' } }}
          onFocus={(e) => e.target.select()}
        />
        <Typography variant="body2" role="status" sx={{ mt: 1, minHeight: 20 }}>
          {status}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={() => void (canShare ? share() : copy())}>
          {canShare ? 'Share link' : 'Copy link'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ImportReportDialog({ report, onClose }: { report: ImportReport; onClose: () => void }) {
  // Keyed by the new name, because the list of added presets is looked up in it: an entry from
  // "Bass" to "Bass 2" makes the line for "Bass 2" say that "Bass" was taken.
  const renamed = new Map(report.renamed.map((r) => [r.to, r.from]));
  return (
    <Dialog open onClose={onClose} aria-labelledby="import-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-title">{report.error !== null ? 'Nothing imported' : 'Import'}</DialogTitle>
      <DialogContent data-testid="import-report">
        {report.error !== null && (
          <Typography variant="body2" sx={{ color: cssColor(palette.alert) }}>
            {report.error} Your presets are unchanged.
          </Typography>
        )}
        {report.error === null && report.added.length === 0 && <Typography variant="body2">No preset was added.</Typography>}
        {report.added.length > 0 && (
          <>
            <Typography variant="subtitle2">Added</Typography>
            <Box component="ul" sx={{ mt: 0.5 }}>
              {report.added.map((name) => (
                <li key={name}>
                  <Typography variant="body2">
                    {renamed.has(name) ? `${name} (as “${renamed.get(name)}” was taken)` : name}
                  </Typography>
                </li>
              ))}
            </Box>
          </>
        )}
        {report.skipped.length > 0 && (
          <>
            <Typography variant="subtitle2">Left out</Typography>
            <Box component="ul" sx={{ mt: 0.5 }}>
              {report.skipped.map((s, i) => (
                <li key={`${s.name}:${i}`}>
                  <Typography variant="body2">
                    {s.name}: {s.reason}.
                  </Typography>
                </li>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A file name that every system takes: the characters file systems refuse become "_". */
const fileNameOf = (name: string): string => name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_');

/**
 * Saves through a temporary link that is clicked from code. The name goes through fileNameOf
 * first, as it can contain a preset's name: "Lead 1/2.quillon.json" is saved as "Lead
 * 1_2.quillon.json", and leading dots become one "_".
 */
export function downloadPresets(list: readonly UserPreset[], fileName: string): void {
  const url = URL.createObjectURL(new Blob([presetsFileText(list)], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileNameOf(fileName);
  a.hidden = true;
  // The link is put into the document for the click because some browsers have ignored clicks on
  // detached links.
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the address is kept for
  // ten seconds. Without the revoke the blob would stay in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
