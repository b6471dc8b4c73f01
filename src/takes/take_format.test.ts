/*
 * Checks that reading a performance document gives one canonical form that survives being written
 * and read again, and that a broken document is refused with a message naming the fault. The cases
 * share one good document: two read it nearly as it stands, and the refusals replace one field of
 * it or pass other text.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { renderPerformance } from '../../tools/render_core';
import { PerformanceError, readTake, takeText } from './take_format';

/**
 * The touches stand out of time order, 0.2 before 0, while the first test expects the touch at 0
 * first, so reading has to sort them.
 */
const good = {
  patch: 'Lead',
  seconds: 0.5,
  touches: [
    { t: 0.2, slot: 1, gate: false },
    { t: 0, slot: 1, gate: true, hz: 220, y: 0.25 },
  ],
  patches: [{ t: 0.1, patch: { engine: 'analog', master: 0.3 } }],
};

describe('readTake', () => {
  it('gives the canonical document, which reads back to the same performance and samples', () => {
    const { doc, perf } = readTake(JSON.stringify(good), 'a.json');
    expect(doc.patch).toEqual(presets.get('Lead')!.toJson());
    expect(doc.touches).toEqual([{ t: 0, slot: 1, gate: true, hz: 220, y: 0.25 }, { t: 0.2, slot: 1, gate: false }]);
    // This patch change gives two fields only. The expected value goes through fromJson and toJson
    // as well, so it holds whatever those make of the fields left out.
    expect(doc.patches).toEqual([{ t: 0.1, patch: PolySpec.fromJson({ engine: 'analog', master: 0.3 }).toJson() }]);
    const again = readTake(takeText(doc), 'b.json');
    expect(again.doc).toEqual(doc);
    expect(renderPerformance(again.perf)).toEqual(renderPerformance(perf));
  });

  // takeOfPerformance sets the key only for a list with entries, so an empty list and a missing
  // one end in the same document.
  it('leaves out an empty list of patch changes', () => {
    expect(readTake(JSON.stringify({ ...good, patches: [] }), 'a').doc.patches).toBeUndefined();
  });

  // JSON.stringify drops a key whose value is undefined, so the "no patch" and "no length" rows
  // really lack the field.
  const bad = (change: Record<string, unknown>) => JSON.stringify({ ...good, ...change });
  it.each([
    ['not JSON', '{"patch": "Lead",', /t\.json is not valid JSON/],
    ['an array', '[1, 2]', /t\.json: the performance must be a JSON object/],
    ['no patch', bad({ patch: undefined }), /"patch" must be a preset name or a patch object/],
    ['an unknown preset', bad({ patch: 'Organ' }), /"patch" "Organ" is no preset; the presets are "Lead"/],
    ['no length', bad({ seconds: undefined }), /"seconds" must be a number, got nothing/],
    ['a zero length', bad({ seconds: 0 }), /"seconds" must be above 0, got 0/],
    ['a text length', bad({ seconds: '4' }), /"seconds" must be a number, got "4"/],
    ['touches not a list', bad({ touches: {} }), /"touches" must be a list/],
    ['a touch not an object', bad({ touches: [3] }), /touch 0 must be an object/],
    ['a negative time', bad({ touches: [{ t: -1, slot: 0, gate: true }] }), /touch 0: "t" must not be negative, got -1/],
    ['a slot of 6', bad({ touches: [{ t: 0, slot: 6, gate: true }] }), /touch 0: "slot" must be a whole number 0 ... 5, got 6/],
    ['a fractional slot', bad({ touches: [{ t: 0, slot: 0.5, gate: true }] }), /"slot" must be a whole number/],
    ['a text gate', bad({ touches: [{ t: 0, slot: 0, gate: 'yes' }] }), /touch 0: "gate" must be true or false, got "yes"/],
    ['a text pitch', bad({ touches: [{ t: 0, slot: 0, gate: true, hz: '440' }] }), /touch 0: "hz" must be a number, got "440"/],
    ['patches not a list', bad({ patches: 'Lead' }), /"patches" must be a list/],
    ['a patch change without a time', bad({ patches: [{ patch: 'Lead' }] }), /patch change 0: "t" must be a number, got nothing/],
    ['a patch change to no preset', bad({ patches: [{ t: 1, patch: 'Nope' }] }), /patch change 0: "patch" "Nope" is no preset/],
  ])('refuses %s with a message that says what is wrong', (_, text, message) => {
    // toThrow takes either a class or a message pattern, so the same text is read twice to check
    // both.
    expect(() => readTake(text, 't.json')).toThrow(PerformanceError);
    expect(() => readTake(text, 't.json')).toThrow(message);
  });
});
