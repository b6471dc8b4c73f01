/*
 * Checks what the pad shows, from the text of a marker's label to the frame that reaches the paint
 * worker. The painter runs against a recording context that turns its canvas calls into a list of
 * operations, and the tests compare positions, colours and order in that list. Further tests take
 * their input from a real SynthController with an idle output and store, to see which playing
 * choices change the picture at all. The last group packs fingers and notes into a number array
 * and unpacks them again.
 */
import { describe, expect, it } from 'vitest';
import { SynthController } from '../app/synth_controller';
import type { PlayFields } from '../app/play';
import { _PadPainter, noteLabel, padPlay, type FingerPosition, type PadCanvas } from './pad';
import { frameOf, packMarks, type PadFrame, type PadScene } from './pad_surface';

describe('marker label (low 45, 3 octaves: 36 lanes)', () => {
  // A distance in semitones from the left edge as the 0 to 1 position noteLabel takes: at(18) is
  // 0.5, which is note 45 + 18 = 63, D#4.
  const at = (semitones: number) => semitones / 36;
  // A lane's left edge is its note's exact pitch, so the label changes in the middle of a lane. In
  // the C lane 15.49 gives 60.49, read as C4 +49, while 15.6 gives 60.6, read as C#4 -40. The half
  // itself goes to the upper note: 63.5 is E4 -50.
  it.each([
    ['the middle of the pad', at(18), 'D#4'],
    ['a quarter semitone above 63', at(18.25), 'D#4 +25'],
    ['three quarters above 63', at(18.75), 'E4 -25'],
    ['the centre of the D# lane', at(18.5), 'E4 -50'],
    ['the left edge of a C lane', at(15), 'C4'],
    ['the right half of the C lane', at(15.6), 'C#4 -40'],
    ['the left half of the C lane', at(15.49), 'C4 +49'],
    ['the left edge of the pad', 0, 'A2'],
    ['the right edge of the pad', 1, 'A5'],
  ])('%s reads %s', (_what, x, label) => {
    expect(noteLabel(45, 3, x)).toBe(label);
  });

  it('follows the range it is given', () => {
    expect(noteLabel(24, 1, 0.5)).toBe('F#1');
    expect(noteLabel(84, 5, 1)).toBe('C11');
  });
});

/**
 * One entry per thing drawn, with the style in force at that moment. For text, frame holds the
 * translate and rotate calls in effect, written out as a string.
 */
type Op =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; style: string }
  | { op: 'stroke'; from: [number, number]; to: [number, number]; width: number; style: string }
  | { op: 'disc' | 'ring'; x: number; y: number; r: number; style: string; width: number }
  | { op: 'bubble'; x: number; y: number; w: number; h: number; radius: number; style: string }
  | { op: 'text'; text: string; x: number; y: number; font: string; style: string; frame: string };

