// The single owner of the interactive state: the patch, the pad's range, the six voice slots with the
// fingers that hold them, and the text that reports a missing sound output.
//
//   new SynthController(output, store)   initial state, no I/O
//   init()                               loads the settings, starts the output, posts once, notifies once
//   setSpec(spec)                        takes the patch unchanged; posts, saves, notifies
//   setRange({ low, oct })               clamps low to 24..84 and octaves to 1..5; saves, notifies, no post
//   fingerDown / fingerMove / fingerUp   slot tracking per pointer id; each change posts and notifies
//   fingerMoves(moves)                   several fingers moved at once (one touch event): one post and
//                                        one notification for all of them, nothing when none holds a slot
//   releaseAll()                         lifts every finger at once (the page was hidden or lost focus);
//                                        one post and one notification, nothing when no finger is down
//   voiceOn / voiceSet / voiceOff        a voice held by something other than a pad finger (a MIDI
//                                        note, a take's playback), keyed by a string of the caller's:
//                                        it takes the lowest free slot as a finger does and shows a
//                                        marker where its pitch and height lie on the pad
//   hzAt(x)                              pitch of a horizontal position under the current range, at
//                                        the A4 reference of `play`
//   play                                 key, scale, snapping, A4 reference, tuning, chip grid, hold
//                                        (an immutable PlaySettings, app/play)
//   setPlay(changes)                     merges and clamps them; saves (to quillon-play.json, through
//                                        playFile), notifies, no post. Turning hold off releases every
//                                        held voice (one post)
//   tunings / addTuning(tuning)          the shipped and imported tunings; adding one selects it
//   pitchMap                             lanes, scale and key marks and snap targets of the range
//                                        under `play` (app/pitch_map); rebuilt after a change, not per move
//                                        (the choices, their file and the map are PlayChoices', play_choices.ts)
//   held                                 where each voice kept by hold was lifted, or null
//   flushSave()                          writes a pending save now (the page calls it when it is hidden)
//   userPresets                          the player's own presets, {name, spec} in menu order (immutable)
//   savePreset(name) / renamePreset(from, to) / deletePreset(name) / restorePreset(preset, index)
//   importPresets(text)                  changes of them, each saved and notified like setRange; the
//                                        list, its file and its rules are userPresetList's (user_presets.ts)
//
// Every change of the patch or the range is journaled at once (store.record), so a reload within the
// save's pause loses nothing, and a change another tab of the page makes is taken over as it comes
// (store.onRemote): posted, shown, and the start of every later change here. A failure of sound after
// start-up (output.onError) sets the error text, and clears it once sound is back.
//
// Writes never overlap: a save that comes while the previous write is still running starts when that
// one has ended (well or not), so the file always ends up with the newest settings.
//   addListener / removeListener         change listeners, notified in registration order
//   subscribe(fn)                        the same for useSyncExternalStore; returns the unsubscribe
//   subscribePatch(fn)                   the same for readers of spec, range and error alone, which
//                                        finger changes (the hottest path) do not notify
//
// The screens read spec, low, octaves, error, touches and fingers and never write them. touches and
// fingers are replaced by new arrays on every change, so a snapshot comparison sees the change.
// A finger move is the hottest path here: one new Touch per finger moved, and one post and one
// notification for each event of the pad (the moves of every finger that one touch event carries).

import { PolySpec, Touch } from '../../engine/src/index';
import { clamp } from '../../engine/src/dsp/clamp';
import type { RenderDiagnostics } from '../audio/render_worker';
import { clampToControls } from './control_ranges';
import { hzOfNote, noteOfHz } from './note_pitch';
import type { SettingsDocument } from './settings_store';
import type { PlaySettings, PlayFields } from './play';
import { PlayChoices } from './play_choices';
import type { PitchMap } from './pitch_map';
import type { Tuning } from './tunings';
import { UserPresets, type ImportReport, type PresetError, type UserPreset } from './user_presets';

export { Touch };

/** The number of voice slots, the polyphony of the whole system. */
export const slotCount = 6;

/** The sound output, reached only through these two operations. */
export interface PolyOutput {
  init(): Promise<void>;
  /** Reports a failure of sound after start-up (its description), and null once sound is back. */
  onError?(fn: (description: string | null) => void): void;
  /** The render side's counts for the diagnostics view (underruns, fill, target), or null. */
  diagnostics?(): Promise<RenderDiagnostics | null>;
  /** Posts the patch and the six slots; the output copies what it keeps. */
  update(spec: PolySpec, touches: readonly Touch[]): void;
}

