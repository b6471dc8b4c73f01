// The chips' frequency registers: for each voice whose pitch is a register grid, the pitch the chip
// plays for a pitch asked for, with the clocks and register ranges that make the grid. The voices
// latch through these, and the pad's pitch grid reads them without loading any voice class.
//
//   gbPulsePitch(hz) / gbWavePitch(hz)        Game Boy pulse and wave channels (11-bit register x)
//   nesPulseTimer(hz) / nesTriangleTimer(hz)  NES timer registers; nesPulsePitch / nesTrianglePitch
//   sidPitch(hz)                              SID's 16-bit register nearest hz, clamped to 1..65535
//   speechPeriod(hz) / speechPitch(hz)        the speech chip's pitch table entry nearest hz
//   tiaPatterns, tiaDivider(hz, n), tiaPitch(hz, wave)   the TIA's step patterns and 5-bit divider
//
//   ayTonePitch(hz), snTonePitch(hz), fmPitch(hz)        AY tone, SN76489 tone, YM2612 F-number grid
//
// Plain functions of a number: no state, no allocation.
import { round } from '../dsp/round';
import { _lfsrPattern } from './lfsr_noise';

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

// ---- Game Boy ------------------------------------------------------------------------------------
/** Pulse: f = 131072 / (2048 − x) Hz with the 11-bit register x. */
const GB_PULSE_CLOCK = 131072;
/** Wave: one pass over the 32 samples takes (2048 − x) / 65536 s. */
const GB_WAVE_CLOCK = 65536;
/** Frequency registers are 11 bits: 0..2047, and the period counts 2048 − x. */
const GB_FREQ_SPAN = 2048;
const GB_FREQ_MAX = 2047;

export function gbPulsePitch(hz: number): number {
  const x = clamp(round(GB_FREQ_SPAN - GB_PULSE_CLOCK / hz), 0, GB_FREQ_MAX);
  return GB_PULSE_CLOCK / (GB_FREQ_SPAN - x);
}

export function gbWavePitch(hz: number): number {
  const x = clamp(round(GB_FREQ_SPAN - GB_WAVE_CLOCK / hz), 0, GB_FREQ_MAX);
  return GB_WAVE_CLOCK / (GB_FREQ_SPAN - x);
}

// ---- NES -----------------------------------------------------------------------------------------
/** NTSC CPU clock, Hz. Every timer and the noise period count these cycles. */
export const NES_CPU_HZ = 1789773;
/** Pulse timer: the period is 16 · (t + 1) CPU cycles, t clamped to 8..2047. */
const NES_PULSE_CYCLES = 16;
const NES_PULSE_TIMER_MIN = 8;
const NES_PULSE_TIMER_MAX = 2047;
/** Triangle timer: the period is 32 · (t + 1) CPU cycles, t clamped to 2..2047. */
const NES_TRIANGLE_CYCLES = 32;
const NES_TRIANGLE_TIMER_MIN = 2;
const NES_TRIANGLE_TIMER_MAX = 2047;

/** Pulse timer register for a pitch: round(clock / (16 · hz) − 1), clamped to 8..2047. */
export function nesPulseTimer(hz: number): number {
  return clamp(round(NES_CPU_HZ / (NES_PULSE_CYCLES * hz) - 1), NES_PULSE_TIMER_MIN, NES_PULSE_TIMER_MAX);
}

/** Triangle timer register for a pitch: round(clock / (32 · hz) − 1), clamped to 2..2047. */
export function nesTriangleTimer(hz: number): number {
  return clamp(round(NES_CPU_HZ / (NES_TRIANGLE_CYCLES * hz) - 1), NES_TRIANGLE_TIMER_MIN, NES_TRIANGLE_TIMER_MAX);
}

export function nesPulsePitch(hz: number): number {
  return NES_CPU_HZ / (NES_PULSE_CYCLES * (nesPulseTimer(hz) + 1));
}