/** A 2-D context that records what is drawn; text is 6 wide per character, 10 + 4 high. */
function recorder(scale = 2): { canvas: PadCanvas; ops: Op[] } {
  const ops: Op[] = [];
  // The single shape begun since the last beginPath; a later moveTo, arc or roundRect replaces it.
  let path: { kind: 'line' | 'arc' | 'rect'; pts: number[] } | null = null;
  const frames: string[] = [];
  let frame = '';
  // Stands in for the context and its state. The painter assigns the style fields, and each
  // drawing call copies them into its entry, so later assignments do not alter what is already
  // recorded.
  const c = {
    fillStyle: '' as string,
    strokeStyle: '' as string,
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'left',
    direction: 'ltr',
    save() {
      frames.push(frame);
    },
    restore() {
      frame = frames.pop() ?? '';
    },
    translate(x: number, y: number) {
      // Transforms are noted as text and not applied: shapes and text keep the coordinates they
      // were called with. An empty frame therefore means untransformed text, which is how the
      // tests tell lane labels from the rotated axis label.
      frame += `translate(${x},${y})`;
    },
    rotate(a: number) {
      frame += `rotate(${a})`;
    },
    getTransform() {
      // Reports the device scale, from which the expected hairline width follows: one device pixel
      // is 1 / 2 = 0.5 at scale 2.
      return { a: scale, b: 0 } as DOMMatrix;
    },
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push({ op: 'fillRect', x, y, w, h, style: c.fillStyle });
    },
    beginPath() {
      path = null;
    },
    moveTo(x: number, y: number) {
      path = { kind: 'line', pts: [x, y] };
    },
    lineTo(x: number, y: number) {
      path?.pts.push(x, y);
    },
    arc(x: number, y: number, r: number) {
      path = { kind: 'arc', pts: [x, y, r] };
    },
    roundRect(x: number, y: number, w: number, h: number, radius: number) {
      path = { kind: 'rect', pts: [x, y, w, h, radius] };
    },
    fill() {
      // A fill or stroke with no shape since beginPath throws here, which fails the test. Anything
      // filled that is not an arc is taken for a rounded rectangle.
      const p = path!;
      if (p.kind === 'arc') ops.push({ op: 'disc', x: p.pts[0], y: p.pts[1], r: p.pts[2], style: c.fillStyle, width: 0 });
      else ops.push({ op: 'bubble', x: p.pts[0], y: p.pts[1], w: p.pts[2], h: p.pts[3], radius: p.pts[4], style: c.fillStyle });
    },
    stroke() {
      // A line is recorded by its first two points, so a polyline would lose the rest.
      const p = path!;
      if (p.kind === 'arc') ops.push({ op: 'ring', x: p.pts[0], y: p.pts[1], r: p.pts[2], style: c.strokeStyle, width: c.lineWidth });
      else ops.push({ op: 'stroke', from: [p.pts[0], p.pts[1]], to: [p.pts[2], p.pts[3]], width: c.lineWidth, style: c.strokeStyle });
    },
    measureText(text: string) {
      return { width: text.length * 6, fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 4 } as TextMetrics;
    },
    fillText(text: string, x: number, y: number) {
      // Recorded with the line's top (y minus the ascent), as the painter lays text out by its top-left.
      ops.push({ op: 'text', text, x, y: y - 10, font: c.font, style: c.fillStyle, frame });
    },
  };
  return { canvas: c as unknown as PadCanvas, ops };
}

/**
 * Paints one pad of 720 x 428 on a fresh recorder and returns what was drawn. By default six
 * finger slots are empty, so no marker appears.
 */
function paint(low: number, octaves: number, fingers: readonly (FingerPosition | null)[] = [null, null, null, null, null, null], axisLabel = 'Brightness') {
  const { canvas, ops } = recorder();
  new _PadPainter(low, octaves, fingers, axisLabel).paint(canvas, { width: 720, height: 428 });
  return ops;
}

/**
 * The type predicate narrows the result, so callers can read text, font and frame without casts.
 */
const texts = (ops: Op[]) => ops.filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text');

