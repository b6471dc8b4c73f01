// The presets menu of the top bar: its face, and the pop-up menu of every sound with the player's own
// presets at the end, and what can be done with them (the pop-up lists are ui/presets_lists, whose
// code loads after the first screen).
//
//   PresetsMenu({ controller })        the face (the current sound's name) and its menu: saving,
//                                      sharing, importing and exporting first; then the five presets,
//                                      the factory bank by engine and chip, then the player's presets,
//                                      each with its own actions (rename, replace, share, export, delete)
//   presetName(spec, own)              the face: the first factory sound, then own preset, equal to the
//                                      patch, or "Custom"
//   presetsFaceWidth                   the face's one width (narrow and wide top bar); longer names are cut
//
// What it changes goes through the controller (setSpec, savePreset, renamePreset, deletePreset,
// restorePreset, importPresets). A deletion can be undone from the note that reports it. The dialogs
// live in ui/preset_dialogs.
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { factoryBank, presets, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { ImportReport, UserPreset } from '../app/user_presets';
import { useControllerValue, useSpec } from './controller_hooks';
import { hitArea } from './hit_area';
import { lazyView } from './lazy_view';
import { wideTopBar } from './layout';
import { cssColor, palette } from './style';

/** The face's widths (narrow and wide top bar), the same for every name it shows. */
export const presetsFaceWidth = { narrow: 120, wide: 152 } as const;

// The dialogs load the first time one opens.
const dialogs = () => import('./preset_dialogs');
const NameDialog = lazyView(() => dialogs().then((m) => m.NameDialog));
const ReplaceDialog = lazyView(() => dialogs().then((m) => m.ReplaceDialog));
const ShareDialog = lazyView(() => dialogs().then((m) => m.ShareDialog));
const ImportReportDialog = lazyView(() => dialogs().then((m) => m.ImportReportDialog));
const PresetsLists = lazyView(() => import('./presets_lists').then((m) => m.PresetsLists));

/** The presets menu's code that loads after the first screen. */
export const laterPresetsViews = [PresetsLists];

const downloadPresets = (list: readonly UserPreset[], fileName: string): void => {
  void dialogs().then((m) => m.downloadPresets(list, fileName));
};

/** The face's text: the first factory sound equal to the patch, then the first own preset, else "Custom". */
export function presetName(spec: PolySpec, own: readonly UserPreset[] = []): string {
  for (const [name, preset] of presets) if (preset.equals(spec)) return name;
  for (const g of factoryBank) for (const p of g.presets) if (p.spec.equals(spec)) return p.name;
  for (const p of own) if (p.spec.equals(spec)) return p.name;
  return 'Custom';
}

/** The dialog open over the menu, if any. */
export type PresetsDialog =
  | { kind: 'save'; initial: string }
  | { kind: 'rename'; from: string }
  | { kind: 'replace'; name: string }
  | { kind: 'share'; name: string; spec: PolySpec }
  | { kind: 'import'; report: ImportReport }
  | null;

export function PresetsMenu({ controller }: { controller: SynthController }) {
  const spec = useSpec(controller);
  const own = useControllerValue(controller, (c) => c.userPresets);
  const problem = useControllerValue(controller, (c) => c.userPresetList.problem);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menus' code loads after the first screen (or with the first tap on the face).
  const [menuWanted, setMenuWanted] = useState(false);
  const [actions, setActions] = useState<{ anchor: HTMLElement; preset: UserPreset } | null>(null);
  const [dialog, setDialog] = useState<PresetsDialog>(null);
  const [deleted, setDeleted] = useState<{ preset: UserPreset; index: number } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The tooltip is shut with the menu however the menu closes, and stays shut while the focus comes
  // back to the face: it opens again only once the pointer or the focus has left the face.
  const [tip, setTip] = useState(false);
  const tipHeld = useRef(false);
  const close = useCallback(() => {
    setAnchor(null);
    setTip(false);
    tipHeld.current = true;
  }, []);
  const releaseTip = useCallback(() => {
    tipHeld.current = false;
  }, []);
  const face = presetName(spec, own);
  const ownFace = own.some((p) => p.name === face);

  return (
    <>
      <Tooltip
        title="Presets"
        open={tip && anchor === null}
        onOpen={() => {
          if (!tipHeld.current) setTip(true);
        }}
        onClose={() => setTip(false)}
      >
        <ButtonBase
          data-testid="presets"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-label={`Presets: ${face}`}
          onClick={(e) => {
            setTip(false);
            setMenuWanted(true);
            setAnchor(e.currentTarget);
          }}
          onMouseLeave={releaseTip}
          onBlur={releaseTip}
          sx={{
            // Drawn 32 high; a finger finds it over the bar's whole height.
            ...hitArea(8),
            border: `1px solid ${cssColor(palette.outline)}`,
            borderRadius: '6px',
            px: '10px',
            py: '6px',
            display: 'flex',
            alignItems: 'center',
            flexShrink: 0,
            // One width whatever the name, so nothing beside the face moves; a long name is cut.
            width: presetsFaceWidth.narrow,
            [wideTopBar]: { width: presetsFaceWidth.wide },
          }}
        >
          <Typography
            variant="label"
            data-part="preset-name"
            sx={{ color: cssColor(palette.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 1, minWidth: 0, textAlign: 'left' }}
          >
            {face}
          </Typography>
          <Box sx={{ width: 6, flexShrink: 0 }} />
          <ExpandMoreIcon sx={{ fontSize: 18, color: cssColor(palette.mutedText), flexShrink: 0 }} />
        </ButtonBase>
      </Tooltip>
      {menuWanted && (
        <PresetsLists
          controller={controller}
          anchor={anchor}
          close={close}
          actions={actions}
          setActions={setActions}
          setDialog={setDialog}
          setDeleted={setDeleted}
          chooseFile={() => fileInput.current?.click()}
          download={downloadPresets}
          spec={spec}
          own={own}
          problem={problem}
          face={face}
          ownFace={ownFace}
        />
      )}

      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json"
        aria-label="Preset file to import"
        data-testid="import-file"
        hidden
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file === undefined) return;
          void file.text().then(
            (text) => setDialog({ kind: 'import', report: controller.importPresets(text) }),
            () => setDialog({ kind: 'import', report: { error: 'The file could not be read.', added: [], renamed: [], skipped: [] } }),
          );
        }}
      />

      {dialog?.kind === 'save' && <NameDialog controller={controller} mode="save" initial={dialog.initial} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'rename' && <NameDialog controller={controller} mode="rename" initial={dialog.from} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'replace' && (
        <ReplaceDialog name={dialog.name} onReplace={() => controller.savePreset(dialog.name)} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'share' && <ShareDialog name={dialog.name} spec={dialog.spec} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'import' && <ImportReportDialog report={dialog.report} onClose={() => setDialog(null)} />}

      <Snackbar
        open={deleted !== null}
        autoHideDuration={8000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setDeleted(null);
        }}
        message={deleted === null ? '' : `Deleted “${deleted.preset.name}”`}
        action={
          <Button
            color="primary"
            size="small"
            onClick={() => {
              if (deleted !== null) controller.restorePreset(deleted.preset, deleted.index);
              setDeleted(null);
            }}
          >
            Undo
          </Button>
        }
      />
    </>
  );
}