/** The settings store, reached only through these operations. */
export interface SettingsStore {
  load(): Promise<SettingsDocument | null>;
  save(doc: SettingsDocument): Promise<void>;
  /** Journals a change synchronously the moment it is made, before its debounced save. */
  record?(doc: SettingsDocument): void;
  /** Hands over every change another tab of the page makes. */
  onRemote?(fn: (doc: SettingsDocument) => void): void;
}

/** A finger position: x across the pad, y down from the top of the playing area, both 0..1 once stored. */
export interface FingerPosition {
  readonly x: number;
  readonly y: number;
}

/** One finger's new position, by the pointer id it went down with. */
export interface FingerMove extends FingerPosition {
  readonly pointer: number;
}

export type Listener = () => void;

const saveDelayMs = 500;

export class SynthController {
  spec: PolySpec = PolySpec.defaults;
  low = 45;
  octaves = 3;
  error: string | null = null;
  touches: readonly Touch[] = Array.from({ length: slotCount }, () => Touch.idle);
  fingers: readonly (FingerPosition | null)[] = Array.from({ length: slotCount }, () => null);
  /** Where the finger of each voice that hold keeps sounding was lifted; null for every other slot. */
  held: readonly (FingerPosition | null)[] = Array.from({ length: slotCount }, () => null);
  /** The playing choices, their tunings, their kept file and the pitch map of the range under them. */
  readonly playChoices = new PlayChoices(this, slotCount);
  private readonly _pointerSlots = new Map<number, number>();
  private readonly _voiceSlots = new Map<string, number>();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last write started or queued, until it has ended; the next one waits for it. */
  private _lastWrite: Promise<void> | null = null;
  /**
   * Replaced, never mutated, so a notification runs over the list as it was when it began. A
   * listener that reads no finger state (`fingers` false) is left out of finger changes.
   */
  private _listeners: readonly { readonly fn: Listener; readonly fingers: boolean }[] = [];

  /** The player's own presets and their file; start-up gives it the support directory before init. */
  readonly userPresetList = new UserPresets();

  constructor(
    readonly output: PolyOutput,
    readonly store: SettingsStore,
  ) {
    this.userPresetList.onRemote = () => this._notify();
  }

  /** The playing choices (immutable; setPlay changes them). */
  get play(): PlaySettings {
    return this.playChoices.settings;
  }

  /** Every tuning that can be chosen: the shipped ones, then the imported ones. */
  get tunings(): readonly Tuning[] {
    return this.playChoices.tunings;
  }

  /** The playing choices' own kept file; start-up gives it the settings' directory. */
  get playFile(): PlayChoices['file'] {
    return this.playChoices.file;
  }

  /** Which pointer holds which slot. */
  get pointerSlots(): ReadonlyMap<number, number> {
    return this._pointerSlots;
  }

  /** Which outside voice holds which slot. */
  get voiceSlots(): ReadonlyMap<string, number> {
    return this._voiceSlots;
  }

  async init(): Promise<void> {
    const [doc] = await Promise.all([this.store.load(), this.userPresetList.load()]);
    if (doc !== null) this._apply(doc);
    this.store.onRemote?.((remote) => this._adopt(remote));
    this.playChoices.load(await this.playFile.load());
    // Another tab's playing settings are taken over as they come (its hold stays its own).
    this.playFile.onRemote((remote) => {
      this.playChoices.adopt(remote);
      this._notify();
    });
    this.output.onError?.((description) => {
      this.error = description === null ? null : `No sound output available (${description}).`;
      this._notify();
    });
    try {
      await this.output.init();
      this.output.update(this.spec, this.touches);
    } catch (e) {
      this.error = `No sound output available (${describe(e)}).`;
    }
    this._notify();
  }

  setSpec(spec: PolySpec): void {
    const old = this.spec;
    if (spec.engine !== old.engine || spec.chipId !== old.chipId || spec.patchId !== old.patchId) this.playChoices.stale();
    this.spec = spec;
    this._post();
    this._scheduleSave();
    this._notify();
  }

