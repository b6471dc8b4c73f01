/*
 * Exercises reading, writing, comparing and hashing of patches, both as frozen PolySpec values and
 * as PolyPatch holders that are rewritten in place. The two forms share one reader:
 * PolySpec.fromJson fills a new holder through takeJson and returns its toSpec, so the JSON cases
 * here test the holder as well. Presets serve as sample data and can be shared between tests
 * because a PolySpec is frozen. A holder keeps state and a version count, so the tests build their
 * own, and within a test the order of takes matters.
 */
import { describe, expect, it } from 'vitest';
import { EngineKind, PolyPatch, PolySpec, presets, specNumberKeys } from './poly_spec';

const lead = presets.get('Lead')!;

describe('PolySpec JSON form', () => {
  it('writes the 23 keys in field order', () => {
    expect(Object.keys(PolySpec.defaults.toJson())).toEqual([
      'engine', 'osc1', 'osc2', 'osc2Mix', 'detune', 'sub', 'noise', 'cutoff', 'resonance', 'yTarget',
      'attack', 'release', 'glideMs', 'chip', 'patch', 'vibCents', 'vibRate', 'drive', 'delayMix',
      'delayMs', 'delayFb', 'reverb', 'master',
    ]);
    // 23 fields less engine, osc1, osc2, yTarget, chip and patch. The holder's array of doubles is
    // sized by this count.
    expect(specNumberKeys).toHaveLength(17);
  });

  it('reads an empty object as the default patch, which is the preset "Lead"', () => {
    // No field differs from a new holder's defaults, so its version stays 0 and toSpec returns
    // PolySpec.defaults itself.
    const p = PolySpec.fromJson({});
    expect(p.equals(PolySpec.defaults)).toBe(true);
    expect(p.equals(lead)).toBe(true);
  });

  it.each([...presets.keys()])('round-trips the preset %s through JSON text', (name) => {
    const p = presets.get(name)!;
    expect(PolySpec.fromJson(JSON.parse(JSON.stringify(p.toJson())) as Record<string, unknown>).equals(p)).toBe(true);
  });

  // The left side uses JSON keys and the right side field names, so vibratoCents on the left is an
  // unknown key and leaves 0.0, while vibCents lands. Numbers are checked for type and finiteness,
  // not range: release -1 stays. Ids such as '__proto__' and '12' must survive tableString, which
  // passes a text through an object's computed key.
  it.each<[Record<string, unknown>, Partial<Record<keyof PolySpec, unknown>>]>([
    [{ engine: 'Chip' }, { engine: 'analog' }],
    [{ engine: 'CHIP' }, { engine: 'analog' }],
    [{ engine: 1 }, { engine: 'analog' }],
    [{ engine: 'chip' }, { engine: 'chip' }],
    [{ osc1: 'sine', osc2: 'Saw' }, { osc1: 'sine', osc2: 'square' }],
    [{ yTarget: 'both' }, { yTarget: 'both' }],
    [{ yTarget: null }, { yTarget: 'filter' }],
    [{ detune: 25 }, { detune: 25.0 }],
    [{ master: 3.5 }, { master: 3.5 }],
    [{ release: -1 }, { release: -1.0 }],
    [{ cutoff: null }, { cutoff: 0.35 }],
    [{ cutoff: '0.9' }, { cutoff: 0.35 }],
    [{ chip: 'zx81', patch: '' }, { chipId: 'zx81', patchId: '' }],
    [{ chip: '12', patch: '__proto__' }, { chipId: '12', patchId: '__proto__' }],
    [{ chip: 'constructor', patch: '-0' }, { chipId: 'constructor', patchId: '-0' }],
    [{ chip: 7 }, { chipId: 'sid' }],
    [{ vibratoCents: 30 }, { vibratoCents: 0.0 }],
    [{ vibCents: 30, vibRate: 2, delayFb: 0.5, reverb: 0.1 }, { vibratoCents: 30, vibratoRate: 2, delayFeedback: 0.5, reverbMix: 0.1 }],
  ])('reads %j', (json, want) => {
    const p = PolySpec.fromJson(json);
    for (const [k, v] of Object.entries(want)) expect(p[k as keyof PolySpec]).toBe(v);
  });

  it('reads a patch that crossed a message channel as the same patch', () => {
    const sent = presets.get('Chip Lead')!;
    const received = PolySpec.fromJson(structuredClone(JSON.parse(JSON.stringify(sent.toJson()))) as Record<string, unknown>);
    expect(received.equals(sent)).toBe(true);
    expect(received.engine).toBe(EngineKind.chip);
  });

  it('reads a number too large for a double as the default, so the patch stays writable', () => {
    // JSON.parse turns 1e999 into Infinity, which JSON.stringify would write as null; takeJson's
    // isFinite test puts 0.8 in its place.
    const p = PolySpec.fromJson(JSON.parse('{"master": 1e999}') as Record<string, unknown>);
    expect(p.master).toBe(0.8);
  });
});

