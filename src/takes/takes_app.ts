// The takes as the app holds them: the recording output the controller posts to, the keeper of the
// take in progress, the store of takes, the player, and the files they import and export.
//
//   new TakesApp(inner)          wraps the sound output; give `output` to the controller
//   app.setDirectory(dir)        the support directory, set by start-up before load()
//   load()                       reads the list of takes and looks for a take a closed page was recording
//   recovered / keepRecovered() / dropRecovered()   that take, offered back
//   startRecording() / stopRecording()              a take from now; the stop stores it in the list
//   message / clearMessage()     a failure to tell the player (a take that could not be stored)
//   keepNow()                    the page is being hidden: the take in progress is kept at once
//   play(id) / stopPlaying()     a take through the running output
//   importFile(name, text)       a performance file into the list; throws PerformanceError, nothing changes
//   performanceText(id) / midiFile(id)              the take's .json and .mid bytes
//   subscribe(fn)                fn() whenever any of it changes

import type { SettingsDirectory } from '../app/settings_store';
import type { PolyOutput, SynthController } from '../app/synth_controller';
import { TakePlayer } from './playback';
import { RecordingOutput, takeSeconds } from './recorder';
import { RecordingKeeper, type RecoveredTake } from './recording_keeper';
import { PerformanceError, readTake } from './take_format';
import { TakesStore } from './takes_store';
import { ChangeListeners } from '../app/change_listeners';

declare global {
  interface Window {
    /** The takes, reachable from the browser tests in development builds only. */
    __quillonTakes?: TakesApp;
  }
}

export class TakesApp {
  readonly output: RecordingOutput;
  readonly store = new TakesStore();
  readonly keeper: RecordingKeeper;
  player: TakePlayer | null = null;
  recovered: RecoveredTake | null = null;
  /** A failure the player should read (a take that could not be stored); null when none. */
  message: string | null = null;
  playingId: string | null = null;
  private _directory: SettingsDirectory | null = null;
  private readonly _changes = new ChangeListeners();

  constructor(inner: PolyOutput) {
    this.output = new RecordingOutput(inner);
    this.keeper = new RecordingKeeper(() => this._directory);
    this.output.subscribe(() => this._changed());
    this.store.subscribe(() => this._changed());
  }

  attach(controller: SynthController): void {
    this.player = new TakePlayer(controller);
    this.player.subscribe(() => {
      if (!this.player!.playing) this.playingId = null;
      this._changed();
    });
  }

  setDirectory(dir: SettingsDirectory): void {
    this._directory = dir;
    this.store.directory = dir;
  }

  async load(): Promise<void> {
    await this.store.load();
    this.recovered = await this.keeper.recover();
    this._changed();
  }

  async keepRecovered(): Promise<void> {
    const r = this.recovered;
    if (r === null) return;
    await this.store.add(r.doc, `Recovered take, ${r.started.toLocaleString()}`, r.started);
    this.recovered = null;
    await this.keeper.end();
    this._changed();
  }

  async dropRecovered(): Promise<void> {
    this.recovered = null;
    await this.keeper.end();
    this._changed();
  }

  get recording(): boolean {
    return this.output.recording !== null;
  }

  startRecording(): void {
    if (this.output.recording !== null) return;
    this.keeper.begin(this.output.start());
  }

  async stopRecording(): Promise<void> {
    const now = this.output.now();
    const rec = this.output.stop();
    if (rec === null) return;
    const doc = rec.toDocument(takeSeconds(rec, now));
    this.keeper.keep();
    await this.keeper.written();
    try {
      await this.store.add(doc, `Take ${this.store.takes.length + 1}`, rec.startedAt);
    } catch (e) {
      // The kept files stay, so the take is offered back on the next start.
      this.keeper.pause();
      this.message = `The take could not be stored (${e instanceof Error ? e.message : String(e)}). It is kept and will be offered again at the next start.`;
      this._changed();
      return;
    }
    await this.keeper.end();
  }

  clearMessage(): void {
    this.message = null;
    this._changed();
  }

  keepNow(): void {
    this.keeper.keepNow();
  }

  async play(id: string): Promise<void> {
    const text = await this.store.text(id);
    if (text === null || this.player === null) return;
    this.player.play(readTake(text, 'the take').perf);
    this.playingId = id;
    this._changed();
  }

  stopPlaying(): void {
    this.player?.stop();
  }

  async importFile(name: string, text: string): Promise<void> {
    const { doc } = readTake(text, name);
    await this.store.add(doc, name.replace(/\.json$/i, ''), new Date());
  }

  async performanceText(id: string): Promise<string> {
    const text = await this.store.text(id);
    if (text === null) throw new PerformanceError('the take\'s file is missing');
    return text;
  }

  /** The take as a standard MIDI file; the MIDI file writer is loaded with the first such export. */
  async midiFile(id: string): Promise<Uint8Array> {
    const text = await this.performanceText(id);
    const { takeMidi } = await import('./midi_file');
    return takeMidi(readTake(text, 'the take').perf);
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  private _changed(): void {
    this._changes.notify();
  }
}