  get userPresets(): readonly UserPreset[] {
    return this.userPresetList.list;
  }

  /** Keeps the current patch under a name: a new preset at the end, or the one of that name replaced. */
  savePreset(name: string): PresetError {
    return this._presetsChanged(this.userPresetList.save(name, this.spec));
  }

  renamePreset(from: string, to: string): PresetError {
    return this._presetsChanged(this.userPresetList.rename(from, to));
  }

  /** Takes a preset out; returns it and its place, for restorePreset (an undo). */
  deletePreset(name: string): { preset: UserPreset; index: number } | null {
    const removed = this.userPresetList.remove(name);
    if (removed !== null) this._notify();
    return removed;
  }

  restorePreset(preset: UserPreset, index: number): PresetError {
    return this._presetsChanged(this.userPresetList.restore(preset, index));
  }

  /** Adds the valid presets of a preset file's text; the report names what was left out and why. */
  importPresets(text: string): ImportReport {
    const report = this.userPresetList.importText(text);
    if (report.added.length > 0) this._notify();
    return report;
  }

  private _presetsChanged(error: PresetError): PresetError {
    if (error === null) this._notify();
    return error;
  }

  setRange({ low, oct }: { low?: number; oct?: number } = {}): void {
    this.low = clamp(low ?? this.low, 24, 84);
    this.octaves = clamp(oct ?? this.octaves, 1, 5);
    this.playChoices.stale();
    this._scheduleSave();
    this._notify();
  }

  fingerDown(pointer: number, position: FingerPosition): void {
    if (this._pointerSlots.has(pointer)) return;
    let slot = this.touches.findIndex((t) => !t.gate);
    // With every slot sounding, a voice kept by hold gives its slot to the new finger.
    if (slot < 0) slot = this.held.findIndex((h) => h !== null);
    if (slot < 0) return;
    if (this.held[slot] !== null) this.held = replaced(this.held, slot, null);
    this._pointerSlots.set(pointer, slot);
    this._set(slot, position, true);
  }

  fingerMove(pointer: number, position: FingerPosition): void {
    const slot = this._pointerSlots.get(pointer);
    if (slot !== undefined) this._set(slot, position);
  }

  /**
   * The moves of several fingers that came together (the changed touches of one touch event), taken
   * as one change: new arrays once, one post, one notification. Pointers that hold no slot are passed
   * over; when none does, nothing happens.
   */
  fingerMoves(moves: readonly FingerMove[]): void {
    let touches: Touch[] | null = null;
    let fingers: (FingerPosition | null)[] | null = null;
    for (const m of moves) {
      const slot = this._pointerSlots.get(m.pointer);
      if (slot === undefined) continue;
      if (touches === null || fingers === null) {
        touches = this.touches.slice();
        fingers = this.fingers.slice();
      }
      this._place(touches, fingers, slot, m, false);
    }
    if (touches === null || fingers === null) return;
    this.touches = touches;
    this.fingers = fingers;
    this._post();
    this._notify(true);
  }

  fingerUp(pointer: number): void {
    const slot = this._pointerSlots.get(pointer);
    if (slot === undefined) return;
    this._pointerSlots.delete(pointer);
    if (this.play.hold) {
      // The voice keeps its pitch and height; only the marker shows that no finger holds it.
      this.held = replaced(this.held, slot, this.fingers[slot]);
      this.fingers = replaced(this.fingers, slot, null);
      this._notify(true);
      return;
    }
    this._lift(slot);
  }

  /**
   * Starts a voice that no finger on the pad plays, at a pitch in Hz and a height 0..1 (bottom..top):
   * the lowest free slot, or -1 with nothing changed when all six are held or the key already holds
   * one. One post and one notification, as a finger's landing.
   */
  voiceOn(key: string, hz: number, y: number): number {
    if (this._voiceSlots.has(key)) return -1;
    const slot = this.touches.findIndex((t) => !t.gate);
    if (slot < 0) return -1;
    this._voiceSlots.set(key, slot);
    this._setVoice(slot, hz, y);
    return slot;
  }

  /** Moves an outside voice to a new pitch and height; nothing for a key that holds no slot. */
  voiceSet(key: string, hz: number, y: number): void {
    const slot = this._voiceSlots.get(key);
    if (slot !== undefined) this._setVoice(slot, hz, y);
  }

