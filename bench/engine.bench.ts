// The engine's speed: six held voices through every effect of the master chain (vibrato, drive,
// ping-pong delay, reverb), driven as the render worker drives it: 192-frame blocks with all six
// touches handed over before each. The six fingers sit a semitone apart from a low, a middle and a
// high pitch (110 Hz, 880 Hz, 7 kHz): a chip voice's cost grows with its pitch. At each pitch one row
// for the analog engine and one per chip (its heaviest patch at that pitch): times faster than real
// time, CPU time per second of sound (the share of one core), ns per
// voice-sample in all and over the chain, heap bytes per voice-sample and the collections during
// the timed run; the chain alone (no voices) is the base, and the analog voices the chips' peer.
//
// Every engine, chip and patch is played once before anything is timed, so each call site in the
// synthesizer and the adapter has seen every voice class, as in a session where the player has
// tried every patch (the worst case for the compiler's type feedback).
//
// The machine is shared, and its speed changes from second to second. Each case is timed REPEATS
// times, the cases taking turns (every case once, then every case again). The headline figure is the
// best time (every row has its chance at the machine's quiet moments, and a patch is not picked as
// the heaviest for having met a slow one); each row also gives the median and the range of its
// REPEATS times, which show how far a loaded moment moves it.
import { chipCatalog, EngineKind, PolySpec, PolySynth, Touch } from '../engine/src/index';
import type { BenchRow } from './table';
import { bytesPerCall, gcCount, spread, timeBest, type Spread } from './table';

const SR = 48000;
const BLOCK = 192;
const SECONDS = 3;
const VOICES = 6;
/** Rounds of timing; each case's best round counts. */
const REPEATS = 7;

const everyEffect = PolySpec.defaults.copyWith({
  noise: 0.1,
  vibratoCents: 10.0,
  drive: 0.5,
  delayMix: 0.3,
  reverbMix: 0.3,
});

function specFor(chipId: string | null, patchId = ''): PolySpec {
  return chipId === null ? everyEffect : everyEffect.copyWith({ engine: EngineKind.chip, chipId, patchId });
}

/** The pitches the rows are played at: the lowest finger's. */
const PITCHES: readonly number[] = [110, 880, 7000];

function touchesFor(held: number, hz: number): Touch[] {
  return Array.from({ length: VOICES }, (_, i) => (i < held ? new Touch(true, hz * Math.pow(2, i / 12), 0.3 + 0.1 * i) : Touch.idle));
}

/** A synthesizer playing `spec` with `held` fingers down, its voices built (and measured) already. */
function playing(spec: PolySpec, held: number, hz = PITCHES[0]): { synth: PolySynth; touches: Touch[] } {
  const synth = new PolySynth(SR);
  synth.configure(spec);
  const touches = touchesFor(held, hz);
  const buf = new Float32Array(2 * BLOCK);
  for (let i = 0; i < VOICES; i++) synth.setTouch(i, touches[i]);
  synth.render(buf, BLOCK);
  return { synth, touches };
}

const scratch = new Float32Array(2 * BLOCK);

function renderFor(synth: PolySynth, touches: readonly Touch[], seconds: number): void {
  const blocks = Math.round((seconds * SR) / BLOCK);
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < VOICES; i++) synth.setTouch(i, touches[i]);
    synth.render(scratch, BLOCK);
  }
}

interface Figures {
  seconds: number;
  times: Spread;
  bytesPerVoiceSample: number;
  minor: number;
  major: number;
}

interface Case {
  spec: PolySpec;
  held: number;
  hz: number;
}

/** Times of the cases, taken in turns: REPEATS rounds, each timing every case once. */
function caseTimes(cases: readonly Case[]): Spread[] {
  const all = cases.map((): number[] => []);
  for (let r = 0; r < REPEATS; r++) {
    cases.forEach((c, i) => {
      all[i].push(
        timeBest(() => {
          const p = playing(c.spec, c.held, c.hz);
          renderFor(p.synth, p.touches, SECONDS);
        }, 1),
      );
    });
  }
  return all.map(spread);
}

