// The presets menu of the top bar: its face, and the pop-up menu of every sound with the player's own
// presets at the end, and what can be done with them.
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
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MoreIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/SaveOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import UploadIcon from '@mui/icons-material/FileUploadOutlined';
import ReplaceIcon from '@mui/icons-material/SaveAsOutlined';
import { factoryBank, presets, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { ImportReport, UserPreset } from '../app/user_presets';
import { useControllerValue, useSpec } from './controller_hooks';
import { hitArea } from './hit_area';
import { lazyView } from './lazy_view';
import { wideTopBar } from './layout';
import { fitMenuPaper } from './menu_fit';
import { cssColor, palette } from './style';

/** The face's widths (narrow and wide top bar), the same for every name it shows. */
export const presetsFaceWidth = { narrow: 120, wide: 152 } as const;

// The dialogs load the first time one opens.
const dialogs = () => import('./preset_dialogs');
const NameDialog = lazyView(() => dialogs().then((m) => m.NameDialog));
const ReplaceDialog = lazyView(() => dialogs().then((m) => m.ReplaceDialog));
const ShareDialog = lazyView(() => dialogs().then((m) => m.ShareDialog));
const ImportReportDialog = lazyView(() => dialogs().then((m) => m.ImportReportDialog));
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
type Dialog =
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
  const [actions, setActions] = useState<{ anchor: HTMLElement; preset: UserPreset } | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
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

  /** A menu item that closes the menu and runs `act`. */
  const item = (key: string, icon: ReactNode, label: string, act: () => void, disabled = false) => (
    <MenuItem
      key={key}
      disabled={disabled}
      onClick={() => {
        close();
        setActions(null);
        act();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  const sound = (name: string, preset: PolySpec) => (
    <MenuItem
      key={`sound:${name}`}
      data-current={name === face || undefined}
      onClick={() => {
        close();
        controller.setSpec(preset);
      }}
    >
      {name}
    </MenuItem>
  );
  const heading = (title: string) => (
    <ListSubheader key={`heading:${title}`} sx={{ lineHeight: '32px', bgcolor: cssColor(palette.surface), color: cssColor(palette.mutedText) }}>
      {title}
    </ListSubheader>
  );

  const entries: ReactNode[] = [
    item('save', <SaveIcon fontSize="small" />, 'Save sound as…', () => setDialog({ kind: 'save', initial: ownFace ? face : '' })),
    item('share', <ShareIcon fontSize="small" />, 'Share sound…', () => setDialog({ kind: 'share', name: face === 'Custom' ? 'My sound' : face, spec })),
    item('import', <UploadIcon fontSize="small" />, 'Import presets…', () => fileInput.current?.click()),
    item('export', <DownloadIcon fontSize="small" />, 'Export my presets', () => downloadPresets(own, 'quillon-presets.json'), own.length === 0),
    <Divider key="divider" />,
    ...[...presets].map(([name, preset]) => sound(name, preset)),
  ];
  for (const g of factoryBank) entries.push(heading(g.title), ...g.presets.map((p) => sound(p.name, p.spec)));
  entries.push(heading('My presets'));
  if (problem !== null) {
    entries.push(
      <Typography key="problem" variant="note" component="li" sx={{ display: 'block', px: 2, py: 1, maxWidth: 320, color: cssColor(palette.alert) }}>
        {problem}
      </Typography>,
    );
  }
  if (own.length === 0) {
    entries.push(
      <Typography key="none" variant="note" component="li" sx={{ display: 'block', px: 2, py: 1, maxWidth: 320, color: cssColor(palette.mutedText) }}>
        Sounds you save appear here.
      </Typography>,
    );
  }
  for (const p of own) {
    entries.push(
      <MenuItem
        key={`own:${p.name}`}
        data-testid="own-preset"
        data-current={p.name === face || undefined}
        onClick={() => {
          close();
          controller.setSpec(p.spec);
        }}
        sx={{ pr: 0.5, py: 0 }}
      >
        <ListItemText sx={{ minWidth: 0, '& span': { overflow: 'hidden', textOverflow: 'ellipsis' } }}>{p.name}</ListItemText>
        <IconButton
          aria-label={`More for ${p.name}`}
          edge="end"
          sx={{ width: 44, height: 44, ml: 1 }}
          onClick={(e) => {
            e.stopPropagation();
            setActions({ anchor: e.currentTarget, preset: p });
          }}
        >
          <MoreIcon fontSize="small" />
        </IconButton>
      </MenuItem>,
    );
  }

  const target = actions?.preset;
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
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{
          list: { 'aria-label': 'Presets' },
          // The sound playing now is brought into view in a menu that scrolls (unmarked, as ever), and
          // the menu is cut through an item where it does not show them all.
          transition: {
            onEntering: fitMenuPaper,
            onEntered: (node: HTMLElement) => node.querySelector('[data-current]')?.scrollIntoView({ block: 'nearest' }),
          },
        }}
      >
        {entries}
      </Menu>
      <Menu anchorEl={actions?.anchor ?? null} open={actions !== null} onClose={() => setActions(null)} slotProps={{ list: { 'aria-label': target?.name } }}>
        {target !== undefined && [
          item('rename', <EditIcon fontSize="small" />, 'Rename…', () => setDialog({ kind: 'rename', from: target.name })),
          item('replace', <ReplaceIcon fontSize="small" />, 'Replace with current sound…', () => setDialog({ kind: 'replace', name: target.name })),
          item('share-one', <ShareIcon fontSize="small" />, 'Share…', () => setDialog({ kind: 'share', name: target.name, spec: target.spec })),
          item('export-one', <DownloadIcon fontSize="small" />, 'Export…', () => downloadPresets([target], `${target.name}.quillon.json`)),
          item('delete', <DeleteIcon fontSize="small" />, 'Delete', () => setDeleted(controller.deletePreset(target.name))),
        ]}
      </Menu>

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
