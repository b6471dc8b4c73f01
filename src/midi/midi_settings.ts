// The MIDI settings as they are kept in their own file, "quillon-midi.json", beside the settings file.
//
//   MidiSettings                 the document: whether MIDI is on, the input and output, the output's
//                                mode and channel, the bend ranges, MPE input and pressure as height
//   defaultMidiSettings          MIDI off, every input, no output, MPE out, bends 2 and 48 semitones
//   readMidiSettings(value)      a parsed file's document: each key of the right type and range is
//                                taken, anything else keeps its default; null for a value that is not
//                                an object (so the file counts as absent)
//   midiSettingsFileName         the file's name

import type { OutputMode } from './midi_output';

export const midiSettingsFileName = 'quillon-midi.json';

export interface MidiSettings {
  /** The player turned MIDI on (the browser is asked for access only then). */
  readonly enabled: boolean;
  /** The id of the input listened to, or null for every input. */
  readonly input: string | null;
  /** The id of the output the pad plays, or null for none. */
  readonly output: string | null;
  readonly outputMode: OutputMode;
  /** The channel (1..16) of the single-channel output mode. */
  readonly outputChannel: number;
  /** Incoming notes in a lower MPE zone of 15 channels until the controller configures its zones. */
  readonly mpeInput: boolean;
  /** Semitones of a channel's full pitch bend (without MPE, and an MPE zone's manager channel). */
  readonly bendRange: number;
  /** Semitones of an MPE member channel's full pitch bend. */
  readonly mpeBendRange: number;
  /** Channel pressure sets the height of the channel's notes. */
  readonly pressureHeight: boolean;
}

export const defaultMidiSettings: MidiSettings = {
  enabled: false,
  input: null,
  output: null,
  outputMode: 'mpe',
  outputChannel: 1,
  mpeInput: false,
  bendRange: 2,
  mpeBendRange: 48,
  pressureHeight: false,
};

/** The bend ranges the dialog offers, in semitones. */
export const bendRangeLimits = { bendRange: [0, 24], mpeBendRange: [1, 96] } as const;

export function readMidiSettings(value: unknown): MidiSettings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const d = defaultMidiSettings;
  const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
  const id = (v: unknown, fallback: string | null) => (typeof v === 'string' || v === null ? v : fallback);
  const whole = (v: unknown, lo: number, hi: number, fallback: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : fallback;
  return {
    enabled: flag(o.enabled, d.enabled),
    input: id(o.input, d.input),
    output: id(o.output, d.output),
    outputMode: o.outputMode === 'mpe' || o.outputMode === 'single' ? o.outputMode : d.outputMode,
    outputChannel: whole(o.outputChannel, 1, 16, d.outputChannel),
    mpeInput: flag(o.mpeInput, d.mpeInput),
    bendRange: whole(o.bendRange, ...bendRangeLimits.bendRange, d.bendRange),
    mpeBendRange: whole(o.mpeBendRange, ...bendRangeLimits.mpeBendRange, d.mpeBendRange),
    pressureHeight: flag(o.pressureHeight, d.pressureHeight),
  };
}
