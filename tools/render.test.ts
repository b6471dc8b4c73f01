/*
 * Checks the offline renderer at three depths: performances parsed and rendered in memory, `main`
 * called in this process on files in temporary directories, and child processes for the npm script
 * and for memory use. The example renders are compared with stored fingerprints after general
 * checks on range and loudness, so a change in sound shows even when those still hold.
 * Command-line failures are judged by message, exit code and the absence of an output file. The
 * list of examples is read while tests are collected, so their directory must be readable before
 * the first test runs.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bankPreset, presets } from '../engine/src/index';
import type { Performance } from './render';
import { BLOCK_FRAMES, PerformanceError, SAMPLE_RATE } from './render';
import { main, parsePerformance, renderPerformance, wavFile } from './render';

/**
 * Taken from this module's own URL, so the paths hold whatever the working directory; the child
 * processes below also start here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const examplesDir = join(root, 'examples');
const exampleFiles = readdirSync(examplesDir).filter((f) => f.endsWith('.json')).sort();
const load = (file: string) => parsePerformance(readFileSync(join(examplesDir, file), 'utf8'), file);

/**
 * Fingerprints of the example renders. `RENDER_GOLDEN=1 npx vitest run tools/render.test.ts` prints
 * fresh values to paste here instead of checking them.
 */
const GOLDEN: Record<string, { frames: number; peak: number; hash: string }> = {
  'acid_bass.json': { frames: 192000, peak: 0.6366999745368958, hash: 'c144fc0f' },
  'fat_pad.json': { frames: 336000, peak: 0.9537224769592285, hash: '1eb4018d' },
  'glass_bell.json': { frames: 384000, peak: 0.7059086561203003, hash: '46a5a953' },
  'lead.json': { frames: 240000, peak: 0.8236566185951233, hash: '958a308e' },
};