export function nesTrianglePitch(hz: number): number {
  return NES_CPU_HZ / (NES_TRIANGLE_CYCLES * (nesTriangleTimer(hz) + 1));
}

// ---- SID -----------------------------------------------------------------------------------------
/** Master clock, PAL machine. */
export const SID_CLOCK = 985248;
/** The phase accumulator is 24 bits. */
export const SID_ACCUMULATOR = 16777216;
/** The 16-bit frequency register's range as used (0 would stop the oscillator). */
export const SID_FREQ_MIN = 1;
export const SID_FREQ_MAX = 65535;

export function sidPitch(hz: number): number {
  const reg = round((hz * SID_ACCUMULATOR) / SID_CLOCK);
  if (reg < SID_FREQ_MIN) return (SID_FREQ_MIN * SID_CLOCK) / SID_ACCUMULATOR;
  if (reg > SID_FREQ_MAX) return (SID_FREQ_MAX * SID_CLOCK) / SID_ACCUMULATOR;
  return (reg * SID_CLOCK) / SID_ACCUMULATOR;
}

// ---- Speech --------------------------------------------------------------------------------------
/** The speech chip's own sample rate in Hz. */
export const SPEECH_RATE = 8000;
/** Pitch periods in 8 kHz samples, shortest first. */
const PITCH_PERIODS: readonly number[] = [
  15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41,
  42, 44, 46, 48, 50, 52, 53, 56, 58, 60, 62, 65, 68, 70, 72, 76, 78, 80, 84, 86, 91, 94, 98, 101, 105, 109, 114,
  118, 122, 127, 132, 137, 142, 148, 153, 159,
];

/** The pitch table's period (in 8 kHz samples) nearest to hz's; ties keep the earlier entry. */
export function speechPeriod(hz: number): number {
  const t = SPEECH_RATE / hz;
  let best = PITCH_PERIODS[0];
  let bestDist = Math.abs(best - t);
  for (let i = 1; i < PITCH_PERIODS.length; i++) {
    const dist = Math.abs(PITCH_PERIODS[i] - t);
    if (dist < bestDist) {
      best = PITCH_PERIODS[i];
      bestDist = dist;
    }
  }
  return best;
}

/** The pitch the voice sings for hz: one of its pitch table's. */
export function speechPitch(hz: number): number {
  return SPEECH_RATE / speechPeriod(hz);
}

// ---- TIA -----------------------------------------------------------------------------------------
/** The audio clock in Hz. */
export const TIA_AUDIO_CLOCK = 31399.5;
/** The divider d runs 0..31; the pattern advances one step every d + 1 audio clock periods. */
const DIVIDER_MAX = 31;

function buildPatterns(): ReadonlyMap<string, readonly number[]> {
  const bass: number[] = [];
  for (let i = 0; i < 31; i++) bass.push(i < 13 ? 1 : 0);
  return new Map<string, readonly number[]>([
    ['square', Object.freeze([1, 0])],
    ['lead', Object.freeze([1, 1, 1, 0, 0, 0])],
    ['buzz', Object.freeze(_lfsrPattern(4, [0, 1]))],
    ['bass', Object.freeze(bass)],
    ['poly5', Object.freeze(_lfsrPattern(5, [0, 2]))],
    ['noise', Object.freeze(_lfsrPattern(9, [0, 4]))],
  ]);
}

/** The TIA's step patterns (values 0 and 1) by waveform name. */
export const tiaPatterns: ReadonlyMap<string, readonly number[]> = buildPatterns();

/** The divider for hz with a pattern of n steps: round(clock / (hz · n) − 1), clamped to 0..31. */
export function tiaDivider(hz: number, n: number): number {
  const d = round(TIA_AUDIO_CLOCK / (hz * n) - 1);
  return d < 0 ? 0 : d > DIVIDER_MAX ? DIVIDER_MAX : d;
}

