// The pad's pitch map under a key, a scale, a tuning and (with the chip engine) a chip's pitch grid:
// where its lanes lie, which are scale notes and which the key's, their names, and the notes that
// snapping pulls toward. All pitches are note numbers at the reference pitch: 69 is A4 (at the chosen
// A4 frequency), 12 to the octave, fractional between.
//
//   buildPitchMap(inputs)          the map for a range; built when a choice or the range changes,
//                                  never per finger move
//   nearestTarget(map, v)          index of the snap target nearest to finger note v; a binary search
//                                  over typed arrays, no allocation (called per finger move)
//   markerLabel(map, low, octaves, x, note)  a marker's text: the sounding note's name and its cents
//
// A lane runs from its degree's pitch (its left edge) to the next degree's; its note is that left
// edge, as an equal-tempered lane's is. Snapping to a scale pulls a finger toward the note of the
// scale lane whose middle lies nearest to it, so that a finger anywhere in a lane plays that lane's
// note. Snapping to a chip grid pulls it toward the nearest reachable pitch itself.
import { round } from '../../engine/src/dsp/round';
import { noteLabel, noteName, pitchNames, withCents } from '../ui/note_names';
import { tuningNotes, degreesPerOctave, type Tuning } from './tunings';

export const laneScale = 1;
export const laneKey = 2;

/** What the pad paints from the map; plain data, so it can be posted to the pad's paint worker. */
export interface PadLanes {
  /** Bumped with every new map, so a painter can tell whether its lanes are still current. */
  readonly id: number;
  /** Left edges of every lane, ascending, from the last one at or below the range's bottom to the first above its top. */
  readonly lanes: Float64Array;
  /** laneScale and laneKey bits per lane. */
  readonly flags: Uint8Array;
  /** The name written on a lane that is wide enough: the pitch class, with the octave on the key's lanes. */
  readonly names: readonly string[];
  /** The same without its deviation from 12-tone equal, for a lane too narrow for the whole name. */
  readonly shortNames: readonly string[];
  /** The lane's note as a marker names it ("E4", or "E4-14" for a degree away from 12-tone equal). */
  readonly fullNames: readonly string[];
  /** Whether the lanes are the degrees of a tuning rather than the equal-tempered semitones. */
  readonly tuned: boolean;
  /** The chip's reachable pitches in the range, ascending, or null when the grid is not shown. */
  readonly grid: Float64Array | null;
}

export interface PitchMap extends PadLanes {
  /** Where a finger is compared to each snap target (ascending) … */
  readonly snapCenters: Float64Array;
  /** … and the note each target sounds. */
  readonly snapNotes: Float64Array;
}

export interface PitchMapInputs {
  readonly low: number;
  readonly octaves: number;
  readonly key: number;
  /** The scale's pitch classes above the key, 12 characters "1"/"0". */
  readonly chroma: string;
  readonly tuning: Tuning | null;
  /** Reachable pitches of the chip, as note numbers, ascending; null without the grid. */
  readonly grid: Float64Array | null;
}

let nextId = 1;

function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** Index of the value in an ascending array nearest to v (ties go up); -1 for an empty array. */
function nearestIndex(a: Float64Array | readonly number[], v: number): number {
  const n = a.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  // a[lo] is the first value >= v (or the last one)
  if (lo > 0 && v - a[lo - 1] < a[lo] - v) return lo - 1;
  return lo;
}

export function buildPitchMap(p: PitchMapInputs): PitchMap {
  const lo = p.low;
  const hi = p.low + p.octaves * 12;
  const lanes: number[] = [];
  if (p.tuning === null) {
    for (let m = lo - 1; m <= hi + 1; m++) lanes.push(m);
  } else {
    lanes.push(...tuningNotes(p.tuning, p.key, lo, hi));
  }
  const tuned = p.tuning !== null;
  const twelve = p.tuning === null || degreesPerOctave(p.tuning) === 12;
  const flags = new Uint8Array(lanes.length);
  const chromatic = p.chroma === '111111111111';
  if (chromatic) flags.fill(laneScale);
  // Each equal-tempered note of the scale (and of the key) marks the lane nearest to it.
  if (lanes.length > 0) {
    for (let m = Math.floor(lanes[0]); m <= Math.ceil(lanes[lanes.length - 1]); m++) {
      const pc = mod12(m - p.key);
      if (p.chroma[pc] !== '1') continue;
      const i = nearestIndex(lanes, m);
      if (Math.abs(lanes[i] - m) > 0.5) continue;
      flags[i] |= laneScale | (pc === 0 ? laneKey : 0);
    }
  }
  const names: string[] = [];
  const shortNames: string[] = [];
  const fullNames: string[] = [];
  for (let i = 0; i < lanes.length; i++) {
    const m = round(lanes[i]);
    const cents = round((lanes[i] - m) * 100);
    const off = twelve || cents === 0 ? '' : cents > 0 ? `+${cents}` : `${cents}`;
    fullNames.push(noteName(m) + off);
    const short = flags[i] & laneKey ? noteName(m) : pitchNames[mod12(m)];
    shortNames.push(short);
    names.push(short + off);
  }
  let snapCenters: Float64Array;
  let snapNotes: Float64Array;
  if (p.grid !== null) {
    snapCenters = p.grid;
    snapNotes = p.grid;
  } else {
    const centers: number[] = [];
    const notes: number[] = [];
    for (let i = 0; i + 1 < lanes.length; i++) {
      if (!(flags[i] & laneScale)) continue;
      centers.push((lanes[i] + lanes[i + 1]) / 2);
      notes.push(lanes[i]);
    }
    snapCenters = Float64Array.from(centers);
    snapNotes = Float64Array.from(notes);
  }
  return {
    id: nextId++,
    lanes: Float64Array.from(lanes),
    flags,
    names,
    shortNames,
    fullNames,
    tuned,
    grid: p.grid,
    snapCenters,
    snapNotes,
  };
}

/** Index of the snap target for finger note v, or -1 when the map has none. */
export function nearestTarget(map: PitchMap, v: number): number {
  return nearestIndex(map.snapCenters, v);
}

/**
 * A marker's label for a voice sounding `note`: the nearest lane's note and the deviation from it in
 * whole cents. Without a map, the pad's plain label of position x (the nearest semitone of the finger).
 */
export function markerLabel(map: PadLanes | null, low: number, octaves: number, x: number, note: number): string {
  if (map === null) return noteLabel(low, octaves, x);
  if (!map.tuned) {
    const m = round(note);
    return withCents(noteName(m), round((note - m) * 100));
  }
  const i = nearestIndex(map.lanes, note);
  return withCents(map.fullNames[i], round((note - map.lanes[i]) * 100));
}
