// The chip catalog: the one place that knows which sound chips and patches exist.
//
//   chipCatalog            the nine chips, in display order; built once, never changed
//   chipById(id)           the chip with that id, or the first chip (the Game Boy); never fails
//   chip.patch(id)         the patch with that id, or the chip's first patch; never fails
//
// Names and numbers only, no voice classes: the page's pickers load this without the emulation; the
// render worker builds a chip's voices through chip_voices.
// Immutable once built: read from the user-interface thread (pickers) and the render worker (voices).

export class PatchInfo {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly yLabel: string | null,
    readonly transpose: number,
    readonly note: string | null,
    /**
     * The chip voice has no volume control for this patch (only on or off): the chip voice adapter
     * applies the release level to its output itself, so the release still fades it.
     */
    readonly onOffOnly: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export class ChipInfo {
  readonly patches: readonly PatchInfo[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly frameHz: number,
    readonly highPassHz: number,
    readonly lowPassHz: number,
    patches: readonly PatchInfo[],
  ) {
    this.patches = Object.freeze([...patches]);
    Object.freeze(this);
  }

  /** The patch with that id, or this chip's first patch. */
  patch(id: string): PatchInfo {
    for (const p of this.patches) if (p.id === id) return p;
    return this.patches[0];
  }
}

const p = (id: string, label: string, yLabel: string | null, transpose: number, note: string | null, onOffOnly = false): PatchInfo =>
  new PatchInfo(id, label, yLabel, transpose, note, onOffOnly);

const TRIANGLE_NOTE = 'The triangle has no volume control: full level while held, faded by the release.';
const ENVELOPE_NOTE = 'Envelope sounds have no volume of their own: full level while held, fading in steps on release.';

function buildCatalog(): readonly ChipInfo[] {
  return Object.freeze([
    new ChipInfo('gb', 'Game Boy', 'DMG APU · pulse / 4-bit wave / noise', 59.73, 20, 12000, [
      p('pulse', 'Pulse', 'Duty cycle', 0, null),
      p('wave', 'Wave', 'Wavetable', 0, 'The wave channel only has 4 volume levels.'),
      p('wavebass', 'Wave Bass', 'Wavetable', -12, null),
      p('noise', 'Noise', 'Metallic mode', 0, null),
    ]),
    new ChipInfo('nes', 'NES', 'Ricoh 2A03 · pulse / triangle / noise', 60.1, 90, 14000, [
      p('pulse', 'Pulse', 'Duty cycle', 0, null),
      p('triangle', 'Triangle', null, 0, TRIANGLE_NOTE, true),
      p('tribass', 'Triangle Bass', null, -12, TRIANGLE_NOTE, true),
      p('noise', 'Noise', 'Metallic mode', 0, null),
    ]),
    new ChipInfo('sid', 'Commodore 64', 'MOS 6581 SID · filter, sync, ring mod', 50.125, 15, 15000, [
      p('saw', 'Filter Saw', 'Filter cutoff', 0, null),
      p('pwm', 'PWM Lead', 'Pulse width', 0, null),
      p('sync', 'Sync Lead', 'Sync ratio', 0, null),
      p('ring', 'Ring Bell', 'Ring ratio', 0, null),
      p('bass', 'Filter Bass', 'Filter cutoff', -12, null),
      p('noise', 'Noise Sweep', 'Filter cutoff', 0, null),
    ]),
    new ChipInfo('ay', 'ZX Spectrum', 'AY-3-8910 · squares, noise, envelope buzz', 50.08, 20, 12000, [
      p('square', 'Square', 'Noise mix', 0, null),
      p('buzz', 'Buzzer', 'Saw / triangle', 0, ENVELOPE_NOTE),
      p('syncbuzz', 'Sync Buzz', 'Tone ratio', 0, ENVELOPE_NOTE),
      p('noise', 'Noise', null, 0, null),
    ]),
    new ChipInfo('sms', 'Master System', 'SN76489 · squares, periodic noise', 59.92, 20, 12000, [
      p('square', 'Square', null, 0, 'Cannot play below about 109 Hz: low notes fold up an octave.'),
      p('buzz', 'Buzz Bass', null, -12, null),
      p('noise', 'Noise', null, 0, null),
    ]),
    new ChipInfo('tia', 'Atari 2600', 'TIA · 32 pitches per waveform', 59.92, 20, 10000, [
      p('shift', 'Shape Shifter', 'Waveform', 0, 'Only 32 pitches per waveform, so notes are often way off.'),
      p('square', 'Square', null, 0, null),
      p('lead', 'Lead', null, 0, null),
      p('bass', 'Bass', null, -12, null),
      p('buzz', 'Buzz', null, 0, null),
      p('noise', 'Rumble', null, 0, null),
    ]),
    new ChipInfo('wsg', 'Arcade', 'Namco WSG · 4-bit wavetables', 60.61, 20, 9000, [
      p('wave', 'Wavetable', 'Wavetable', 0, null),
      p('siren', 'Siren', 'Siren depth', 0, null),
      p('bass', 'Organ Bass', null, -12, null),
    ]),
    new ChipInfo('fm', 'Genesis', 'Yamaha YM2612 · 4-operator FM', 59.92, 20, 3400, [
      p('brass', 'FM Brass', 'Brightness', 0, null),
      p('epiano', 'E-Piano', 'Brightness', 0, null),
      p('bass', 'Slap Bass', 'Brightness', -12, null),
      p('bell', 'Bell', 'Brightness', 0, null),
      p('growl', 'Growl', 'Brightness', 0, null),
    ]),
    new ChipInfo('speech', 'Speech', 'TI TMS5220 · LPC speech, 8 kHz', 40, 60, 3800, [
      p('vowels', 'Singing Vowels', 'Vowel (oo → ee)', 0, 'Only the pitches in the chip\'s pitch table can be sung.'),
      p('whisper', 'Whisper', 'Vowel (oo → ee)', 0, null),
    ]),
  ]);
}

/** The nine chips in display order; built once, when the engine first loads the catalog. */
export const chipCatalog: readonly ChipInfo[] = buildCatalog();

/** The chip with that id, or the first chip of the catalog when none has it. */
export function chipById(id: string): ChipInfo {
  for (const c of chipCatalog) if (c.id === id) return c;
  return chipCatalog[0];
}