/** The figures of a case whose best time is known: heap bytes per voice-sample and collections. */
async function measure(c: Case, times: Spread): Promise<Figures> {
  const p = playing(c.spec, c.held, c.hz);
  const per = bytesPerCall(() => renderFor(p.synth, p.touches, 0.02));
  const gc = await gcCount(() => renderFor(p.synth, p.touches, SECONDS));
  return { seconds: times.best, times, bytesPerVoiceSample: per / (0.02 * SR * Math.max(c.held, 1)), ...gc };
}

/** Milliseconds of CPU per second of sound for a time of SECONDS of sound. */
const msPerS = (t: number): string => ((1000 * t) / SECONDS).toFixed(1);

function row(name: string, f: Figures, chain: Figures, ratio: string): BenchRow {
  const voiceSamples = SECONDS * SR * VOICES;
  return {
    name,
    value: `${(SECONDS / f.seconds).toFixed(0)} x real time`,
    detail:
      `best ${msPerS(f.seconds)} ms per s of sound (${((100 * f.seconds) / SECONDS).toFixed(2)} % of a core), ` +
      `median ${msPerS(f.times.median)}, range ${msPerS(f.times.best)} - ${msPerS(f.times.worst)}; ` +
      `${((f.seconds * 1e9) / voiceSamples).toFixed(1)} ns per voice-sample (${(((f.seconds - chain.seconds) * 1e9) / voiceSamples).toFixed(1)} over the chain), ` +
      `${f.bytesPerVoiceSample.toFixed(1)} B per voice-sample, ${f.minor} minor / ${f.major} major GCs in ${SECONDS} s`,
    ratio,
  };
}

export async function run(): Promise<BenchRow[]> {
  // Play everything once, so every call site has seen every voice class.
  for (const chip of chipCatalog) {
    for (const patch of chip.patches) {
      const p = playing(specFor(chip.id, patch.id), VOICES);
      renderFor(p.synth, p.touches, 0.5);
    }
  }
  const warm = playing(specFor(null), VOICES);
  renderFor(warm.synth, warm.touches, 1);

  const cases: Case[] = [{ spec: specFor(null), held: 0, hz: PITCHES[0] }];
  for (const hz of PITCHES) {
    cases.push({ spec: specFor(null), held: VOICES, hz });
    for (const chip of chipCatalog) for (const patch of chip.patches) cases.push({ spec: specFor(chip.id, patch.id), held: VOICES, hz });
  }
  const times = caseTimes(cases);
  const chain = await measure(cases[0], times[0]);
  const rows: BenchRow[] = [];
  let at = 1;
  for (const hz of PITCHES) {
    const label = `${hz >= 1000 ? `${hz / 1000} kHz` : `${hz} Hz`}`;
    const analog = await measure(cases[at], times[at]);
    rows.push(row(`engine ${label}: analog, 6 held voices, all effects`, analog, chain, `${(analog.seconds / chain.seconds).toFixed(1)} x the chain alone`));
    at++;
    for (const chip of chipCatalog) {
      let worst = at;
      for (let k = at; k < at + chip.patches.length; k++) if (times[k].best > times[worst].best) worst = k;
      const worstId = chip.patches[worst - at].id;
      at += chip.patches.length;
      const f = await measure(cases[worst], times[worst]);
      rows.push(row(`engine ${label}: chip ${chip.id} "${worstId}" (heaviest patch), 6 held voices`, f, chain, `${(f.seconds / analog.seconds).toFixed(2)} x the analog voices`));
    }
  }
  rows.push({
    name: 'engine: master chain only, no voices',
    value: `${(SECONDS / chain.seconds).toFixed(0)} x real time`,
    detail: `${((chain.seconds * 1e9) / (SECONDS * SR)).toFixed(1)} ns per frame (best; median ${((chain.times.median * 1e9) / (SECONDS * SR)).toFixed(1)}, range ${((chain.times.best * 1e9) / (SECONDS * SR)).toFixed(1)} - ${((chain.times.worst * 1e9) / (SECONDS * SR)).toFixed(1)}), ${chain.minor} minor / ${chain.major} major GCs in ${SECONDS} s`,
  });
  return rows;
}