  /** Lifts an outside voice: its slot keeps the pitch and height with the gate off. */
  voiceOff(key: string): void {
    const slot = this._voiceSlots.get(key);
    if (slot === undefined) return;
    this._voiceSlots.delete(key);
    this._lift(slot);
  }

  /** A slot's voice released: pitch and height kept with the gate off, no marker; one post, one notification. */
  private _lift(slot: number): void {
    const t = this.touches[slot];
    this.touches = replaced(this.touches, slot, new Touch(false, t.hz, t.y));
    this.fingers = replaced(this.fingers, slot, null);
    this._post();
    this._notify(true);
  }

  /** Lifts every finger: each held slot keeps its pitch and height with the gate off. */
  releaseAll(): void {
    const anyHeld = this.held.some((h) => h !== null);
    if (this._pointerSlots.size === 0 && !anyHeld) return;
    const touches = this.touches.slice();
    for (const slot of this._pointerSlots.values()) {
      const t = touches[slot];
      touches[slot] = new Touch(false, t.hz, t.y);
    }
    for (let slot = 0; slot < slotCount; slot++) {
      const t = touches[slot];
      if (this.held[slot] !== null) touches[slot] = new Touch(false, t.hz, t.y);
    }
    this._pointerSlots.clear();
    this.touches = touches;
    this.fingers = Array.from({ length: slotCount }, () => null);
    if (anyHeld) this.held = Array.from({ length: slotCount }, () => null);
    this._post();
    this._notify(true);
  }

  /** Continuous pitch: x in 0..1 (clamped) spans notes low .. low + 12 * octaves. */
  hzAt(x: number): number {
    const span = clamp(x, 0, 1) * this.octaves * 12;
    return hzOfNote(this.low + span, this.play.a4);
  }

  /**
   * Takes the changes to the playing choices (app/play clamps them), saves them to their own file and
   * notifies; held fingers keep their pitch until they move. Turning hold off releases every voice
   * it kept.
   */
  setPlay(changes: Partial<PlayFields>): void {
    if (this.playChoices.change(changes)) this._releaseHeld();
    this._notify();
  }

  /**
   * Adds an imported tuning and plays in it. It replaces an imported one of the same name; one named
   * like a shipped tuning is added as "… (imported)", so the shipped one stays.
   */
  addTuning(tuning: Tuning): void {
    this.setPlay({ tuning: this.playChoices.addTuning(tuning) });
  }

  /** The pitch map of the range under the playing choices, built when first asked after a change. */
  get pitchMap(): PitchMap {
    return this.playChoices.pitchMap;
  }

  /** Whether the chip grid is shown and snapped to: asked for, with the chip engine. */
  get chipGridOn(): boolean {
    return this.playChoices.chipGridOn;
  }

  /** Writes a pending save at once; nothing happens when no save is pending. */
  flushSave(): void {
    if (this._saveTimer === null) return;
    clearTimeout(this._saveTimer);
    this._save();
  }

  addListener(fn: Listener): void {
    this._listeners = [...this._listeners, { fn, fingers: true }];
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.findIndex((l) => l.fn === fn);
    if (i >= 0) this._listeners = this._listeners.filter((_, j) => j !== i);
  }

  /** addListener for useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = (fn: Listener): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  /**
   * subscribe for readers of the patch, the range and the error only: finger changes, the hottest
   * notifications, skip them. May be passed on unbound.
   */
  readonly subscribePatch = (fn: Listener): (() => void) => {
    this._listeners = [...this._listeners, { fn, fingers: false }];
    return () => this.removeListener(fn);
  };

  /**
   * The settings of a loaded document: the patch, with every number beyond what its control can set
   * brought to the control's nearest value, and the range truncated and clamped.
   */
  private _apply(doc: SettingsDocument): void {
    const spec = doc['spec'];
    if (typeof spec === 'object' && spec !== null && !Array.isArray(spec)) {
      this.spec = clampToControls(PolySpec.fromJson(spec as Record<string, unknown>));
    }
    this.low = clamp(wholeOr(doc['low'], this.low), 24, 84);
    this.octaves = clamp(wholeOr(doc['octaves'], this.octaves), 1, 5);
    this.playChoices.stale();
  }

