/*
 * Feeds small .scl and .kbm texts, written inline, to the two parsers and checks the values or the
 * error wording that comes back. A parser result is a union on `ok`, so a test asserts `ok` and
 * then narrows on it before it reads `value` or `error`. The last group goes one step further: it
 * combines a scale with an optional mapping into a tuning and checks the sounding notes, given as
 * MIDI note numbers with fractions. Fractional results are mostly compared with a tolerance, the
 * rest exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseKbm, parseScl } from './scala';
import { shippedTunings, tuningFromFiles, tuningNotes } from './tunings';

const scl = (...lines: string[]) => lines.join('\n');

describe('parseScl', () => {
  it('reads ratios, whole numbers and cents, skipping comments and text after the pitch', () => {
    // The period decides how a pitch is read: "1200." is cents, while "1200" would be the ratio
    // 1200/1. The "!" line between the count and the first pitch must not use up a degree.
    const r = parseScl(scl('! meantone.scl', '!', 'A test scale', ' 4', '!', ' 9/8 whole tone', ' 386.3137 ', '3', '1200.', ''));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value.description).toBe('A test scale');
    expect(r.value.cents.length).toBe(4);
    // 9/8 is 1200 · log2(1.125) ≈ 203.91 cents.
    expect(r.value.cents[0]).toBeCloseTo(203.91, 2);
    expect(r.value.cents[1]).toBeCloseTo(386.3137, 6);
    expect(r.value.cents[2]).toBeCloseTo(1901.955, 3); // "3" is 3/1
    expect(r.value.cents[3]).toBe(1200);
  });

  it('takes an empty description, CRLF line ends and a byte-order mark', () => {
    // The mark has to go before the comment test, or "! x" would no longer start with "!" and
    // would become the description. The blank second line is then the description and 2 the count.
    const r = parseScl('\uFEFF! x\r\n\r\n 2\r\n 600.0\r\n 2/1\r\n');
    expect(r.ok && r.value.description).toBe('');
    expect(r.ok && r.value.cents).toEqual([600, 1200]);
  });

  it.each([
    ['an empty file', '', /empty/],
    ['comments only', '! a\n! b\n', /empty/],
    ['a missing degree count', 'Just a description\n', /number of degrees is missing/],
    ['a degree count that is not a number', 'desc\ntwelve\n100.0\n', /Line 2: "twelve" is not a number of degrees/],
    ['a negative degree count', 'desc\n-3\n100.0\n', /"-3" is not a number of degrees/],
    ['no degrees', 'desc\n0\n', /no degrees/],
    ['too many degrees', 'desc\n100000\n', /more than/],
    ['fewer pitches than announced', 'desc\n3\n100.0\n2/1\n', /ends after 2 of the 3 degrees/],
    ['garbage for a pitch', '! c\ndesc\n2\nhello\n2/1\n', /Line 4: "hello" is neither cents/],
    ['a ratio dividing by zero', 'desc\n1\n3/0\n', /divides by zero/],
    ['a zero ratio', 'desc\n1\n0/5\n', /is zero/],
    ['a negative ratio', 'desc\n1\n-3/2\n', /neither cents/],
    ['a period below 1/1', 'desc\n2\n100.0\n-5.0\n', /period/],
    ['binary garbage', '\u0000\u0001\u0002\n\u00ff\n', /not a number of degrees/],
  ])('rejects %s with a message that says what is wrong', (_name, text, message) => {
    const r = parseScl(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });
});

describe('parseKbm', () => {
  // Seven header values come first: map size 12, keys 0 to 127, middle 60, reference 69, 440 Hz,
  // octave degree 12. Map entries follow.
  const kbm = (map: string[]) => ['! test.kbm', '12', '0', '127', '60', '69', '440.0', '12', ...map].join('\n');

  it('reads the header and the map, with x for a silent key and silent keys where the map ends early', () => {
    const r = parseKbm(kbm(['0', 'x', '2', '3']));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value).toMatchObject({ size: 12, first: 0, last: 127, middle: 60, reference: 69, frequency: 440, octaveDegree: 12 });
    // Four entries are given for a map of 12, so index 4 onwards is filled with null up to the
    // announced size.
    expect(r.value.map.slice(0, 5)).toEqual([0, null, 2, 3, null]);
    expect(r.value.map.length).toBe(12);
  });

  // The first row has three header values, so the error names the fourth, the middle note. Rows
  // that give a map size of 0 need no entries and fail on the header alone.
  it.each([
    ['a missing header line', '12\n0\n127\n', /ends before its middle note/],
    ['a frequency that is not a number', '12\n0\n127\n60\n69\nabc\n12\n', /"abc" is not a valid reference frequency/],
    ['a zero frequency', '0\n0\n127\n60\n69\n0\n12\n', /not a positive number of Hz/],
    ['a key above 127', '0\n0\n200\n60\n69\n440\n12\n', /outside the MIDI keys/],
    ['first above last', '0\n90\n30\n60\n69\n440\n12\n', /lies above the last/],
    ['a map entry that is neither a degree nor x', kbm(['0', 'y']), /"y" is neither a scale degree nor x/],
  ])('rejects %s', (_name, text, message) => {
    const r = parseKbm(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });
});

describe('tunings', () => {
  it('ships just intonation, quarter-comma meantone, 19- and 31-tone equal', () => {
    // The order matters too: the tests below pick just intonation by index 0 and 19-tone by index
    // 2.
    expect(shippedTunings.map((t) => t.name)).toEqual([
      '12-tone just intonation',
      'Quarter-comma meantone',
      '19-tone equal',
      '31-tone equal',
    ]);
    expect(shippedTunings.map((t) => t.scale.cents.length)).toEqual([12, 12, 19, 31]);
  });

  it('puts degree 0 on the key without a mapping; just E above C is a pure third (386.3 cents)', () => {
    const ji = shippedTunings[0];
    // The result holds one note beyond either end of 60 … 72, so key 60 sits at index 1 and key 72
    // at the last but one. E is four degrees above C, hence index 5.
    const notes = tuningNotes(ji, 0, 60, 72);
    expect(notes[0]).toBeCloseTo(48 + 10.8827, 3); // B3 (15/8 above C3), the one beyond the bottom
    expect(notes[1]).toBe(60);
    expect(notes[5]).toBeCloseTo(63.86314, 5);
    expect(notes[notes.length - 2]).toBeCloseTo(72, 10);
    // in D, degree 0 lies on D
    expect(tuningNotes(ji, 2, 60, 72)).toContain(62);
  });

  it('follows a keyboard mapping: its reference key sounds its frequency, unmapped keys are silent', () => {
    // Keys 60 … 71 take the 12 entries in turn, so key 69 is entry 9 and plays degree 9 of the
    // 19-tone scale.
    const kbm = ['12', '60', '72', '60', '69', '432.0', '12', '0', 'x', '2', 'x', '4', '5', 'x', '7', 'x', '9', 'x', '11'].join('\n');
    const t = tuningFromFiles('white keys', shippedTunings[2].scl, kbm).tuning!;
    const notes = tuningNotes(t, 0, 0, 127);
    // 7 sounding keys per octave over 60 … 72, and key 72 (degree 12 of 19-tone: 12/19 of an octave up)
    expect(notes.length).toBe(8);
    // 432 Hz lies about 0.318 semitones below A 440, so a ≈ 68.682. The next check compares it
    // without a tolerance.
    const a = 69 + 12 * Math.log2(432 / 440);
    expect(notes).toContainEqual(a);
    // Key 60 plays degree 0, nine steps of 12/19 semitone below the reference: 68.682 - 5.684 ≈
    // 62.998, not 60.
    expect(notes[0]).toBeCloseTo(a - 9 * (12 / 19), 6);
  });

  it('names what is wrong in a malformed pair of files', () => {
    expect(tuningFromFiles('x', 'desc\n').error).toMatch(/^The scale file is not valid\. .*number of degrees is missing/);
    expect(tuningFromFiles('x', shippedTunings[0].scl, '12\n0\n').error).toMatch(/^The keyboard mapping is not valid\./);
    // Middle key 60 plus nine entries puts the x on key 69, the reference. The mapping parses, but
    // there is no degree to tie 440 Hz to, so the error arises when the pair is combined.
    const noReference = ['12', '0', '127', '60', '69', '440', '12', '0', '1', '2', '3', '4', '5', '6', '7', '8', 'x'].join('\n');
    expect(tuningFromFiles('x', shippedTunings[0].scl, noReference).error).toMatch(/reference note 69 without a degree/);
  });
});