/** The frequency at which waveform `wave` (a name of tiaPatterns) repeats when played for hz. */
export function tiaPitch(hz: number, wave: string): number {
  const n = (tiaPatterns.get(wave) as readonly number[]).length;
  return TIA_AUDIO_CLOCK / (tiaDivider(hz, n) + 1) / n;
}

// ---- AY-3-8910 -----------------------------------------------------------------------------------
/** Master clock in the ZX Spectrum 128. */
export const AY_CLOCK = 1773400;
/** Tone, noise and envelope all count the clock divided by 16. */
export const AY_PRESCALE = 16;
/** The tone period register's range. */
export const AY_TONE_MAX = 4095;

/** A period register nearest v, halves away from zero, limited to 1..max. */
export function ayRegister(v: number, max: number): number {
  const r = round(v);
  return r < 1 ? 1 : r > max ? max : r;
}

/** The frequency the tone channel plays for hz: the 12-bit period register nearest to it. */
export function ayTonePitch(hz: number): number {
  return AY_CLOCK / (AY_PRESCALE * ayRegister(AY_CLOCK / (AY_PRESCALE * hz), AY_TONE_MAX));
}

// ---- SN76489 -------------------------------------------------------------------------------------
/** Master clock (the NTSC colour clock). */
export const SN_CLOCK = 3579545;
/** A tone cycle lasts 32 x N clocks; the divider N is 10 bits, 1..1023. */
export const SN_TONE_CYCLE = 32;
export const SN_DIVIDER_MAX = 1023;
/** The lowest tone: 3579545 / (32 x 1023) Hz. */
export const SN_LOWEST_HZ = SN_CLOCK / (SN_TONE_CYCLE * SN_DIVIDER_MAX);

/** The divider nearest v, halves away from zero, limited to 1..1023. */
export function snDivider(v: number): number {
  const n = round(v);
  return n < 1 ? 1 : n > SN_DIVIDER_MAX ? SN_DIVIDER_MAX : n;
}

/** The frequency the tone channel plays for hz: low notes folded up by octaves, the nearest divider. */
export function snTonePitch(hz: number): number {
  // Doubling never lifts a pitch of 0 or less (or one that is not a number): such a pitch plays
  // the lowest tone instead of looping for good. The lowest tone is taken as `+SN_LOWEST_HZ`, the
  // same number: the optimizing compiler reads a module's exported constant as a value of any kind,
  // and a pitch that may be it would be kept as one too, in a box of its own at every latch.
  if (!(hz > 0)) hz = +SN_LOWEST_HZ;
  while (hz < SN_LOWEST_HZ) hz *= 2;
  return SN_CLOCK / (SN_TONE_CYCLE * snDivider(SN_CLOCK / (SN_TONE_CYCLE * hz)));
}

// ---- YM2612 --------------------------------------------------------------------------------------
/** Chip clock that the F-number grid is divided from, in Hz. */
const FM_CLOCK = 53267;
/** F-numbers are 11 bits: 0 .. 2047. */
const FNUM_LIMIT = 2048;
/** Blocks (octave shifts) 0 .. 7. */
const BLOCKS = 8;
/** At block b the frequency is fnum x FM_CLOCK / 2^(FNUM_SHIFT - b). */
const FNUM_SHIFT = 21;
/** The top of the grid: 2047 x 53267 / 2^14 Hz, returned when no block can hold the pitch. */
const FREQ_CEILING = 6655.123840332031;

/** The grid frequency nearest to hz, at the lowest block whose F-number fits in 11 bits. */
export function fmPitch(hz: number): number {
  for (let b = 0; b < BLOCKS; b++) {
    const s = 2 ** (FNUM_SHIFT - b);
    const fnum = round((hz * s) / FM_CLOCK);
    if (fnum < FNUM_LIMIT) return (fnum * FM_CLOCK) / s;
  }
  return FREQ_CEILING;
}
