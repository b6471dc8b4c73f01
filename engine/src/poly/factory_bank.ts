// The factory bank: finished sounds beside the five presets, one group for the analog engine and one
// per chip of the catalog, each sound with its vibrato, glide, delay and reverb set for it.
//
//   factoryBank               the groups in menu order (analog, then the chips in catalog order);
//                             built once, never changed
//   bankPreset(name)          the bank's patch of that name, or null
//
// The five presets stay apart, in `presets`; no bank name repeats one of theirs or another bank name.
// The chip engine plays no glide and no attack (its level opens at the first chip frame), so chip
// sounds keep glide at 0 and the attack of the default patch; their release shapes the tail.

import { PolySpec, type PolySpecFields } from './poly_spec';

/** One named sound of the bank. */
export interface BankPreset {
  readonly name: string;
  readonly spec: PolySpec;
  /** What the sound is for, in one line. */
  readonly use: string;
}

/** The sounds of one engine or one chip. */
export interface BankGroup {
  /** The menu's heading: "Analog" or the chip's name in the catalog. */
  readonly title: string;
  /** "analog", or the chip's id in the catalog. */
  readonly id: string;
  readonly presets: readonly BankPreset[];
}

const analog = (name: string, use: string, f: Partial<PolySpecFields>): BankPreset =>
  Object.freeze({ name, use, spec: PolySpec.defaults.copyWith({ engine: 'analog', ...f }) });

const chip = (chipId: string, patchId: string, name: string, use: string, f: Partial<PolySpecFields>): BankPreset =>
  Object.freeze({ name, use, spec: PolySpec.defaults.copyWith({ engine: 'chip', chipId, patchId, glideMs: 0.0, ...f }) });

const group = (title: string, id: string, presets: readonly BankPreset[]): BankGroup =>
  Object.freeze({ title, id, presets: Object.freeze([...presets]) });