describe('_PadPainter', () => {
  // W 720, H 428: d = 400; with 3 octaves c = 20.
  it('paints background, lanes, labels, axis label, strip, separator and markers in that order', () => {
    const ops = paint(45, 3, [{ x: 0.5, y: 0.5 }, null, null, null, null, null]);
    const first = (pred: (o: Op) => boolean) => ops.findIndex(pred);
    // The last match, found as the first one in a reversed copy. With no match findIndex gives -1
    // and this gives ops.length, while first gives -1; either way a missing element breaks the
    // chain of comparisons below.
    const last = (pred: (o: Op) => boolean) => ops.length - 1 - [...ops].reverse().findIndex(pred);
    expect(ops[0]).toEqual({ op: 'fillRect', x: 0, y: 0, w: 720, h: 428, style: '#121417' });
    // Lane lines stop at 400, where the strip begins, and are 1 wide. The separator is thinner and
    // a marker's line runs on to 428, so neither is counted.
    const laneEnd = last((o) => o.op === 'stroke' && o.to[1] === 400 && o.width === 1);
    const labels = first((o) => o.op === 'text' && o.text === 'C3');
    const axis = first((o) => o.op === 'text' && o.text === 'Brightness  →');
    const strip = first((o) => o.op === 'fillRect' && o.style === '#d9dce0');
    const separator = first((o) => o.op === 'stroke' && o.style === '#2e333a');
    const marker = first((o) => o.op === 'disc');
    expect([laneEnd < labels, labels < axis, axis < strip, strip < separator, separator < marker]).toEqual([true, true, true, true, true]);
  });

  it('shades the black-key lanes and draws a brighter line on each C', () => {
    const ops = paint(45, 3);
    const shaded = ops.filter((o) => o.op === 'fillRect' && o.style === '#0f1114').map((o) => (o as { x: number }).x);
    // A2 starts the pad: A#2 is lane 1, C#3 lane 4, D#3 lane 6, F#3 lane 9, G#3 lane 11, …
    expect(shaded.slice(0, 6)).toEqual([20, 80, 120, 180, 220, 260]);
    // Five black keys in each of the three octaves.
    expect(shaded).toHaveLength(15);
    const cLines = ops.filter((o) => o.op === 'stroke' && o.style === '#3a4048');
    // From A2 the first C is three lanes in, 3 * 20 = 60, and the next ones follow an octave of
    // 240 apart. The other 36 - 3 = 33 lanes get the dimmer line.
    expect(cLines.map((o) => (o as { from: number[] }).from)).toEqual([[60, 0], [300, 0], [540, 0]]);
    expect(ops.filter((o) => o.op === 'stroke' && o.style === '#1f2328')).toHaveLength(33);
  });

  it('labels only the C lanes, 4 right of their edge and 6 down, in muted 11-px text', () => {
    const labels = texts(paint(45, 3)).filter((t) => t.frame === '');
    expect(labels.map((t) => [t.text, t.x, t.y])).toEqual([
      ['C3', 64, 6],
      ['C4', 304, 6],
      ['C5', 544, 6],
    ]);
    expect(labels[0].style).toBe('#8a9099');
    expect(labels[0].font).toMatch(/^500 11px /);
  });

  // Five octaves from 84 cover the notes 84 to 143. Note 144, C11, is the right edge itself and
  // has no lane, so the last label is C10.
  it.each([
    [84, 5, 'C6', 'C10', 60],
    [24, 1, 'C1', 'C1', 12],
  ])('range low %i, %i octaves: first label %s, last %s, %i lanes', (low, octaves, firstLabel, lastLabel, lanes) => {
    const ops = paint(low, octaves);
    const labels = texts(ops).filter((t) => t.frame === '');
    expect(labels[0].text).toBe(firstLabel);
    expect(labels[labels.length - 1].text).toBe(lastLabel);
    expect(ops.filter((o) => o.op === 'stroke' && o.width === 1 && o.to[1] === 400)).toHaveLength(lanes);
  });

  // Low 48 is a C, so its lane has a label and the B|C boundary falls on the left edge. Low 53 is
  // an F: no label, but the E|F boundary. Low 45 is an A and has neither.
  it.each([
    [48, true, true],
    [53, false, true],
    [45, false, false],
  ])('low %i: label on the first lane %s, strip boundary at x = 0 %s', (low, labelled, boundary) => {
    const ops = paint(low, 2);
    expect(texts(ops).some((t) => t.frame === '' && t.x === 4)).toBe(labelled);
    expect(ops.some((o) => o.op === 'stroke' && o.style === '#9aa0a8' && o.from[0] === 0)).toBe(boundary);
  });

  it('draws the keyboard strip: white keys, black keys over the top 17.36, hairlines at B|C and E|F', () => {
    const ops = paint(48, 1); // C3 … B3, c = 60
    expect(ops.find((o) => o.op === 'fillRect' && o.style === '#d9dce0')).toMatchObject({ x: 0, y: 400, w: 720, h: 28 });
    const keys = ops.filter((o) => o.op === 'fillRect' && o.style === '#202327');
    // Lanes 1, 3, 6, 8 and 10 of the octave from C, each 60 wide.
    expect(keys.map((o) => (o as { x: number }).x)).toEqual([60, 180, 360, 480, 600]);
    expect(keys[0]).toMatchObject({ y: 400, w: 60, h: 17.36 });
    const bounds = ops.filter((o) => o.op === 'stroke' && o.style === '#9aa0a8');
    expect(bounds.map((o) => [(o as { from: number[] }).from, (o as { to: number[] }).to])).toEqual([
      [[0, 400], [0, 428]],
      [[300, 400], [300, 428]],
    ]);
    expect(bounds[0]).toMatchObject({ width: 0.5 }); // a hairline: one device pixel at scale 2
    expect(ops.find((o) => o.op === 'stroke' && o.style === '#2e333a')).toMatchObject({ from: [0, 400], to: [720, 400], width: 0.5 });
  });

  it('writes the axis label reading upward from the bottom-left corner of the playing area', () => {
    const axis = texts(paint(45, 3, undefined, 'Shape')).find((t) => t.frame !== '');
    // The text is drawn at the origin of a moved and turned frame: 8 in from the left, 10 above
    // the playing area's bottom at 400, and a quarter turn anticlockwise.
    expect(axis).toMatchObject({ text: 'Shape  →', x: 0, y: 0, frame: 'translate(8,390)rotate(-1.5708)' });
    expect(axis?.font).toMatch(/^500 10px /);
  });

  it('draws a marker per held slot, in slot order, with its label in a bubble 32 above', () => {
    const ops = paint(45, 3, [null, { x: 0.5, y: 0.5 }, null, { x: 1, y: 1 }, null, null]);
    // A marker starts with its vertical line, whose colour nothing painted earlier shares, so
    // everything from there on belongs to markers. Each marker is five operations, which gives the
    // indexes used below.
    const from = ops.findIndex((o) => o.op === 'stroke' && o.style === 'rgba(255, 165, 61, 0.45)');
    const markers = ops.slice(from);
    expect(markers.map((o) => o.op)).toEqual(['stroke', 'disc', 'ring', 'bubble', 'text', 'stroke', 'disc', 'ring', 'bubble', 'text']);
    expect(markers[0]).toMatchObject({ from: [360, 0], to: [360, 428], width: 1.5 });
    expect(markers[1]).toMatchObject({ x: 360, y: 200, r: 13, style: '#ffa53d' });
    expect(markers[2]).toMatchObject({ x: 360, y: 200, r: 13, style: '#121417', width: 2 });
    // "D#4": 18 wide and 14 high, so the bubble is 30 × 20, centred at (360, 168).
    expect(markers[3]).toEqual({ op: 'bubble', x: 345, y: 158, w: 30, h: 20, radius: 4, style: '#23272d' });
    // The bubble leaves 6 beside and 3 above its text: 345 + 6 = 351 and 158 + 3 = 161.
    expect(markers[4]).toMatchObject({ text: 'D#4', x: 351, y: 161, style: '#e6e8eb' });
    expect((markers[4] as { font: string }).font).toMatch(/^600 12px /);
    // A finger on the strip sits on the separator line; at the right edge its line stands at the
    // edge and its disc (14 in radius with the ring) just inside it.
    expect(markers[5]).toMatchObject({ from: [720, 0], to: [720, 428] });
    expect(markers[6]).toMatchObject({ x: 706, y: 400 });
    expect(markers[9]).toMatchObject({ text: 'A5' });
  });

  // "A2" and "A5" are 12 wide and 14 high: bubbles 24 x 20 (hw 12, hh 10); "D#4" 30 x 20, "A2 +18" 48 x 20.
  it.each([
    ['the top-left corner', { x: 0, y: 0 }, { x: 14, y: 14 }, { x: 2, y: 36 }],
    ['the top edge', { x: 0.5, y: 0 }, { x: 360, y: 14 }, { x: 345, y: 36 }],
    ['just below the top edge, still too high for the bubble above', { x: 0.5, y: 0.1 }, { x: 360, y: 40 }, { x: 345, y: 62 }],
    ['the top-right corner', { x: 1, y: 0 }, { x: 706, y: 14 }, { x: 694, y: 36 }],
    ['the bottom-left corner', { x: 0, y: 1 }, { x: 14, y: 400 }, { x: 2, y: 358 }],
    ['the bottom-right corner', { x: 1, y: 1 }, { x: 706, y: 400 }, { x: 694, y: 358 }],
    ['the left edge', { x: 0.005, y: 0.5 }, { x: 14, y: 200 }, { x: 0, y: 158 }],
  ])('keeps the marker at %s wholly inside the pad', (_where, finger, disc, bubble) => {
    // The disc is held 14 away from the edges, and the bubble is centred 32 above it, or 32 below
    // where it would stick out at the top. For a disc at y = 40 the bubble above would start at 40
    // - 32 - 10 = -2, so it goes below and starts at 62. At the left edge "A2 +18" is 48 wide
    // around x = 14, which would start at -10, so it is moved to 0.
    const ops = paint(45, 3, [finger, null, null, null, null, null]);
    const from = ops.findIndex((o) => o.op === 'stroke' && o.style === 'rgba(255, 165, 61, 0.45)');
    const [, d, , b] = ops.slice(from);
    expect(d).toMatchObject({ op: 'disc', ...disc });
    expect(b).toMatchObject({ op: 'bubble', ...bubble });
    const box = b as { x: number; y: number; w: number; h: number };
    expect(box.x >= 0 && box.y >= 0 && box.x + box.w <= 720 && box.y + box.h <= 428).toBe(true);
    // The bubble never covers the disc.
    const { x, y } = d as { x: number; y: number };
    // 14 is the disc's radius of 13 plus half of its ring's width of 2; the bubble must lie wholly
    // below or wholly above that.
    expect(y + 14 <= box.y || y - 14 >= box.y + box.h).toBe(true);
  });

  it('always repaints', () => {
    const p = new _PadPainter(45, 3, [], 'Volume');
    expect(p.shouldRepaint(p)).toBe(true);
  });
});

