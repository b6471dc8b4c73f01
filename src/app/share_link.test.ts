/*
 * Checks that a sound survives the trip through a link's fragment, that a damaged link is told
 * apart from a fragment that is no sound link, and that the page's offer can go back to the
 * earlier patch. Payloads are also packed and unpacked with Node's zlib and base64url, so a
 * mistake shared by the app's encoder and decoder still shows. The offer is driven with a minimal
 * controller that counts the patches it is given.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PolySpec, factoryBank, presets } from '../../engine/src/index';
import { SharedSoundOffer, base64url, fromBase64url, readSoundFragment, shareUrl, soundFragment } from './share_link';

const factory: [string, PolySpec][] = [...presets, ...factoryBank.flatMap((g) => g.presets.map((p) => [p.name, p.spec] as [string, PolySpec]))];

/**
 * Quotes, a backslash, joined emoji and accents try the JSON escaping and the UTF-8 step; forty
 * letters is the longest name that is kept, as 41 fall back to the shared name further down.
 */
const names = ['Bass', 'He said "hi" \\ \'there\'', '🎹🎛️ Keys 👨‍👩‍👧', 'x'.repeat(40), 'Ünïcödé – “quotes”'];

/** The payload as the link format fixes it, decoded with Node's own zlib rather than the app's code. */
const payloadOf = (fragment: string): string =>
  inflateRawSync(Buffer.from(fragment.slice('#sound='.length), 'base64url')).toString('utf8');
/**
 * Packs text or bytes without checking them, so a test can wrap a bad payload in a valid encoding;
 * a Buffer goes in as it is, which lets a row carry invalid UTF-8.
 */
const fragmentOf = (json: string | Buffer): string =>
  '#sound=' + deflateRawSync(typeof json === 'string' ? Buffer.from(json, 'utf8') : json).toString('base64url');