function buildBank(): readonly BankGroup[] {
  return Object.freeze([
    group('Analog', 'analog', [
      analog('Warm Strings', 'slow, wide string chords that swell in and hang in the room', {
        osc1: 'saw', osc2: 'saw', osc2Mix: 0.6, detune: 11.0, sub: 0.15, cutoff: 0.42, resonance: 0.12,
        attack: 0.6, release: 1.6, glideMs: 40.0, vibratoCents: 6.0, vibratoRate: 5.0,
        delayMix: 0.15, delayMs: 380.0, delayFeedback: 0.3, reverbMix: 0.55, master: 0.75,
      }),
      analog('Round Sub Bass', 'deep, clean bass lines under a mix; height opens the tone a little', {
        osc1: 'sine', osc2: 'triangle', osc2Mix: 0.3, detune: 0.0, sub: 0.6, cutoff: 0.25, resonance: 0.1,
        attack: 0.005, release: 0.12, glideMs: 40.0, vibratoCents: 0.0, drive: 0.15,
        delayMix: 0.0, delayMs: 320.0, delayFeedback: 0.0, reverbMix: 0.05, master: 0.85,
      }),
      analog('Gliding Solo Lead', 'singing solo lines that slide between notes, with echoes', {
        osc1: 'saw', osc2: 'square', osc2Mix: 0.35, detune: 5.0, sub: 0.2, cutoff: 0.55, resonance: 0.45,
        attack: 0.01, release: 0.4, glideMs: 160.0, vibratoCents: 12.0, vibratoRate: 5.8,
        delayMix: 0.3, delayMs: 375.0, delayFeedback: 0.4, reverbMix: 0.3,
      }),
      analog('Brass Section', 'short horn stabs and swells; higher fingers play brighter and louder', {
        osc1: 'saw', osc2: 'saw', osc2Mix: 0.5, detune: 8.0, sub: 0.25, cutoff: 0.45, resonance: 0.25,
        yTarget: 'both', attack: 0.08, release: 0.3, glideMs: 20.0, vibratoCents: 5.0, vibratoRate: 5.5,
        drive: 0.15, delayMix: 0.12, delayMs: 300.0, delayFeedback: 0.25, reverbMix: 0.35,
      }),
      analog('Breathy Flute', 'soft, airy melodies with a breath of noise; height is loudness', {
        osc1: 'sine', osc2: 'triangle', osc2Mix: 0.25, detune: 1200.0, sub: 0.0, noise: 0.12, cutoff: 0.6,
        resonance: 0.1, yTarget: 'volume', attack: 0.12, release: 0.4, glideMs: 50.0,
        vibratoCents: 14.0, vibratoRate: 5.0, delayMix: 0.2, delayMs: 420.0, delayFeedback: 0.3, reverbMix: 0.45,
      }),
      analog('Dark Drone', 'a slowly breathing bed to hold under a piece; long fade in and out', {
        osc1: 'saw', osc2: 'square', osc2Mix: 0.5, detune: 25.0, sub: 0.5, noise: 0.05, cutoff: 0.2,
        resonance: 0.55, attack: 1.5, release: 3.0, glideMs: 120.0, vibratoCents: 4.0, vibratoRate: 0.3,
        delayMix: 0.3, delayMs: 800.0, delayFeedback: 0.45, reverbMix: 0.7, master: 0.75,
      }),
      analog('Square Pluck', 'short plucked notes for arpeggios, bouncing on a dotted echo', {
        osc1: 'square', osc2: 'square', osc2Mix: 0.4, detune: 12.0, sub: 0.1, cutoff: 0.5, resonance: 0.3,
        yTarget: 'both', attack: 0.002, release: 0.25, glideMs: 0.0, vibratoCents: 0.0,
        delayMix: 0.35, delayMs: 240.0, delayFeedback: 0.45, reverbMix: 0.25,
      }),
      analog('Overdrive Lead', 'a gritty, driven lead for riffs that cut through', {
        osc1: 'square', osc2: 'saw', osc2Mix: 0.6, detune: 9.0, sub: 0.3, cutoff: 0.5, resonance: 0.3,
        attack: 0.005, release: 0.3, glideMs: 60.0, vibratoCents: 18.0, vibratoRate: 6.0, drive: 0.7,
        delayMix: 0.25, delayMs: 330.0, delayFeedback: 0.35, reverbMix: 0.2, master: 0.7,
      }),
      analog('Soft Keys', 'gentle electric-piano-like chords; height is loudness', {
        osc1: 'triangle', osc2: 'sine', osc2Mix: 0.25, detune: 1200.0, sub: 0.1, cutoff: 0.5, resonance: 0.1,
        yTarget: 'volume', attack: 0.003, release: 0.8, glideMs: 0.0, vibratoCents: 3.0, vibratoRate: 4.0,
        delayMix: 0.15, delayMs: 360.0, delayFeedback: 0.25, reverbMix: 0.35,
      }),
      analog('Resonant Sweep Pad', 'a bright, whistling pad to sweep by sliding fingers up and down', {
        osc1: 'saw', osc2: 'saw', osc2Mix: 0.5, detune: 18.0, sub: 0.1, cutoff: 0.3, resonance: 0.75,
        attack: 0.4, release: 1.4, glideMs: 80.0, vibratoCents: 7.0, vibratoRate: 4.0,
        delayMix: 0.25, delayMs: 500.0, delayFeedback: 0.4, reverbMix: 0.5, master: 0.7,
      }),
    ]),
    group('Game Boy', 'gb', [
      chip('gb', 'pulse', 'Game Boy Pulse Lead', 'handheld-game melodies with a light echo; height sets the duty', {
        release: 0.25, vibratoCents: 15.0, vibratoRate: 6.0, delayMix: 0.25, delayMs: 280.0, delayFeedback: 0.3, reverbMix: 0.2,
      }),
      chip('gb', 'wavebass', 'Game Boy Wave Bass', 'punchy 4-bit bass lines an octave down', {
        release: 0.15, vibratoCents: 0.0, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.05,
      }),
      chip('gb', 'wave', 'Game Boy Wave Organ', 'sustained organ chords from the wave channel; height picks the table', {
        release: 0.5, vibratoCents: 5.0, vibratoRate: 5.0, delayMix: 0.2, delayMs: 400.0, delayFeedback: 0.3, reverbMix: 0.4,
      }),
    ]),
    group('NES', 'nes', [
      chip('nes', 'pulse', 'NES Echo Lead', 'platform-game hero themes, pulse with vibrato and echo', {
        release: 0.2, vibratoCents: 18.0, vibratoRate: 5.8, delayMix: 0.3, delayMs: 250.0, delayFeedback: 0.3, reverbMix: 0.15,
      }),
      chip('nes', 'tribass', 'NES Triangle Bass', 'the classic dry triangle bass line', {
        release: 0.1, vibratoCents: 0.0, delayMix: 0.0, delayMs: 320.0, delayFeedback: 0.0, reverbMix: 0.05,
      }),
      chip('nes', 'triangle', 'NES Soft Flute', 'soft triangle melodies with a slow vibrato', {
        release: 0.4, vibratoCents: 12.0, vibratoRate: 5.0, delayMix: 0.2, delayMs: 350.0, delayFeedback: 0.3, reverbMix: 0.35,
      }),
      chip('nes', 'noise', 'NES Noise Drums', 'short noise hits for snares and hats; height switches to metallic noise', {
        release: 0.08, vibratoCents: 0.0, delayMix: 0.0, delayMs: 320.0, delayFeedback: 0.0, reverbMix: 0.1,
      }),
    ]),
    group('Commodore 64', 'sid', [
      chip('sid', 'bass', 'C64 Filter Bass', 'rolling filtered bass lines; height opens the filter', {
        release: 0.18, vibratoCents: 0.0, drive: 0.2, delayMix: 0.08, delayMs: 300.0, delayFeedback: 0.2, reverbMix: 0.08,
      }),
      chip('sid', 'sync', 'C64 Sync Lead', 'screaming sync solos; height sweeps the sync ratio', {
        release: 0.3, vibratoCents: 15.0, vibratoRate: 6.0, delayMix: 0.3, delayMs: 300.0, delayFeedback: 0.35, reverbMix: 0.25,
      }),
      chip('sid', 'pwm', 'C64 PWM Strings', 'moving pulse-width chords; height sets the width', {
        release: 0.9, vibratoCents: 6.0, vibratoRate: 4.5, delayMix: 0.25, delayMs: 420.0, delayFeedback: 0.3, reverbMix: 0.5,
      }),
      chip('sid', 'ring', 'C64 Ring Bells', 'clangy ring-modulated bells that ring out', {
        release: 1.4, vibratoCents: 0.0, delayMix: 0.35, delayMs: 450.0, delayFeedback: 0.35, reverbMix: 0.55,
      }),
    ]),
    group('ZX Spectrum', 'ay', [
      chip('ay', 'square', 'Spectrum Chip Lead', 'bright square melodies with a wide, fast vibrato', {
        release: 0.2, vibratoCents: 25.0, vibratoRate: 6.5, delayMix: 0.2, delayMs: 250.0, delayFeedback: 0.3, reverbMix: 0.15,
      }),
      chip('ay', 'buzz', 'Spectrum Buzz Bass', 'the envelope buzzer as a raw, driving bass', {
        release: 0.15, vibratoCents: 0.0, drive: 0.1, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.05,
      }),
      chip('ay', 'syncbuzz', 'Spectrum Sync Growl', 'growling sync-buzz leads; height sets the tone ratio', {
        release: 0.3, vibratoCents: 10.0, vibratoRate: 5.5, delayMix: 0.25, delayMs: 333.0, delayFeedback: 0.3, reverbMix: 0.3,
      }),
    ]),
    group('Master System', 'sms', [
      chip('sms', 'square', 'SMS Square Melody', 'clean console melodies above about 109 Hz', {
        release: 0.25, vibratoCents: 12.0, vibratoRate: 5.5, delayMix: 0.25, delayMs: 300.0, delayFeedback: 0.3, reverbMix: 0.2,
      }),
      chip('sms', 'buzz', 'SMS Buzz Bass', 'periodic-noise buzz bass, an octave down', {
        release: 0.12, vibratoCents: 0.0, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.05,
      }),
      chip('sms', 'noise', 'SMS Noise Snare', 'white-noise snare and crash hits', {
        release: 0.12, vibratoCents: 0.0, delayMix: 0.0, delayMs: 320.0, delayFeedback: 0.0, reverbMix: 0.15,
      }),
    ]),
    group('Atari 2600', 'tia', [
      chip('tia', 'lead', 'Atari Wobbly Lead', 'the console\'s coarse, out-of-tune lead for retro jingles', {
        release: 0.2, vibratoCents: 0.0, delayMix: 0.2, delayMs: 300.0, delayFeedback: 0.25, reverbMix: 0.2,
      }),
      chip('tia', 'bass', 'Atari Buzz Bass', 'a heavy, buzzing bass for title screens', {
        release: 0.15, vibratoCents: 0.0, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.05,
      }),
      chip('tia', 'noise', 'Atari Engine Rumble', 'engines, explosions and thunder from the noise waveform', {
        release: 0.6, vibratoCents: 0.0, delayMix: 0.1, delayMs: 320.0, delayFeedback: 0.2, reverbMix: 0.3,
      }),
    ]),
    group('Arcade', 'wsg', [
      chip('wsg', 'wave', 'Arcade Wavetable Lead', 'maze-game melodies; height picks the wavetable', {
        release: 0.3, vibratoCents: 10.0, vibratoRate: 5.5, delayMix: 0.3, delayMs: 300.0, delayFeedback: 0.3, reverbMix: 0.25,
      }),
      chip('wsg', 'siren', 'Arcade Alarm Siren', 'a wailing siren for alarms and chases; height sets its depth', {
        release: 0.5, vibratoCents: 0.0, delayMix: 0.2, delayMs: 350.0, delayFeedback: 0.3, reverbMix: 0.3,
      }),
      chip('wsg', 'bass', 'Arcade Organ Bass', 'a round organ bass an octave down', {
        release: 0.2, vibratoCents: 0.0, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.1,
      }),
    ]),
    group('Genesis', 'fm', [
      chip('fm', 'brass', 'Genesis Brass Stab', 'punchy FM brass for stabs and fanfares', {
        release: 0.25, vibratoCents: 6.0, vibratoRate: 5.5, delayMix: 0.2, delayMs: 300.0, delayFeedback: 0.3, reverbMix: 0.3,
      }),
      chip('fm', 'epiano', 'Genesis E-Piano', 'glassy electric-piano chords with a long tail', {
        release: 1.0, vibratoCents: 4.0, vibratoRate: 4.5, delayMix: 0.25, delayMs: 375.0, delayFeedback: 0.3, reverbMix: 0.4,
      }),
      chip('fm', 'bass', 'Genesis Slap Bass', 'the snappy FM slap bass of racing games', {
        release: 0.15, vibratoCents: 0.0, drive: 0.1, delayMix: 0.05, delayMs: 200.0, delayFeedback: 0.1, reverbMix: 0.08,
      }),
      chip('fm', 'bell', 'Genesis Crystal Bell', 'bright FM bells that ring out in space', {
        release: 1.8, vibratoCents: 0.0, delayMix: 0.3, delayMs: 450.0, delayFeedback: 0.35, reverbMix: 0.6,
      }),
      chip('fm', 'growl', 'Genesis Growl Lead', 'an aggressive, growling FM lead for boss fights', {
        release: 0.3, vibratoCents: 10.0, vibratoRate: 6.0, drive: 0.2, delayMix: 0.25, delayMs: 300.0, delayFeedback: 0.3, reverbMix: 0.2,
      }),
    ]),
    group('Speech', 'speech', [
      chip('speech', 'vowels', 'Robot Choir', 'a singing speech-chip choir; height moves the vowel from oo to ee', {
        release: 0.8, vibratoCents: 8.0, vibratoRate: 5.0, delayMix: 0.3, delayMs: 400.0, delayFeedback: 0.3, reverbMix: 0.6,
      }),
      chip('speech', 'whisper', 'Whisper Pad', 'a ghostly whispered pad in a large room', {
        release: 1.2, vibratoCents: 0.0, delayMix: 0.35, delayMs: 500.0, delayFeedback: 0.35, reverbMix: 0.7,
      }),
    ]),
  ]);
}

/** The bank's groups in menu order: the analog engine, then the nine chips in catalog order. */
export const factoryBank: readonly BankGroup[] = buildBank();

const byName: ReadonlyMap<string, PolySpec> = new Map(factoryBank.flatMap((g) => g.presets.map((p) => [p.name, p.spec] as const)));

/** The bank's patch of that name, or null. */
export function bankPreset(name: string): PolySpec | null {
  return byName.get(name) ?? null;
}