describe('the pad under the playing choices', () => {
  // A store with nothing saved and an output that does nothing, so a controller starts from its
  // defaults and makes no sound. fresh() builds one per test, so choices do not carry over.
  const noStore = { load: async () => null, save: async () => undefined };
  const output = { init: async () => undefined, update: () => undefined };
  const fresh = () => new SynthController(output, noStore);

  // None of these choices changes the lanes, and no voice is held, so padPlay gives null and the
  // pad is painted without play data, even with a finger down.
  it.each<[string, Partial<PlayFields>]>([
    ['the defaults', {}],
    ['another reference pitch', { a4: 432 }],
    ['another key of the chromatic scale', { key: 5 }],
    ['a strength, with snapping off', { strength: 0.3 }],
    ['the chip grid with the analog engine', { chipGrid: true }],
  ])('paints exactly the plain pad with %s', (_name, play) => {
    const c = fresh();
    c.setPlay(play);
    c.fingerDown(1, { x: 0.4, y: 0.5 });
    expect(padPlay(c)).toBeNull();
  });

  it('paints the plain lanes with a held voice, and its faded marker under the fingers', () => {
    const c = fresh();
    // Hold has to be on before the finger lifts, so that the voice stays after fingerUp and
    // padPlay returns a description with no lanes of its own.
    c.setPlay({ hold: true });
    c.fingerDown(1, { x: 0.25, y: 0.5 });
    c.fingerUp(1);
    const play = padPlay(c)!;
    expect(play.lanes).toBeNull();
    const { canvas, ops } = recorder();
    new _PadPainter(45, 3, c.fingers, 'Volume', play).paint(canvas, { width: 720, height: 428 });
    const plain = paint(45, 3, c.fingers, 'Volume');
    // the same background and lanes, then the held marker
    expect(ops.slice(0, plain.length)).toEqual(plain);
    // The held voice keeps the place where it was played: 0.25 * 720 = 180.
    expect(ops.some((o) => o.op === 'disc' && o.x === 180)).toBe(true);
  });

  it('writes note names on scale lanes wide enough and marks the key, in C major', () => {
    const c = fresh();
    c.setRange({ low: 60, oct: 1 });
    c.setPlay({ scale: 'major', snap: 'touch' });
    const { canvas, ops } = recorder();
    new _PadPainter(60, 1, c.fingers, 'Volume', padPlay(c)).paint(canvas, { width: 720, height: 428 });
    // C5 lies on the right edge: no lane of its own on the pad
    expect(texts(ops).map((t) => t.text)).toEqual(['C4', 'D', 'E', 'F', 'G', 'A', 'B', 'Volume  →']);
    const { canvas: narrow, ops: few } = recorder();
    c.setRange({ low: 24, oct: 5 });
    new _PadPainter(24, 5, c.fingers, 'Volume', padPlay(c)).paint(narrow, { width: 120, height: 428 });
    expect(texts(few).filter((t) => t.text !== 'Volume  →').length).toBe(0); // 2 px lanes: no names
  });
});

