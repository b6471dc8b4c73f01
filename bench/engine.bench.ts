// The analog engine's speed: six held analog voices through every effect of the master chain
// (vibrato, drive, ping-pong delay, reverb), driven as the render worker drives it: 192-frame
// blocks with all six touches handed over before each. Reported as times faster than real time and
// as nanoseconds per voice-sample; the chain alone (no voices) is the peer row.
import { PolySpec, PolySynth, Touch } from '../engine/src/index';
import type { BenchRow } from './table';
import { timeBest } from './table';

const SR = 48000;
const BLOCK = 192;
const SECONDS = 10;
const VOICES = 6;

const everyEffect = PolySpec.defaults.copyWith({
  noise: 0.1,
  vibratoCents: 10.0,
  drive: 0.5,
  delayMix: 0.3,
  reverbMix: 0.3,
});

/** Seconds of CPU time to render SECONDS of audio with `held` fingers down. */
function measure(held: number): number {
  const touches = Array.from({ length: VOICES }, (_, i) =>
    i < held ? new Touch(true, 110 * Math.pow(2, i / 4), 0.3 + 0.1 * i) : Touch.idle,
  );
  const buf = new Float32Array(2 * BLOCK);
  const blocks = Math.round((SECONDS * SR) / BLOCK);
  let synth = new PolySynth(SR);
  return timeBest(() => {
    synth = new PolySynth(SR);
    synth.configure(everyEffect);
    for (let b = 0; b < blocks; b++) {
      for (let i = 0; i < VOICES; i++) synth.setTouch(i, touches[i]);
      synth.render(buf, BLOCK);
    }
  }, 5);
}

export function run(): BenchRow[] {
  measure(VOICES); // warm-up: let the compiler settle before timing
  const full = measure(VOICES);
  const chain = measure(0);
  const frames = SECONDS * SR;
  return [
    {
      name: 'analog: 6 held voices, all effects',
      value: `${(SECONDS / full).toFixed(0)} x real time`,
      detail: `${((full * 1e9) / (frames * VOICES)).toFixed(1)} ns per voice-sample`,
      ratio: `${(full / chain).toFixed(1)} x the chain alone`,
    },
    {
      name: 'analog: master chain only, no voices',
      value: `${(SECONDS / chain).toFixed(0)} x real time`,
      detail: `${((chain * 1e9) / frames).toFixed(1)} ns per frame`,
    },
  ];
}