describe('PolySpec values', () => {
  it('copyWith replaces only the given fields', () => {
    const p = PolySpec.defaults.copyWith({ master: 0.5 });
    expect(p.master).toBe(0.5);
    expect(p.equals(PolySpec.defaults)).toBe(false);
    expect(p.copyWith({ master: 0.8 }).equals(PolySpec.defaults)).toBe(true);
    // Even without changes copyWith builds a new object, so this compares field by field rather
    // than by identity.
    expect(PolySpec.defaults.copyWith().equals(PolySpec.defaults)).toBe(true);
    expect(PolySpec.defaults.master).toBe(0.8);
  });

  it('is immutable', () => {
    // The cast lifts readonly for the type checker only; the throw comes from Object.freeze, since
    // module code runs in strict mode.
    expect(() => {
      (PolySpec.defaults as { master: number }).master = 1;
    }).toThrow();
  });

  it('compares numbers by value, so 0.0 equals -0.0, and hashes alike', () => {
    const a = PolySpec.defaults.copyWith({ noise: 0.0 });
    const b = PolySpec.defaults.copyWith({ noise: -0.0 });
    expect(a.equals(b)).toBe(true);
    // The two zeros differ in their sign bit and the hash reads raw bits, so hashNumber must turn
    // -0.0 into 0.0 first.
    expect(a.hash()).toBe(b.hash());
  });

  it('tells apart patches that differ in a field the engine ignores', () => {
    const chip = presets.get('Chip Lead')!;
    expect(chip.equals(chip.copyWith({ cutoff: 0.36 }))).toBe(false);
    // A plain object with the same values is unequal, because equals first asks for a PolySpec
    // instance.
    expect(chip.equals(chip.toJson())).toBe(false);
  });

  it('hashes the presets apart', () => {
    // With 32 bits, different patches may share a hash; this holds for the present presets and has
    // to be checked again when one is added.
    const hashes = new Set([...presets.values()].map((p) => p.hash()));
    expect(hashes.size).toBe(presets.size);
  });

  it('holds the five presets in menu order with their values', () => {
    expect([...presets.keys()]).toEqual(['Lead', 'Fat Pad', 'Acid Bass', 'Glass Bell', 'Chip Lead']);
    const bell = presets.get('Glass Bell')!;
    expect([bell.osc1, bell.osc2, bell.detune, bell.yTarget, bell.delayMs, bell.reverbMix]).toEqual(['sine', 'triangle', 1200, 'volume', 450, 0.6]);
    const chip = presets.get('Chip Lead')!;
    expect([chip.engine, chip.chipId, chip.patchId, chip.vibratoCents, chip.vibratoRate]).toEqual(['chip', 'nes', 'pulse', 20, 6]);
    const acid = presets.get('Acid Bass')!;
    expect([acid.osc1, acid.osc2, acid.drive, acid.resonance, acid.attack]).toEqual(['square', 'saw', 0.5, 0.8, 0.005]);
    const pad = presets.get('Fat Pad')!;
    expect([pad.detune, pad.attack, pad.release, pad.glideMs, pad.vibratoRate]).toEqual([14, 0.35, 1.2, 60, 4.5]);
  });
});

describe('PolyPatch, the patch held in place', () => {
  const chip = presets.get('Chip Lead')!;
  it.each<[string, Record<string, unknown>]>([
    ['a preset', chip.toJson() as unknown as Record<string, unknown>],
    ['an empty object', {}],
    ['a negative zero and odd numbers', { noise: -0, cutoff: 1e-300, master: 7 }],
    ['values of the wrong kind', { engine: 'CHIP', osc1: 3, chip: 5, detune: 'x', release: Infinity }],
    ['unknown ids', { engine: 'chip', chip: 'zx81', patch: 'beep' }],
  ])('reads a JSON object as fromJson reads it, onto any patch it held before: %s', (_name, json) => {
    const expected = PolySpec.fromJson(json).toJson();
    // Starting from different patches shows that a missing key resets its field: {} read over
    // noise 0.5 and chip 'gb' must give 0.0 and 'sid'.
    for (const before of [PolySpec.defaults, chip, PolySpec.defaults.copyWith({ noise: 0.5, chipId: 'gb' })]) {
      const held = new PolyPatch();
      held.take(before);
      // structuredClone keeps -0 and Infinity, which a trip through JSON text would turn into 0
      // and null.
      held.takeJson(structuredClone(json));
      const spec = held.toSpec();
      expect(spec.toJson()).toEqual(expected);
      // Reading -0 over a held 0.0 counts as a change because _put compares with Object.is; with
      // === the old zero would stay.
      expect(Object.is(spec.noise, PolySpec.fromJson(json).noise)).toBe(true);
    }
  });

  it('counts a change only when a field changes, and hands out one PolySpec per version', () => {
    const held = new PolyPatch();
    expect(held.takeJson(PolySpec.defaults.toJson() as unknown as Record<string, unknown>)).toBe(false);
    const first = held.toSpec();
    // Version 0 matches the version of the spec a holder starts with, so nothing is built.
    expect(first).toBe(PolySpec.defaults);
    expect(held.takeJson({ ...PolySpec.defaults.toJson(), cutoff: 0.5 })).toBe(true);
    // The version steps once per take that changed something, not once per field.
    expect(held.version).toBe(1);
    expect(held.cutoff).toBe(0.5);
    const second = held.toSpec();
    expect(second.cutoff).toBe(0.5);
    expect(held.toSpec()).toBe(second);
    // From another holder: the same fields, the same version step.
    const other = new PolyPatch();
    // A holder given to take goes array to array through _takeHolder, and the receiver counts its
    // own version instead of copying the sender's.
    expect(other.take(held)).toBe(true);
    expect(other.take(held)).toBe(false);
    expect(other.toSpec().equals(second)).toBe(true);
    expect(other.version).toBe(1);
    // A text read from a message is a new string each time: the same text is no change.
    expect(held.takeJson({ ...second.toJson(), chip: ['n', 'e', 's'].join('') })).toBe(true);
    // The call before moved chip from 'sid' to 'nes'; now the content matches the held text, so
    // the version stays.
    expect(held.takeJson({ ...second.toJson(), chip: ['n', 'e', 's'].join('') })).toBe(false);
    expect(held.chipId).toBe('nes');
  });
});