  /**
   * A change another tab made: taken over as it is, posted and shown. That tab writes the file;
   * every later change here starts from its state.
   */
  private _adopt(doc: SettingsDocument): void {
    const spec = this.spec;
    this._apply(doc);
    if (!this.spec.equals(spec)) this._post();
    this._notify();
  }

  /** The settings document as the file holds it. */
  private _document(): SettingsDocument {
    return { spec: this.spec.toJson(), low: this.low, octaves: this.octaves };
  }

  _set(slot: number, position: FingerPosition, landing = false): void {
    const touches = this.touches.slice();
    const fingers = this.fingers.slice();
    this._place(touches, fingers, slot, position, landing);
    this.touches = touches;
    this.fingers = fingers;
    this._post();
    this._notify(true);
  }

  /** A finger's position, clamped to the pad, into a slot of new touches and fingers arrays. */
  private _place(touches: Touch[], fingers: (FingerPosition | null)[], slot: number, position: FingerPosition, landing: boolean): void {
    const x = clamp(position.x, 0, 1);
    const y = clamp(position.y, 0, 1);
    const hz = this.play.snap === 'off' ? this.hzAt(x) : this._snappedHz(slot, x, landing);
    touches[slot] = new Touch(true, hz, 1 - y);
    fingers[slot] = { x, y };
  }

  /**
   * An outside voice's pitch and height into its slot, and a marker where they lie on the pad: x from
   * the pitch under the current range and y from the height, both clamped to the pad's edges. A pitch
   * that is not a finite positive number or a height that is not finite leaves the slot as it is.
   */
  _setVoice(slot: number, hz: number, y: number): void {
    if (!(hz > 0 && hz < Infinity) || !Number.isFinite(y)) return;
    const height = clamp(y, 0, 1);
    const note = noteOfHz(hz, this.play.a4);
    const x = clamp((note - this.low) / (12 * this.octaves), 0, 1);
    this.touches = replaced(this.touches, slot, new Touch(true, hz, height));
    this.fingers = replaced(this.fingers, slot, { x, y: 1 - height });
    this._post();
    this._notify(true);
  }

  /** The pitch of a snapping finger at x (PlayChoices.snappedHz). */
  private _snappedHz(slot: number, x: number, landing: boolean): number {
    return this.playChoices.snappedHz(slot, x, landing);
  }

  /** Releases every voice that hold keeps: one post and one notification, nothing when there is none. */
  private _releaseHeld(): void {
    if (!this.held.some((h) => h !== null)) return;
    const touches = this.touches.slice();
    for (let slot = 0; slot < slotCount; slot++) {
      if (this.held[slot] === null) continue;
      const t = touches[slot];
      touches[slot] = new Touch(false, t.hz, t.y);
    }
    this.touches = touches;
    this.held = Array.from({ length: slotCount }, () => null);
    this._post();
    this._notify(true);
  }

  /** Restarts the 500 ms timer after which the settings are written. */
  _scheduleSave(): void {
    this.store.record?.(this._document());
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => this._save(), saveDelayMs);
  }

  /**
   * Starts a write of the current settings without waiting for it, at once or, while an earlier write
   * is still running, right after it; a failed write changes nothing.
   */
  private _save(): void {
    this._saveTimer = null;
    const doc = this._document();
    const previous = this._lastWrite;
    const write = previous === null ? this._write(doc) : previous.then(() => this._write(doc));
    this._lastWrite = write;
    void write.then(() => {
      if (this._lastWrite === write) this._lastWrite = null;
    });
  }

  /** One write; settles when it has ended, never rejects. */
  private _write(doc: SettingsDocument): Promise<void> {
    try {
      return this.store.save(doc).catch(ignore);
    } catch {
      // the next change schedules another attempt
      return Promise.resolve();
    }
  }

  private _post(): void {
    this.output.update(this.spec, this.touches);
  }

  /** Tells the listeners of a change; of a finger change (`fingers`) only those that read fingers. */
  private _notify(fingers = false): void {
    for (const l of this._listeners) if (l.fingers || !fingers) l.fn();
  }
}

/** A JSON number truncated toward zero; absent, null or any other type keeps the fallback. */
function wholeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' ? Math.trunc(v) : fallback;
}

function replaced<T>(items: readonly T[], i: number, item: T): readonly T[] {
  const out = items.slice();
  out[i] = item;
  return out;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

function ignore(): void {}
