// The top bar's MIDI button: opens the MIDI settings, whose dialog (and the MIDI library behind it)
// loads the first time it is opened. Lit while MIDI is on.
//
//   MidiButton({ midi })   an icon button named "MIDI", drawn small, with a 44 x 44 hit area
import { useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PianoIcon from '@mui/icons-material/Piano';
import type { MidiConnection } from '../midi/midi_connection';
import { lazyView } from './lazy_view';
import { cssColor, palette } from './style';

const MidiSettingsDialog = lazyView(() => import('./midi_settings').then((m) => m.MidiSettingsDialog));

export function MidiButton({ midi }: { midi: MidiConnection }) {
  const [open, setOpen] = useState(false);
  // Once shown, the dialog stays mounted, so it closes with its transition.
  const [shown, setShown] = useState(false);
  const on = useSyncExternalStore(midi.subscribe, () => midi.status) === 'on';
  return (
    <>
      <Tooltip title="MIDI">
        <IconButton
          aria-label="MIDI"
          aria-haspopup="dialog"
          data-testid="midi-button"
          onClick={() => {
            setShown(true);
            setOpen(true);
          }}
          sx={{ width: 44, height: 44, flexShrink: 0, color: cssColor(on ? palette.accent : palette.mutedText) }}
        >
          <PianoIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      {shown && <MidiSettingsDialog midi={midi} open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
