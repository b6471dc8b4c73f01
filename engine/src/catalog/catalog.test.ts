/*
 * Pins the chip catalog and the mapping from its ids to voices. The first tests compare the tables
 * of chips and patches as wholes, so a changed number, text or order shows up. The next ones cover
 * lookups, where an unknown id falls back to the first entry instead of failing. The last two
 * build voices from a chip and patch id and look at the class and settings that come out, which
 * ties the catalog to the chip voice classes.
 */
import { describe, expect, it } from 'vitest';
import { AyPatch, AyVoice } from '../chips/ay';
import { FmVoice, fmPatches } from '../chips/fm';
import { GbNoise, GbPulse, GbWave } from '../chips/gb';
import { NesNoise, NesPulse, NesTriangle } from '../chips/nes';
import { SidPatch, SidVoice } from '../chips/sid';
import { SnPatch, SnVoice } from '../chips/sn';
import { SpeechVoice } from '../chips/speech';
import { TiaVoice, tiaPatterns } from '../chips/tia';
import { WsgVoice } from '../chips/wsg';
import { chipById, chipCatalog } from './catalog';
import { newChipVoice } from './chip_voices';

describe('chip catalog', () => {
  it('lists nine chips in display order with their texts, rates and cutoffs', () => {
    expect(chipCatalog.map((c) => [c.id, c.name, c.description, c.frameHz, c.highPassHz, c.lowPassHz])).toEqual([
      ['gb', 'Game Boy', 'DMG APU \u00b7 pulse / 4-bit wave / noise', 59.73, 20, 12000],
      ['nes', 'NES', 'Ricoh 2A03 \u00b7 pulse / triangle / noise', 60.1, 90, 14000],
      ['sid', 'Commodore 64', 'MOS 6581 SID \u00b7 filter, sync, ring mod', 50.125, 15, 15000],
      ['ay', 'ZX Spectrum', 'AY-3-8910 \u00b7 squares, noise, envelope buzz', 50.08, 20, 12000],
      ['sms', 'Master System', 'SN76489 \u00b7 squares, periodic noise', 59.92, 20, 12000],
      ['tia', 'Atari 2600', 'TIA \u00b7 32 pitches per waveform', 59.92, 20, 10000],
      ['wsg', 'Arcade', 'Namco WSG \u00b7 4-bit wavetables', 60.61, 20, 9000],
      ['fm', 'Genesis', 'Yamaha YM2612 \u00b7 4-operator FM', 59.92, 20, 3400],
      ['speech', 'Speech', 'TI TMS5220 \u00b7 LPC speech, 8 kHz', 40, 60, 3800],
    ]);
  });

  it('holds every patch in display order, with the bass patches an octave down', () => {
    // Each patch becomes its id with any non-zero transposition appended, so 'wavebass' at -12
    // reads 'wavebass-12' and 'wave' at 0 stays 'wave'. One string thus checks id, order and
    // octave.
    const ids = Object.fromEntries(chipCatalog.map((c) => [c.id, c.patches.map((p) => `${p.id}${p.transpose === 0 ? '' : p.transpose}`)]));
    expect(ids).toEqual({
      gb: ['pulse', 'wave', 'wavebass-12', 'noise'],
      nes: ['pulse', 'triangle', 'tribass-12', 'noise'],
      sid: ['saw', 'pwm', 'sync', 'ring', 'bass-12', 'noise'],
      ay: ['square', 'buzz', 'syncbuzz', 'noise'],
      sms: ['square', 'buzz-12', 'noise'],
      tia: ['shift', 'square', 'lead', 'bass-12', 'buzz', 'noise'],
      wsg: ['wave', 'siren', 'bass-12'],
      fm: ['brass', 'epiano', 'bass-12', 'bell', 'growl'],
      speech: ['vowels', 'whisper'],
    });
    expect(chipById('speech').patches.map((p) => [p.label, p.yLabel])).toEqual([
      ['Singing Vowels', 'Vowel (oo \u2192 ee)'],
      ['Whisper', 'Vowel (oo \u2192 ee)'],
    ]);
  });

  // The first id is a real match and the others fall back; 'GB' is among them because ids are
  // compared with case.
  it.each(['gb', 'zx81', '', 'GB'])('resolves chip id %j, falling back to the Game Boy', (id) => {
    expect(chipById(id)).toBe(chipCatalog[0]);
    expect(chipById(id).name).toBe('Game Boy');
  });

  it('finds the ninth chip and resolves patch ids with a fall-back to the first patch', () => {
    expect(chipById('speech')).toBe(chipCatalog[8]);
    const nes = chipById('nes');
    const tribass = nes.patch('tribass');
    expect([tribass.label, tribass.transpose, tribass.note]).toEqual([
      'Triangle Bass', -12, 'The triangle has no volume control: full level while held, faded by the release.',
    ]);
    // 'saw' is a patch of another chip, so the lookup must stay within this one and give its first
    // patch.
    expect(nes.patch('saw').id).toBe('pulse');
    expect(nes.patch('').id).toBe('pulse');
    expect(nes.patch('noise').yLabel).toBe('Metallic mode');
    expect(nes.patch('triangle').yLabel).toBeNull();
  });

  // Columns: chip id, patch id, expected class, a reader for the setting that tells patches of one
  // class apart, and the value it must give. Where the class alone decides, the reader just
  // returns true. Rows with unknown patch ids expect the chip's first patch: 'unknown' on the SID
  // becomes 'saw'.
  it.each<[string, string, new (...args: never[]) => unknown, (v: never) => unknown, unknown]>([
    ['gb', 'wave', GbWave, () => true, true],
    ['gb', 'wavebass', GbWave, () => true, true],
    ['gb', 'noise', GbNoise, () => true, true],
    ['gb', 'pulse', GbPulse, () => true, true],
    ['gb', 'what', GbPulse, () => true, true],
    ['nes', 'tribass', NesTriangle, () => true, true],
    ['nes', 'noise', NesNoise, () => true, true],
    ['nes', 'x', NesPulse, () => true, true],
    ['sid', 'bass', SidVoice, (v: SidVoice) => v.patch, SidPatch.filterBass],
    ['sid', 'saw', SidVoice, (v: SidVoice) => v.patch, SidPatch.saw],
    ['sid', 'unknown', SidVoice, (v: SidVoice) => v.patch, SidPatch.saw],
    ['sid', 'ring', SidVoice, (v: SidVoice) => v.patch, SidPatch.ring],
    ['ay', 'syncbuzz', AyVoice, (v: AyVoice) => v.patch, AyPatch.syncBuzz],
    ['ay', 'other', AyVoice, (v: AyVoice) => v.patch, AyPatch.square],
    ['sms', 'buzz', SnVoice, (v: SnVoice) => v.patch, SnPatch.buzzBass],
    ['sms', 'noise', SnVoice, (v: SnVoice) => v.patch, SnPatch.noise],
    ['tia', 'shift', TiaVoice, (v: TiaVoice) => v.waveName, null],
    ['tia', 'noise', TiaVoice, (v: TiaVoice) => v.waveName, 'noise'],
    ['wsg', 'siren', WsgVoice, (v: WsgVoice) => [v.fixedWave, v.siren], [0, true]],
    ['wsg', 'bass', WsgVoice, (v: WsgVoice) => [v.fixedWave, v.siren], [3, false]],
    ['wsg', 'wave', WsgVoice, (v: WsgVoice) => [v.fixedWave, v.siren], [null, false]],
    ['fm', 'bell', FmVoice, (v: FmVoice) => v.patch, fmPatches.get('bell')],
    ['fm', 'nothing', FmVoice, (v: FmVoice) => v.patch, fmPatches.get('brass')],
    ['speech', 'whisper', SpeechVoice, (v: SpeechVoice) => v.whisper, true],
    ['speech', 'vowels', SpeechVoice, (v: SpeechVoice) => v.whisper, false],
  ])('the %s factory builds for %j the right voice', (chip, id, cls, read, want) => {
    const voice = newChipVoice(chip, id, 48000);
    expect(voice).toBeInstanceOf(cls);
    expect(voice.sampleRate).toBe(48000);
    // The readers take different voice types, hence the cast to never. toEqual is needed because
    // some build a new array on each call, which toBe would reject.
    expect(read(voice as never)).toEqual(want);
  });

  // The table above checks just the wave name; this one latches a note and checks the length of
  // the pattern the oscillator then holds.
  it('builds the rumble of the Atari on the 511-step pattern', () => {
    const voice = newChipVoice('tia', 'noise', 48000) as TiaVoice;
    voice.latch(220, 1, 0.5);
    expect(voice.osc.table).toHaveLength(511);
    expect(tiaPatterns.get('noise')).toHaveLength(511);
  });
});
