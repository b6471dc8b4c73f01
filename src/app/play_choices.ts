// The playing choices as they stand: the current PlaySettings (app/play), every tuning that can be
// chosen, the kept file they live in ("quillon-play.json"), the pitch map of the pad's range under
// them (app/pitch_map) and where a snapping finger sounds. The controller holds one and reaches the
// pad's range and the patch through `range`.
//
//   settings / tunings             the choices and the shipped then imported tunings (both immutable)
//   change(changes)                merges and clamps them and schedules their save; true when hold
//                                  was turned off by it
//   addTuning(tuning)              adds an imported tuning; returns the name it is known by
//   load(doc) / adopt(doc)         the kept document read at start-up, or another tab's (whose hold
//                                  does not change this tab's)
//   stale()                        the range or the patch's pitch grid changed: rebuild the map
//   pitchMap                       built when first asked after a change, never per finger move
//   snappedHz(slot, x, landing)    a snapping finger's pitch; per finger move, allocates nothing

import type { PolySpec } from '../../engine/src/index';
import { EngineKind, reachablePitches } from '../../engine/src/index';
import { KeptFile } from './kept_file';
import { hzOfNote, noteOfHz } from './note_pitch';
import { PlaySettings, playDocument, readPlayDocument, scaleChroma, type PlayDocument, type PlayFields } from './play';
import { buildPitchMap, nearestTarget, type PitchMap } from './pitch_map';
import { shippedTunings, tuningFromFiles, type Tuning } from './tunings';

/** What the pitch map is built over: the pad's range and the patch (for its chip grid). */
export interface PlayedRange {
  readonly low: number;
  readonly octaves: number;
  readonly spec: PolySpec;
}

export type KeptPlayDocument = Partial<Record<keyof PlayDocument, unknown>>;

export class PlayChoices {
  settings: PlaySettings = PlaySettings.defaults;
  /** Every tuning that can be chosen: the shipped ones, then the imported ones. */
  tunings: readonly Tuning[] = shippedTunings;
  /** The playing choices' own kept file; start-up gives it the settings' directory. */
  readonly file = new KeptFile<KeptPlayDocument>('quillon-play.json', readPlayDocument);

  private _pitchMap: PitchMap | null = null;
  /** Per slot, what `touch` snapping adds to the finger's note: its landing's distance to the note. */
  private readonly _snapOffset: Float64Array;

  constructor(
    private readonly range: PlayedRange,
    slots: number,
  ) {
    this._snapOffset = new Float64Array(slots);
  }

  /** Whether a tuning of that name can be chosen; may be passed on unbound. */
  readonly isTuning = (name: string): boolean => this.tunings.some((t) => t.name === name);

  /** Takes the changes (clamped by PlaySettings.merged) and schedules their save; true when hold went off. */
  change(changes: Partial<PlayFields>): boolean {
    const old = this.settings;
    this.settings = old.merged(changes, this.isTuning);
    this._pitchMap = null;
    this.file.schedule(playDocument(this.settings, this.tunings.filter((t) => !shippedTunings.includes(t))));
    return old.hold && !this.settings.hold;
  }

  /**
   * Adds an imported tuning and returns its name. It replaces an imported one of the same name; one
   * named like a shipped tuning is added as "… (imported)", so the shipped one stays.
   */
  addTuning(tuning: Tuning): string {
    const t = shippedTunings.some((s) => s.name === tuning.name) ? { ...tuning, name: `${tuning.name} (imported)` } : tuning;
    this.tunings = [...this.tunings.filter((o) => o.name !== t.name), t];
    return t.name;
  }

  /** The kept playing choices as read at start-up: imported tunings first, then the choices. */
  load(doc: KeptPlayDocument | null): void {
    if (doc === null) return;
    const kept = Array.isArray(doc.tunings) ? (doc.tunings as { name: string; scl: string; kbm: string | null }[]) : [];
    const imported: Tuning[] = [];
    for (const k of kept) {
      if (shippedTunings.some((t) => t.name === k.name) || imported.some((t) => t.name === k.name)) continue;
      const r = tuningFromFiles(k.name, k.scl, k.kbm);
      if (r.tuning !== undefined) imported.push(r.tuning);
    }
    this.tunings = [...shippedTunings, ...imported];
    const { tunings: _t, ...choices } = doc;
    // hold is never kept: it is off at every start
    this.settings = PlaySettings.defaults.merged({ ...choices, hold: false }, this.isTuning);
    this._pitchMap = null;
  }

  /** Another tab's playing choices, taken over as they come; this tab's hold stays its own. */
  adopt(doc: KeptPlayDocument | null): void {
    const hold = this.settings.hold;
    this.load(doc);
    if (hold) this.settings = this.settings.merged({ hold: true }, this.isTuning);
  }

  /** Forgets the pitch map, for a change of the range or of the patch's chip. */
  stale(): void {
    this._pitchMap = null;
  }

  /** Whether the chip grid is shown and snapped to: asked for, with the chip engine. */
  get chipGridOn(): boolean {
    return this.settings.chipGrid && this.range.spec.engine === EngineKind.chip;
  }

  /** The pitch map of the range under the playing choices, built when first asked after a change. */
  get pitchMap(): PitchMap {
    if (this._pitchMap === null) {
      const p = this.settings;
      const { low, octaves, spec } = this.range;
      let grid: Float64Array | null = null;
      if (this.chipGridOn) {
        const g = reachablePitches(spec.chipId, spec.patchId, hzOfNote(low - 1, p.a4), hzOfNote(low + octaves * 12 + 1, p.a4));
        // a patch without a register grid snaps to the scale
        if (g.length > 0) grid = g.map((hz) => noteOfHz(hz, p.a4));
      }
      this._pitchMap = buildPitchMap({
        low,
        octaves,
        key: p.key,
        chroma: scaleChroma(p.scale),
        tuning: this.tunings.find((t) => t.name === p.tuning) ?? null,
        grid,
      });
    }
    return this._pitchMap;
  }

  /**
   * The pitch of a snapping finger at x (0..1 across the range): `touch` lands on the nearest target
   * and keeps the finger's distance to it from then on; `correct` pulls each position toward its
   * nearest target by the strength. Allocates nothing: a binary search over the map's typed arrays.
   */
  snappedHz(slot: number, x: number, landing: boolean): number {
    const map = this.pitchMap;
    const p = this.settings;
    const note = this.range.low + x * this.range.octaves * 12;
    let s = note;
    if (p.snap === 'touch') {
      if (landing) {
        const i = nearestTarget(map, note);
        this._snapOffset[slot] = i < 0 ? 0 : map.snapNotes[i] - note;
      }
      s = note + this._snapOffset[slot];
    } else {
      const i = nearestTarget(map, note);
      if (i >= 0) s = note + p.strength * (map.snapNotes[i] - note);
    }
    return hzOfNote(s, p.a4);
  }
}
