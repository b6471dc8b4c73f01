// TIA, WSG and speech voices: one voice per patch on a held note, latched at the chip's frame rate as
// the adapter does. TIA and WSG tick at 8 x the output rate (eight ticks per sample); the speech voice
// ticks at its own 8 kHz (one tick every sixth sample at 48 kHz).
import { SpeechVoice, TiaVoice, WsgVoice } from '../engine/src/index';
import { heldVoiceRows, SR, type HeldVoiceCase } from './held_voice';
import type { BenchRow } from './table';

/** Middle C, latched with the finger high. */
const HZ = 261.63;
const Y = 0.7;

const cases: readonly HeldVoiceCase[] = [
  { name: 'tia "square"', make: () => new TiaVoice('square', SR), frameHz: 59.92, ticksPerSample: 8, hz: HZ, y: Y },
  { name: 'tia "shift"', make: () => new TiaVoice(null, SR), frameHz: 59.92, ticksPerSample: 8, hz: HZ, y: Y },
  { name: 'tia "noise"', make: () => new TiaVoice('noise', SR), frameHz: 59.92, ticksPerSample: 8, hz: HZ, y: Y },
  { name: 'wsg "wave"', make: () => new WsgVoice(SR), frameHz: 60.61, ticksPerSample: 8, hz: HZ, y: Y },
  { name: 'wsg "siren"', make: () => new WsgVoice(SR, { fixedWave: 0, siren: true }), frameHz: 60.61, ticksPerSample: 8, hz: HZ, y: Y },
  { name: 'speech "vowels"', make: () => new SpeechVoice(false, SR), frameHz: 40, ticksPerSample: 8000 / SR, hz: HZ, y: Y },
  { name: 'speech "whisper"', make: () => new SpeechVoice(true, SR), frameHz: 40, ticksPerSample: 8000 / SR, hz: HZ, y: Y },
];

export function run(): BenchRow[] {
  return heldVoiceRows(cases);
}
