// How the player has laid out the screen, kept between runs in a file of its own
// ("quillon-view.json", beside the settings file and written the same atomic way).
//
//   new ViewSettings(file?)        the controls panel shown; no I/O
//   view.load()                    takes the kept choice (a missing or unreadable file keeps the panel shown)
//   view.controlsShown             whether the controls panel is shown
//   view.setControlsShown(shown)   changes it, notifies, and schedules the write
//   view.subscribe(fn)             fn() after every change; returns the unsubscribe function
//
// The document is {"controlsShown": boolean}; anything else in a hand-edited file is ignored.
import { KeptFile } from './kept_file';
import { ChangeListeners } from './change_listeners';

export const viewFileName = 'quillon-view.json';

export interface ViewDoc {
  readonly controlsShown: boolean;
}

/** The document a parsed file holds, or null when it holds none. */
export function readViewDoc(value: unknown): ViewDoc | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const shown = (value as Record<string, unknown>)['controlsShown'];
  return typeof shown === 'boolean' ? { controlsShown: shown } : null;
}

export class ViewSettings {
  controlsShown = true;
  private readonly _changes = new ChangeListeners();

  constructor(readonly file: KeptFile<ViewDoc> = new KeptFile<ViewDoc>(viewFileName, readViewDoc)) {
    file.onRemote((doc) => this._take(doc));
  }

  async load(): Promise<void> {
    const doc = await this.file.load();
    if (doc !== null) this._take(doc);
  }

  setControlsShown(shown: boolean): void {
    if (shown === this.controlsShown) return;
    this.controlsShown = shown;
    this.file.schedule({ controlsShown: shown });
    this._notify();
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  private _take(doc: ViewDoc): void {
    if (doc.controlsShown === this.controlsShown) return;
    this.controlsShown = doc.controlsShown;
    this._notify();
  }

  private _notify(): void {
    this._changes.notify();
  }
}