/** FNV-1a over the bytes of the samples. */
function fingerprint(samples: Float32Array): string {
  // A view on the same memory, not a copy. The offset and length matter when `samples` is itself a
  // view: without them the whole underlying buffer would be hashed.
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and lose
  // them.
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  // `h` may be negative as a signed 32-bit number, so `>>> 0` makes it unsigned before the hex
  // conversion; the padding keeps leading zeros.
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Frame ranges in which at least one slot is gated. */
function gatedSpans(perf: Performance): [number, number][] {
  // Slots held now. With a set, a second gate-on for a held slot counts once and a lift of an idle
  // slot changes nothing. The events must be in time order, as `parsePerformance` leaves them.
  const held = new Set<number>();
  const spans: [number, number][] = [];
  // -1 means that no span is open; 0 would not do, since a span can begin at frame 0.
  let from = -1;
  for (const e of perf.touches) {
    if (e.gate) held.add(e.slot);
    else held.delete(e.slot);
    const at = Math.round(e.t * SAMPLE_RATE);
    if (held.size > 0 && from < 0) from = at;
    // Overlapping fingers merge into one span: slot 0 down at 0 s, slot 1 down at 0.5 s, slot 0 up
    // at 1 s and slot 1 up at 2 s give [0, 96000].
    if (held.size === 0 && from >= 0) {
      spans.push([from, at]);
      from = -1;
    }
  }
  // A finger still down after the last event holds its span open to the end of the performance.
  if (from >= 0) spans.push([from, Math.round(perf.seconds * SAMPLE_RATE)]);
  return spans;
}

describe('example performances', () => {
  const analog = [...presets].filter(([, spec]) => spec.engine === 'analog').map(([name]) => name);

  it('include one performance per analog preset', () => {
    // Reads the raw JSON because a parsed performance holds the resolved patch, not its name.
    const named = exampleFiles.map((f) => JSON.parse(readFileSync(join(examplesDir, f), 'utf8')).patch);
    // Compared as sorted lists rather than sets, so two examples for the same preset fail as well
    // as a preset without one.
    expect([...named].sort()).toEqual([...analog].sort());
  });

  it.each(exampleFiles)('%s renders finite samples within -1 ... 1, never silent while a finger is down', (file) => {
    const perf = load(file);
    const out = renderPerformance(perf);
    expect(out.length).toBe(2 * Math.round(perf.seconds * SAMPLE_RATE));
    expect(out.every((x) => Number.isFinite(x) && x >= -1 && x <= 1)).toBe(true);
    const window = 2400; // 50 ms windows, from 50 ms after the first finger lands
    for (const [from, to] of gatedSpans(perf)) {
      // The extra block allows for a touch that waits for the next block boundary. For a span from
      // frame 0 the first window covers frames 2592 to 4992; a last window that would pass the end
      // of the span is left out.
      for (let a = from + BLOCK_FRAMES + window; a + window <= to; a += window) {
        let peak = 0;
        // Samples are interleaved, so frames a to a + window are indices 2a to 2(a + window), and
        // the peak is taken over both channels.
        for (let i = 2 * a; i < 2 * (a + window); i++) peak = Math.max(peak, Math.abs(out[i]));
        expect(peak, `${file} at ${a / SAMPLE_RATE} s`).toBeGreaterThan(0.01);
      }
    }

    let peak = 0;
    // A loop, because spreading hundreds of thousands of samples into one `Math.max` call can
    // exceed the engine's argument limit.
    for (const x of out) peak = Math.max(peak, Math.abs(x));
    const fresh = { frames: out.length / 2, peak, hash: fingerprint(out) };
    if (process.env.RENDER_GOLDEN) {
      console.log(`  '${file}': { frames: ${fresh.frames}, peak: ${fresh.peak}, hash: '${fresh.hash}' },`);
    } else {
      // An example without an entry looks up undefined, which cannot equal `fresh`, so a new file
      // fails until its values are pasted in. The peak is compared exactly, with no tolerance.
      expect(GOLDEN[file], `no fingerprint for ${file}: run with RENDER_GOLDEN=1`).toEqual(fresh);
    }
  });

  it.each(exampleFiles)('%s with delay and reverb off decays to exact silence after the release', (file) => {
    const perf = load(file);
    const spec = perf.spec.copyWith({ delayMix: 0, reverbMix: 0 });
    // Only the starting patch is replaced: an example with later patch changes would still apply
    // those with their own delay and reverb.
    const out = renderPerformance({ ...perf, spec });
    // The latest event of any kind, so this relies on the example ending with every slot lifted.
    const lastLift = Math.max(...perf.touches.map((e) => e.t));
    // env reaches exactly 0 at most the release time after the lift (from full level, exactly then);
    // one more block for the sweep, one for the event's block boundary.
    const silentFrom = Math.ceil((lastLift + spec.release) * SAMPLE_RATE) + 2 * BLOCK_FRAMES;
    // Asks for at least 4800 frames of rest. Without it the next check could run on an empty
    // range, where `every` is true whatever was rendered.
    expect(silentFrom + SAMPLE_RATE / 10).toBeLessThan(out.length / 2); // the example leaves room for it
    expect(out.subarray(2 * silentFrom).every((x) => x === 0)).toBe(true);
    // The 480 frames (10 ms) that end where the release nominally ends, before the two blocks of
    // allowance.
    const justBefore = out.subarray(2 * (silentFrom - 2 * BLOCK_FRAMES - 480), 2 * (silentFrom - 2 * BLOCK_FRAMES));
    expect(justBefore.some((x) => x !== 0)).toBe(true); // the voice really sounded until near the sweep
  });
});

describe('renderPerformance', () => {
  // Builds the performance directly, without the parser. The default 0.02 s is 960 frames, or five
  // blocks.
  const perf = (touches: Performance['touches'], seconds = 0.02): Performance => ({
    spec: presets.get('Lead')!.copyWith({ delayMix: 0, reverbMix: 0 }),
    seconds,
    touches,
  });
  // Halves the sample index to get a frame, whichever channel sounds first. For pure silence -1
  // stays -1, which matches no expected frame.
  const firstSound = (out: Float32Array) => out.findIndex((x) => x !== 0) >> 1;

  // Times in frames: 0.004 s is 192, exactly a block start, so it plays at once; 0.0041 s is
  // 196.8, just past it, and waits until 384.
  it.each([
    [0, 0],
    [0.001, 192], // 48 frames in: heard from the next block on, as the worker would
    [0.004, 192],
    [0.0041, 384],
  ])('plays a touch at t = %f s from frame %i', (t, frame) => {
    expect(firstSound(renderPerformance(perf([{ t, slot: 3, gate: true, hz: 220, y: 0.5 }])))).toBe(frame);
  });

  it('lets a lift keep the slot pitch and height, and renders a part of the last block', () => {
    // The lift at 0.008 s is frame 384, the start of the third block. The length is 484.8 frames,
    // rounded to 485, so that block contributes only its first 101 frames.
    const lifted = perf(
      [
        { t: 0, slot: 0, gate: true, hz: 330, y: 0.8 },
        { t: 0.008, slot: 0, gate: false },
      ],
      0.0101,
    );
    const same = perf(
      [
        { t: 0, slot: 0, gate: true, hz: 330, y: 0.8 },
        { t: 0.008, slot: 0, gate: false, hz: 330, y: 0.8 },
      ],
      0.0101,
    );
    const a = renderPerformance(lifted);
    expect(a.length).toBe(2 * 485);
    expect(a).toEqual(renderPerformance(same));
  });
});

describe('parsePerformance', () => {
  const good = { patch: 'Lead', seconds: 1, touches: [{ t: 0, slot: 0, gate: true, hz: 220, y: 0.5 }] };
  // `JSON.stringify` drops keys whose value is undefined, so `doc({ seconds: undefined })` yields
  // a document without that key.
  const doc = (changes: object) => JSON.stringify({ ...good, ...changes });
  const touch = (changes: object) => doc({ touches: [{ ...good.touches[0], ...changes }] });

  it('reads a preset name or a patch in its JSON form, and sorts the touches by time', () => {
    const p = parsePerformance(
      doc({
        patch: { cutoff: 0.9, vibCents: 12 },
        touches: [
          { t: 0.5, slot: 1, gate: false },
          { t: 0.1, slot: 2, gate: true, hz: 100, y: 0 },
        ],
      }),
      'p.json',
    );
    // The document gives no release, so 0.35 shows that a patch in JSON form may be partial and is
    // filled with defaults.
    expect([p.spec.cutoff, p.spec.vibratoCents, p.spec.release]).toEqual([0.9, 12, 0.35]);
    expect(p.touches.map((e) => e.slot)).toEqual([2, 1]);
    // `toBe` checks identity: a preset name resolves to the shared preset object itself.
    expect(parsePerformance(doc({}), 'p.json').spec).toBe(presets.get('Lead'));
    // A sound of the factory bank by its name, as the menu shows it; names are exact (letter case too).
    expect(parsePerformance(doc({ patch: 'C64 Sync Lead' }), 'p.json').spec).toBe(bankPreset('C64 Sync Lead'));
    expect(() => parsePerformance(doc({ patch: 'c64 sync lead' }), 'p.json')).toThrow(/is no preset/);
  });

  it.each([
    ['truncated JSON', '{"patch": "Lead",', /p\.json is not valid JSON/],
    ['a list', '[1, 2]', /must be a JSON object/],
    ['an unknown preset', doc({ patch: 'Nope' }), /"patch" "Nope" is no preset; the presets are "Lead", "Fat Pad"/],
    ['a number as patch', doc({ patch: 7 }), /"patch" must be a preset name or a patch object/],
    ['a missing length', doc({ seconds: undefined }), /"seconds" must be a number/],
    ['a zero length', doc({ seconds: 0 }), /"seconds" must be above 0/],
    ['touches that are no list', doc({ touches: {} }), /"touches" must be a list/],
    ['slot 6', touch({ slot: 6 }), /touch 0: "slot" must be a whole number 0 \.\.\. 5, got 6/],
    ['slot -1', touch({ slot: -1 }), /"slot" must be a whole number 0 \.\.\. 5, got -1/],
    ['slot 1.5', touch({ slot: 1.5 }), /"slot" must be a whole number/],
    ['a negative time', touch({ t: -0.5 }), /touch 0: "t" must not be negative, got -0.5/],
    ['a time given as text', touch({ t: '1' }), /"t" must be a number, got "1"/],
    ['a gate that is no boolean', touch({ gate: 1 }), /"gate" must be true or false/],
    ['a null pitch', touch({ hz: null }), /"hz" must be a number, got null/],
  ])('rejects %s', (_name, text, message) => {
    // The class matters as well as the text: `main` prints the message of a PerformanceError as it
    // stands but puts a prefix before other errors.
    expect(() => parsePerformance(text, 'p.json')).toThrow(PerformanceError);
    expect(() => parsePerformance(text, 'p.json')).toThrow(message);
  });
});

describe('the command line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-render-'));
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // Runs `main` in this process and gathers its reports, so a test can check the number of
  // messages as well as the wording.
  const call = async (args: string[]) => {
    const lines: string[] = [];
    const code = await main(args, (l) => lines.push(l));
    return { code, lines };
  };

  it('writes a 48 kHz stereo float WAV file holding the render', async () => {
    const touches = [{ t: 0, slot: 0, gate: true, hz: 55, y: 0.5 }];
    const input = write('ok.json', JSON.stringify({ patch: 'Acid Bass', seconds: 0.05, touches }));
    const output = join(dir, 'ok.wav');
    expect((await call([input, output])).code).toBe(0);
    const bytes = readFileSync(output);
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = (at: number) => bytes.toString('latin1', at, at + 4);
    // The offsets follow from the chunk sizes: `fmt ` at 12 takes 8 + 18 bytes, `fact` at 38 takes
    // 8 + 4, and the 8-byte header of `data` at 50 puts the first sample at 58.
    expect([tag(0), tag(8), tag(12), tag(38), tag(50)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'fact', 'data']);
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true)]).toEqual([3, 2, 48000]);
    // Bytes per second, bytes per frame and bits per sample: 2 channels x 4 bytes = 8, and 48000 x
    // 8 = 384000.
    expect([v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([384000, 8, 32]);
    // 0.05 s is 2400 frames, which is 12.5 blocks, so the file must also end correctly in the
    // middle of a block.
    expect([v.getUint32(46, true), v.getUint32(54, true)]).toEqual([2400, 2400 * 8]);
    const samples = renderPerformance(parsePerformance(readFileSync(input, 'utf8'), input));
    // Copied out because a Float32Array view must start at a multiple of 4 bytes, and 58 is not
    // one.
    const data = bytes.buffer.slice(bytes.byteOffset + 58, bytes.byteOffset + bytes.length);
    expect(new Float32Array(data)).toEqual(samples);
    expect(bytes.length).toBe(wavFile(samples, SAMPLE_RATE).length);
  });

  const perf = (touch: string) => `{"patch":"Lead","seconds":1,"touches":[${touch}]}`;

  // The inputs are functions so that each file is written when its test runs, not while the table
  // is built.
  it.each([
    ['an unreadable file', () => join(dir, 'missing.json'), /^cannot read .*missing\.json/],
    ['malformed JSON', () => write('bad.json', '{"patch": '), /bad\.json is not valid JSON/],
    [
      'a slot outside 0 ... 5',
      () => write('slot.json', perf('{"t":0,"slot":9,"gate":true}')),
      /"slot" must be a whole number 0 \.\.\. 5, got 9/,
    ],
    ['a negative time', () => write('time.json', perf('{"t":-1,"slot":0,"gate":true}')), /"t" must not be negative/],
  ])('stops on %s with one message, a non-zero code and no file', async (_name, input, message) => {
    const output = join(dir, `${_name}.wav`);
    const { code, lines } = await call([input(), output]);
    expect(code).not.toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(existsSync(output)).toBe(false);
  });

  it('prints its usage for a wrong number of arguments', async () => {
    expect(await call(['only-one.json'])).toEqual({ code: 2, lines: ['usage: npm run render -- PERFORMANCE.json OUT.wav'] });
  });

  it('runs as `npm run render` and exits non-zero on bad input', async () => {
    const input = write('cli.json', perf('{"t":0,"slot":6,"gate":true}'));
    const output = join(dir, 'cli.wav');
    const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // `-s` silences npm's own output. A failure without a numeric exit code, such as a kill by
      // signal, counts as 1.
      execFile('npm', ['run', '-s', 'render', '--', input, output], { cwd: root }, (err, _out, stderr) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/"slot" must be a whole number 0 \.\.\. 5, got 6/);
    expect(existsSync(output)).toBe(false);
  }, 30000);
});

