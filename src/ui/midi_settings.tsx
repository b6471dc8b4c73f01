// The MIDI settings dialog, opened by the top bar's MIDI button (ui/midi_button).
//
//   MidiSettingsDialog({ midi, open, onClose })
//                                        MIDI on or off, the input (every input or one), MPE input,
//                                        pressure as height, the two bend ranges, the output, its mode
//                                        and channel; says plainly when the browser has no Web MIDI or
//                                        access was refused
//
// The dialog keeps no state of its own: it reads the connection through useSyncExternalStore and
// calls setEnabled and change. Every control carries an accessible name that says what it does.
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { MidiConnection, MidiPort } from '../midi/midi_connection';
import { bendRangeLimits } from '../midi/midi_settings';
import type { OutputMode } from '../midi/midi_output';
import { cssColor, palette } from './style';

/**
 * Subscribes the calling component to the connection and hands the same object back. React
 * compares snapshots by identity, and this object's identity does not change, so the revision
 * number serves as the snapshot: a change in the connection reaches the dialog only if revision
 * differs afterwards.
 */
function useMidi(midi: MidiConnection): MidiConnection {
  useSyncExternalStore(midi.subscribe, () => midi.revision);
  return midi;
}

/**
 * Begins with a space because it is appended straight to a name.
 */
const notConnected = ' (not connected)';

/** The port choices: the listed ports, and the chosen one marked when it is not there. */
function portItems(ports: readonly MidiPort[], chosen: string | null): MidiPort[] {
  // A copy, since the entry pushed below must not end up in the connection's own list of ports.
  const items = [...ports];
  // A select needs an item for its current value, or it shows blank. With ports a and b and c
  // chosen, the list becomes a, b and a marked entry with id c, so the choice stays visible and
  // survives until the player picks another. Only the id is stored as the choice, so the entry
  // carries a general name.
  if (chosen !== null && !ports.some((p) => p.id === chosen)) items.push({ id: chosen, name: `Chosen device${notConnected}` });
  return items;
}

/**
 * The whole numbers from lo to hi with both ends included, hence the + 1: range(1, 16) gives 16
 * entries, 1 to 16. With hi below lo the list is empty.
 */
const range = (lo: number, hi: number) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);

/**
 * The subscription here serves the whole dialog. PortSelect and BendRangeField read midi.settings
 * as plain properties without subscribing, so they show new values because this component renders
 * again and renders them with it. Wrapping them in memo would leave them stale, as the midi prop
 * stays the same object.
 */