describe('a frame posted to the paint worker', () => {
  // The part of a frame that does not go through packMarks: range, sizes, lanes and held
  // positions. The bitmap is twice the pad's size, as on a screen of scale 2.
  const scene = (play: PadScene['play']): PadScene => ({
    low: 45,
    octaves: 3,
    axisLabel: 'Volume',
    width: 720,
    height: 428,
    bitmapWidth: 1440,
    bitmapHeight: 856,
    play,
  });
  const held: (FingerPosition | null)[] = [null, { x: 0.75, y: 0.125 }, null, null, null, null];
  const lanes = { id: 7, lanes: [0, 2, 4], flags: [1, 0, 0], names: ['C', 'D', 'E'], shortNames: ['C', 'D', 'E'], fullNames: ['C4', 'D4', 'E4'], tuned: false, grid: null };

  // Empty slots must come back as null in their own places. The values 1 / 3 and 61.86313713864835
  // have to return exactly, which a Float64Array allows and 32-bit floats would not.
  it.each<[string, PadScene['play'], (FingerPosition | null)[], number[]]>([
    ['the plain pad, no finger', null, [null, null, null, null, null, null], []],
    ['the plain pad, fingers in some slots', null, [{ x: 0.1, y: 0.9 }, null, { x: 1 / 3, y: 0.5 }, null, null, { x: 1, y: 0 }], []],
    ['lanes and a held voice, notes of every slot', { lanes: lanes as never, held }, [{ x: 0.3, y: 0.2 }, null, null, null, null, null], [57, 61.86313713864835, 69, 69, 69, 69]],
  ])('is the same frame once unpacked: %s', (_what, play, fingers, notes) => {
    const s = scene(play);
    // Notes belong to play, so a plain pad's frame has none. Lanes and held are expected from the
    // scene, since packMarks receives just fingers and notes.
    const frame: PadFrame = { ...s, fingers, play: play === null ? null : { ...play, notes } };
    expect(frameOf(s, packMarks(fingers, notes, new Float64Array(0)))).toEqual(frame);
  });

  it('reuses the array it is given, and a longer earlier frame leaves nothing behind', () => {
    const s = scene({ lanes: null, held });
    const six = [{ x: 0.5, y: 0.5 }, null, null, null, null, null];
    // An empty array has no room for six fingers and six notes, so the first call hands back a
    // larger one.
    const first = packMarks(six, [60, 61, 62, 63, 64, 65], new Float64Array(0));
    const again = packMarks([null, { x: 0.25, y: 0.75 }], [50], first);
    // The second frame is smaller and fits the same array, whose tail may still hold old numbers.
    // Getting back two fingers and the single note 50 shows that the counts come from the packed
    // data and not from the array's length.
    expect(again).toBe(first);
    expect(frameOf(s, again)).toEqual({ ...s, fingers: [null, { x: 0.25, y: 0.75 }], play: { lanes: null, held, notes: [50] } });
  });
});