describe('sound links', () => {
  it.each(factory)('%s travels through a link unchanged', (name, spec) => {
    const fragment = soundFragment(name, spec);
    expect(fragment).toMatch(/^#sound=[A-Za-z0-9_-]+$/); // base64url, no padding
    const link = readSoundFragment(fragment)!;
    expect(link.error).toBeNull();
    expect(link.sound!.name).toBe(name);
    expect(link.sound!.spec.equals(spec)).toBe(true);
    // The payload is the compact JSON of name and the patch's JSON form, whole doubles with ".0".
    const json = payloadOf(fragment);
    expect(JSON.parse(json)).toEqual({ name, spec: spec.toJson() });
    expect(json.startsWith(`{"name":${JSON.stringify(name)},"spec":{"engine":`)).toBe(true);
    expect(json.replace(JSON.stringify(name), '')).not.toMatch(/\s/); // compact: no space outside the name
    // A whole delay carries one decimal: 250 must appear as 250.0, which JSON.stringify would
    // write as 250.
    expect(json).toContain(`"delayMs":${spec.delayMs % 1 === 0 ? spec.delayMs.toFixed(1) : spec.delayMs}`);
  });

  it.each(names)('keeps the name %j, and reads a link written by another encoder', (name) => {
    const spec = presets.get('Acid Bass')!;
    expect(readSoundFragment(soundFragment(name, spec))!.sound!.name).toBe(name);
    // JSON.stringify writes whole numbers without ".0", so these bytes can differ from the app's
    // own and must be read all the same.
    const theirs = fragmentOf(JSON.stringify({ name, spec: spec.toJson() }));
    const read = readSoundFragment(theirs)!.sound!;
    expect([read.name, read.spec.equals(spec)]).toEqual([name, true]);
  });

  it('puts the fragment on the page address in place of any other', () => {
    const url = shareUrl('Lead', PolySpec.defaults, 'https://example.org/app/?x=1#sound=old');
    expect(url.startsWith('https://example.org/app/?x=1#sound=')).toBe(true);
    expect(readSoundFragment(new URL(url).hash)!.sound!.name).toBe('Lead');
  });

  // Cutting twelve characters removes three whole groups of four, so the text still decodes as
  // base64url and it is the inflating that fails. The 100,000 spaces make a short link but pass
  // the 16 KiB limit once inflated.
  const good = soundFragment('Lead', PolySpec.defaults);
  it.each([
    ['cut short', good.slice(0, good.length - 12)],
    ['cut to one character of a group', good.slice(0, 8 + 4 * 5 + 1)],
    ['a character outside base64url', good.slice(0, 20) + '+' + good.slice(21)],
    ['padding', good + '=='],
    ['empty', '#sound='],
    ['not deflate data', '#sound=' + Buffer.from('hello, world').toString('base64url')],
    ['deflated text that is not JSON', fragmentOf('{"name":"x","spec":{')],
    ['deflated bytes that are not UTF-8', fragmentOf(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a JSON list', fragmentOf('[1,2]')],
    ['no patch', fragmentOf('{"name":"x"}')],
    ['a patch that is text', fragmentOf('{"name":"x","spec":"analog"}')],
    ['far more than a sound', fragmentOf(JSON.stringify({ name: 'x', spec: {}, pad: ' '.repeat(100_000) }))],
  ])('a link %s is broken, and says so', (_what, fragment) => {
    const link = readSoundFragment(fragment)!;
    expect(link.sound).toBeNull();
    expect(link.error).toMatch(/^This sound link is broken: .+\. Nothing was changed\.$/);
  });

  // The prefix is matched in its exact case, and the answer is null rather than an error, so the
  // caller can leave such a fragment alone.
  it.each(['', '#', '#other=1', '#Sound=abc'])('the fragment %j is no sound link', (hash) => {
    expect(readSoundFragment(hash)).toBeNull();
  });

  it.each([
    ['no name', '{"spec":{}}'],
    ['a name that is a number', '{"name":7,"spec":{}}'],
    ['a name of 41 characters', JSON.stringify({ name: 'y'.repeat(41), spec: {} })],
    ['an empty name', '{"name":"  ","spec":{}}'],
  ])('a link with %s still plays, as "Shared sound"', (_what, json) => {
    expect(readSoundFragment(fragmentOf(json))!.sound!.name).toBe('Shared sound');
  });

  // Rows are wrapped once more because it.each spreads an array row into arguments. Lengths 0 to 4
  // cover the padding cases, 255, 254, 253, 252 gives __79_A with its replaced characters, and as
  // 37 is odd the 300 bytes take every value from 0 to 255.
  it.each([[[]], [[0]], [[0, 1]], [[0, 1, 2]], [[255, 254, 253, 252]], [Array.from({ length: 300 }, (_, i) => (i * 37) & 255)]])(
    'base64url of %j matches Node and reads back',
    (bytes) => {
      const b = new Uint8Array(bytes);
      expect(base64url(b)).toBe(Buffer.from(b).toString('base64url'));
      expect([...fromBase64url(base64url(b))!]).toEqual(bytes);
    },
  );
});

describe('SharedSoundOffer', () => {
  const holder = (spec: PolySpec) => ({
    spec,
    sets: 0,
    setSpec(s: PolySpec) {
      this.spec = s;
      this.sets++;
    },
  });

  it('plays the linked sound, keeps the patch from before for back, also across a second link', () => {
    const custom = PolySpec.defaults.copyWith({ master: 0.33 });
    const c = holder(custom);
    const offer = new SharedSoundOffer();
    let notified = 0;
    offer.subscribe(() => notified++);
    expect(offer.open(soundFragment('Bell', presets.get('Glass Bell')!), c)).toBe(true);
    expect(c.spec.equals(presets.get('Glass Bell')!)).toBe(true);
    expect(offer.sound!.name).toBe('Bell');
    expect(offer.open(soundFragment('Acid', presets.get('Acid Bass')!), c)).toBe(true);
    expect(c.spec.equals(presets.get('Acid Bass')!)).toBe(true);
    // The offer took the earlier patch only when the first link opened, so this returns to the
    // custom patch and not to the bell; the three notifications are the two opens and this step.
    offer.back(c);
    expect(c.spec).toBe(custom);
    expect([offer.sound, offer.previous, notified]).toEqual([null, null, 3]);
  });

  it('a broken link only says so; another fragment is not its business', () => {
    const c = holder(PolySpec.defaults);
    const offer = new SharedSoundOffer();
    // The prefix matches, so the link counts as handled although its payload is refused and no
    // patch is set.
    expect(offer.open('#sound=%%%', c)).toBe(true);
    expect(offer.error).toMatch(/broken/);
    expect([c.sets, offer.sound]).toEqual([0, null]);
    expect(offer.open('#settings', c)).toBe(false);
    offer.dismiss();
    expect(offer.error).toBeNull();
  });
});
