// The chip voice for a patch of the catalog: the one place that maps a chip and patch id to the voice
// class and its settings. Only the render worker (and the offline renderer) loads it, with the voices.
//
//   newChipVoice(chipId, patchId, sr)   a new, silent chip voice at output rate sr; an unknown chip
//                                       plays the Game Boy's, an unknown patch the chip's first
import { AyPatch, AyVoice } from '../chips/ay';
import type { ChipVoice } from '../chips/chip_voice';
import { fmPatches, FmVoice } from '../chips/fm';
import { GbNoise, GbPulse, GbWave } from '../chips/gb';
import { NesNoise, NesPulse, NesTriangle } from '../chips/nes';
import { SidPatch, SidVoice } from '../chips/sid';
import { SnPatch, SnVoice } from '../chips/sn';
import { SpeechVoice } from '../chips/speech';
import { TiaVoice } from '../chips/tia';
import { WsgVoice } from '../chips/wsg';
import { chipById } from './catalog';

const TIA_WAVES: readonly string[] = ['square', 'lead', 'bass', 'buzz', 'noise'];

export function newChipVoice(chipId: string, patchId: string, sr: number): ChipVoice {
  const chip = chipById(chipId);
  const id = chip.patch(patchId).id;
  switch (chip.id) {
    case 'nes':
      return id === 'triangle' || id === 'tribass' ? new NesTriangle(sr) : id === 'noise' ? new NesNoise(sr) : new NesPulse(sr);
    case 'sid':
      return new SidVoice(
        id === 'pwm' ? SidPatch.pwm : id === 'sync' ? SidPatch.sync : id === 'ring' ? SidPatch.ring
          : id === 'bass' ? SidPatch.filterBass : id === 'noise' ? SidPatch.noise : SidPatch.saw, sr);
    case 'ay':
      return new AyVoice(id === 'buzz' ? AyPatch.buzz : id === 'syncbuzz' ? AyPatch.syncBuzz : id === 'noise' ? AyPatch.noise : AyPatch.square, sr);
    case 'sms':
      return new SnVoice(id === 'buzz' ? SnPatch.buzzBass : id === 'noise' ? SnPatch.noise : SnPatch.square, sr);
    case 'tia':
      return new TiaVoice(TIA_WAVES.includes(id) ? id : null, sr);
    case 'wsg':
      return id === 'siren' ? new WsgVoice(sr, { fixedWave: 0, siren: true })
        : id === 'bass' ? new WsgVoice(sr, { fixedWave: 3 }) : new WsgVoice(sr, { fixedWave: null, siren: false });
    case 'fm':
      return new FmVoice(fmPatches.get(id) ?? fmPatches.get('brass')!, sr);
    case 'speech':
      return new SpeechVoice(id === 'whisper', sr);
    default:
      return id === 'wave' || id === 'wavebass' ? new GbWave(sr) : id === 'noise' ? new GbNoise(sr) : new GbPulse(sr);
  }
}