describe('hostile performance files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-hostile-'));
  // Fixed arithmetic instead of random numbers, so each run is the same. Times come out of order
  // (0, 2.919, 0.838 s ...) and each occurs 20 times, which exercises the sort. Slots 0 and 3
  // receive only lifts, the other four only gate-ons.
  const manyEvents = Array.from({ length: 100_000 }, (_, i) => ({ t: (i * 7919) % 5000 / 1000, slot: i % 6, gate: i % 3 !== 0, hz: 50 + ((i * 31) % 2000), y: (i % 11) / 10 }));
  // 0.2 s is 9600 frames, the count expected below wherever an odd value still renders.
  const one = (touch: object) => ({ patch: 'Lead', seconds: 0.2, touches: [{ t: 0, slot: 0, gate: true, hz: 220, y: 0.5, ...touch }] });
  const chip = (touch: object) => ({ ...one(touch), patch: 'Chip Lead' });

  /** The WAV's frames when it is a sound file with finite samples within -1 ... 1; else a reason. */
  const soundFile = (path: string): number | string => {
    const bytes = readFileSync(path);
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.toString('latin1', 0, 4) !== 'RIFF' || v.getUint32(4, true) !== bytes.length - 8) return 'not a RIFF file of its length';
    const frames = v.getUint32(46, true);
    // The frame count, the data size and the real file length must all agree.
    if (v.getUint32(54, true) !== frames * 8 || bytes.length !== 58 + frames * 8) return 'sizes disagree';
    for (let at = 58; at < bytes.length; at += 4) {
      const x = v.getFloat32(at, true);
      // Written as a negation so that NaN, for which every comparison is false, is caught too.
      if (!(Math.abs(x) <= 1)) return `sample ${x} at byte ${at}`;
    }
    return frames;
  };

  // A number means exit code 0 and a file of that many frames; a pattern means exit code 1 and
  // that message. The 11184.81 s limit is (2^32 - 1 - 50) / 8 = 536870905 whole frames at 48000
  // Hz, cut to a millisecond. An event after the end is accepted but does not come due, so the
  // length stays 9600.
  it.each<[string, unknown, RegExp | number]>([
    ['seconds 0', { ...one({}), seconds: 0 }, /"seconds" must be above 0, got 0/],
    ['seconds -1', { ...one({}), seconds: -1 }, /"seconds" must be above 0, got -1/],
    ['seconds below one sample', { ...one({}), seconds: 1e-6 }, /"seconds" 0\.000001 is shorter than one sample/],
    ['seconds 1e5', { ...one({}), seconds: 1e5 }, /"seconds" 100000 is too long for a WAV file \(4 GiB at most\); the longest it can hold is 11184\.81 s \(3 h 6 min\)/],
    ['seconds 1e9', { ...one({}), seconds: 1e9 }, /"seconds" 1000000000 is too long .* 11184\.81 s/],
    ['seconds 1e308', { ...one({}), seconds: 1e308 }, /too long for a WAV file/],
    ['seconds as text', { ...one({}), seconds: '10' }, /"seconds" must be a number, got "10"/],
    ['a patch field as text', { ...one({}), patch: { cutoff: 'high', attack: '1e6' } }, 9600],
    ['hz as text', one({ hz: '220' }), /"hz" must be a number, got "220"/],
    ['y as text', one({ y: 'top' }), /"y" must be a number, got "top"/],
    ['a slot as text', one({ slot: '0' }), /"slot" must be a number, got "0"/],
    ['touches as text', { ...one({}), touches: 'none' }, /"touches" must be a list/],
    ['100000 events', { patch: 'Fat Pad', seconds: 6, touches: manyEvents }, 288000],
    ['hz -100', one({ hz: -100 }), 9600],
    ['hz 0', one({ hz: 0 }), 9600],
    ['hz 1e9', one({ hz: 1e9 }), 9600],
    ['hz 1e300 on a chip', chip({ hz: 1e300 }), 9600],
    ['y -5', one({ y: -5 }), 9600],
    ['y 5 on a chip', chip({ y: 5 }), 9600],
    ['y 1e300', one({ y: 1e300 }), 9600],
    ['an event far after the end', one({ t: 1e9 }), 9600],
  ])('%s: a clear message or a sound file, and no temporary file', async (name, doc, expected) => {
    const input = join(dir, `${name}.json`);
    writeFileSync(input, JSON.stringify(doc));
    const output = join(dir, `${name}.wav`);
    const lines: string[] = [];
    const code = await main([input, output], (l) => lines.push(l));
    // Success reports one line as well, so this holds for both outcomes.
    expect(lines).toHaveLength(1);
    if (typeof expected === 'number') {
      expect(code).toBe(0);
      expect(soundFile(output)).toBe(expected);
    } else {
      expect(code).toBe(1);
      expect(lines[0]).toMatch(expected);
      expect(existsSync(output)).toBe(false);
    }
    // The temporary file is made beside the output, so a leftover would appear in this directory.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('a write that fails leaves no file, the temporary one included', async () => {
    const input = join(dir, 'ok.json');
    writeFileSync(input, JSON.stringify(one({})));
    const lines: string[] = [];
    // The missing parent directory makes the open itself fail, before there is a descriptor to
    // close.
    const output = join(dir, 'no-such-dir', 'out.wav');
    expect(await main([input, output], (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^cannot write .*out\.wav: /)]);
    const cancelled = join(dir, 'cancelled.wav');
    // Cancelling is looked at after a write, and 9600 frames fit in the first one. So the whole
    // sound is already in the temporary file, which must still be removed and not renamed. 130 is
    // the usual exit code for Ctrl-C.
    expect(await main([input, cancelled], (l) => lines.push(l), { cancelled: () => true })).toBe(130);
    expect(existsSync(cancelled)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the renderer streams', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-stream-'));
  /** Renders in a process of its own; its peak resident memory in MB. */
  const peakMb = (seconds: number) => {
    const input = join(dir, `${seconds}.json`);
    writeFileSync(input, JSON.stringify({ patch: 'Fat Pad', seconds, touches: [{ t: 0, slot: 0, gate: true, hz: 110, y: 0.5 }, { t: 0.5, slot: 1, gate: true, hz: 165, y: 0.7 }] }));
    // `JSON.stringify` quotes the paths for use inside the script. `main` reports to an empty
    // function, so standard output holds nothing but the result.
    const script = `import(${JSON.stringify(join(root, 'tools/render.ts'))}).then(async (m) => {
      const code = await m.main([${JSON.stringify(input)}, ${JSON.stringify(join(dir, `${seconds}.wav`))}], () => {});
      process.stdout.write(JSON.stringify({ code, maxRss: process.resourceUsage().maxRSS }));
    })`;
    return new Promise<{ code: number; mb: number }>((done, fail) => {
      execFile(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root }, (err, out) => {
        if (err) return fail(err);
        const r = JSON.parse(out) as { code: number; maxRss: number };
        // Node gives `maxRSS` in kilobytes.
        done({ code: r.code, mb: r.maxRss / 1024 });
      });
    });
  };

  it('takes no more memory for 200 s than for 1 s (a held render would take 150 MB more)', async () => {
    // Each length needs its own process, because peak memory does not fall again within one.
    const short = await peakMb(1);
    const long = await peakMb(200);
    expect([short.code, long.code]).toEqual([0, 0]);
    expect(readFileSync(join(dir, '200.wav')).length).toBe(58 + 200 * 48000 * 8);
    // The samples of 200 s alone take 76.8 MB, so 20 MB leaves room for ordinary variation yet
    // would expose a render held in memory.
    expect(long.mb - short.mb).toBeLessThan(20);
  }, 120_000);
});
