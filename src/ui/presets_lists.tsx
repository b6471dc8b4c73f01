// The presets menu's two pop-up lists (ui/presets_menu holds the face, the dialogs and the notes):
// every sound, with the player's own presets at the end, and one own preset's actions. Their code,
// with the toolkit's menus, loads after the first screen or with the first tap on the face.
//
//   PresetsLists(props)   both menus; what a choice does goes through the controller or the setters
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import MoreIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/SaveOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import UploadIcon from '@mui/icons-material/FileUploadOutlined';
import ReplaceIcon from '@mui/icons-material/SaveAsOutlined';
import { factoryBank, presets, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { UserPreset } from '../app/user_presets';
import { fitMenuPaper } from './menu_fit';
import type { PresetsDialog } from './presets_menu';
import { cssColor, palette } from './style';

export interface PresetsListsProps {
  controller: SynthController;
  spec: PolySpec;
  own: readonly UserPreset[];
  problem: string | null;
  /** The face's name, and whether it is one of the player's own presets. */
  face: string;
  ownFace: boolean;
  /** The face the sounds' menu hangs from while open. */
  anchor: HTMLElement | null;
  close: () => void;
  /** The own preset whose actions' menu is open, and the button it hangs from. */
  actions: { anchor: HTMLElement; preset: UserPreset } | null;
  setActions: (a: { anchor: HTMLElement; preset: UserPreset } | null) => void;
  setDialog: (d: PresetsDialog) => void;
  setDeleted: (d: { preset: UserPreset; index: number } | null) => void;
  chooseFile: () => void;
  download: (list: readonly UserPreset[], fileName: string) => void;
}

export function PresetsLists({ controller, spec, own, problem, face, ownFace, anchor, close, actions, setActions, setDialog, setDeleted, chooseFile, download }: PresetsListsProps) {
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
    item('import', <UploadIcon fontSize="small" />, 'Import presets…', chooseFile),
    item('export', <DownloadIcon fontSize="small" />, 'Export my presets', () => download(own, 'quillon-presets.json'), own.length === 0),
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
          item('export-one', <DownloadIcon fontSize="small" />, 'Export…', () => download([target], `${target.name}.quillon.json`)),
          item('delete', <DeleteIcon fontSize="small" />, 'Delete', () => setDeleted(controller.deletePreset(target.name))),
        ]}
      </Menu>
    </>
  );
}