export function MidiSettingsDialog({ midi, open, onClose }: { midi: MidiConnection; open: boolean; onClose: () => void }) {
  const m = useMidi(midi);
  const s = m.settings;
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="midi-title" data-testid="midi-dialog">
      <DialogTitle id="midi-title" sx={{ display: 'flex', alignItems: 'center', pr: 1, py: 1 }}>
        <Box sx={{ flex: 1 }}>MIDI</Box>
        <IconButton aria-label="Close the MIDI settings" onClick={onClose} sx={{ width: 44, height: 44 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
        {!m.supported ? (
          <Note testid="midi-status" strong>
            This browser has no Web MIDI, so MIDI keyboards and controllers cannot play Quillon here, and the pad
            cannot play other instruments. Safari on iPhone and iPad is such a browser. Everything else works as usual.
          </Note>
        ) : (
          <>
            <FormControlLabel
              control={
                <Switch checked={s.enabled} onChange={(_e, v) => void midi.setEnabled(v)} slotProps={{ input: { 'aria-label': 'Use MIDI' } }} />
              }
              label="Use MIDI keyboards, controllers and instruments"
            />
            <Note testid="midi-status" strong={m.status === 'refused' || m.status === 'failed'}>
              {statusText(m)}
            </Note>

            <Section title="Input">
              <PortSelect midi={m} side="input" />
              <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
                <BendRangeField midi={m} range="bendRange" />
                <BendRangeField midi={m} range="mpeBendRange" />
              </Box>
              <FormControlLabel
                control={
                  <Switch
                    checked={s.mpeInput}
                    onChange={(_e, v) => midi.change({ mpeInput: v })}
                    slotProps={{ input: { 'aria-label': 'MPE input: a note per channel, channels 2 to 16' } }}
                  />
                }
                label="MPE input (channels 2–16) before the controller configures its zones"
              />
              <FormControlLabel
                control={
                  <Switch
                    checked={s.pressureHeight}
                    onChange={(_e, v) => midi.change({ pressureHeight: v })}
                    slotProps={{ input: { 'aria-label': 'Pressure sets the height' } }}
                  />
                }
                label="Pressure sets the height"
              />
            </Section>

            <Section title="Output">
              <PortSelect midi={m} side="output" />
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
                <ToggleButtonGroup
                  aria-label="Output mode"
                  exclusive
                  size="small"
                  value={s.outputMode}
                  onChange={(_e, v: OutputMode | null) => {
                    // An exclusive group reports null when the button that is already selected is
                    // pressed. Dropping that null keeps one of the two modes selected; passing it
                    // on would store an output mode that is neither.
                    if (v !== null) midi.change({ outputMode: v });
                  }}
                >
                  <ToggleButton value="mpe" aria-label="MPE: a channel per finger, bends and height">
                    MPE
                  </ToggleButton>
                  <ToggleButton value="single" aria-label="Single channel: note on and off only">
                    Single channel
                  </ToggleButton>
                </ToggleButtonGroup>
                {s.outputMode === 'single' && (
                  <RangeField
                    label="Output channel"
                    value={s.outputChannel}
                    values={range(1, 16)}
                    onChange={(v) => midi.change({ outputChannel: v })}
                  />
                )}
              </Box>
              <Note>
                {s.outputMode === 'mpe'
                  ? 'Each finger plays on its own channel (2–7), its pitch bent over 48 semitones, its height as controller 74.'
                  : 'Each finger plays the nearest note; no bends or controllers are sent.'}
              </Note>
            </Section>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The sentence for each connection status, shown in the dialog's status note. There is no default
 * case, so with strict null checks a status added to the type without a sentence here fails to
 * compile instead of showing nothing. The dialog calls this when m.supported holds and has a
 * longer note of its own for browsers without Web MIDI.
 */
function statusText(m: MidiConnection): string {
  switch (m.status) {
    case 'off':
      return 'MIDI is off. Turning it on asks the browser for access to your MIDI devices.';
    case 'starting':
      return 'Waiting for the browser to allow MIDI…';
    case 'refused':
      return `MIDI access was refused (${m.problem}). To use MIDI, allow it for this site in the browser's settings and turn MIDI on again. Everything else works as usual.`;
    case 'failed':
      return `MIDI could not be started (${m.problem}). Everything else works as usual.`;
    case 'on': {
      // Both sides are added up so that an empty setup gets its own sentence instead of "0 inputs,
      // 0 outputs". One input alone still names both: "MIDI is on: 1 input, 0 outputs."
      const n = m.inputs.length + m.outputs.length;
      if (n === 0) return 'MIDI is on. No MIDI devices are connected.';
      return `MIDI is on: ${count(m.inputs.length, 'input')}, ${count(m.outputs.length, 'output')}.`;
    }
    case 'unsupported':
      return 'This browser has no Web MIDI.';
  }
}

/**
 * Number and noun, with an s for every number but 1: "0 inputs", "1 input", "2 inputs". It suits
 * nouns that take a plain s in the plural.
 */
function count(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

/**
 * A titled group of controls. The title is used twice: as the visible heading and as the section's
 * accessible name, which makes the section a named region that a screen reader can list and jump
 * to.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 0.5 }}>
      <Typography variant="label" sx={{ color: cssColor(palette.mutedText), fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Small explanatory text, in the full text colour when strong and muted otherwise. The testid does
 * more than serve tests: the value 'midi-status' also gives the note the status role, a live
 * region, so a screen reader announces the new sentence when the connection's status changes.
 * Renaming that id in the dialog alone would silence it.
 */
function Note({ children, strong = false, testid }: { children: ReactNode; strong?: boolean; testid?: string }) {
  return (
    <Typography variant="note" data-testid={testid} role={testid === 'midi-status' ? 'status' : undefined} sx={{ color: cssColor(strong ? palette.text : palette.mutedText) }}>
      {children}
    </Typography>
  );
}

/** The port choices' names and what their first entry, which stands for null, says. */
const portChoice = {
  input: { label: 'MIDI input', none: 'Every input' },
  output: { label: 'MIDI output', none: 'None' },
} as const;

/** A choice of the input or the output port; the first entry stands for null (every input, no output). */
function PortSelect({ midi, side }: { midi: MidiConnection; side: 'input' | 'output' }) {
  // A select's value is a string, so null travels as '' in both directions: chosen ?? '' picks the
  // first entry, and choosing that entry stores null again. displayEmpty makes the select write
  // "Every input" or "None" for '' where it would otherwise stay blank, and the shrunk label keeps
  // clear of that text. The choice is disabled unless MIDI is on.
  const chosen = midi.settings[side];
  return (
    <TextField
      select
      size="small"
      label={portChoice[side].label}
      value={chosen ?? ''}
      disabled={midi.status !== 'on'}
      onChange={(e) => midi.change({ [side]: e.target.value === '' ? null : e.target.value })}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{portChoice[side].none}</MenuItem>
      {portItems(side === 'input' ? midi.inputs : midi.outputs, chosen).map((p) => (
        <MenuItem key={p.id} value={p.id}>
          {p.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Keyed by the same names as bendRangeLimits and the settings, because BendRangeField uses one key
 * to look up the label, the limits and the stored value. A further range needs an entry here too.
 */
const bendRangeLabel = {
  bendRange: 'Channel bend range (semitones)',
  mpeBendRange: 'MPE note bend range (semitones)',
} as const;

/** One of the two bend ranges, a choice over its limits. */
function BendRangeField({ midi, range: which }: { midi: MidiConnection; range: keyof typeof bendRangeLimits }) {
  // The prop is called range but bound as which, since a local named range would hide the range()
  // helper used below. Both limits are offered as choices, as range() includes its ends.
  const [lo, hi] = bendRangeLimits[which];
  return (
    <RangeField
      label={bendRangeLabel[which]}
      value={midi.settings[which]}
      values={range(lo, hi)}
      onChange={(v) => midi.change({ [which]: v })}
    />
  );
}

/** A choice of whole numbers; its label names it (a select is named by its label and its value). */
function RangeField({ label, value, values, onChange }: { label: string; value: number; values: number[]; onChange: (v: number) => void }) {
  // The value should be one of values, or the select shows blank. Number() turns what the event
  // carries into the number that onChange promises its callers, so settings do not receive a
  // string. The open list is held to 260 high and scrolls, which matters for long ranges.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      sx={{ minWidth: 240, flex: 1 }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 260 } } } } } }}
    >
      {values.map((v) => (
        <MenuItem key={v} value={v}>
          {v}
        </MenuItem>
      ))}
    </TextField>
  );
}
