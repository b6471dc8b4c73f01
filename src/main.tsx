// Start-up of the page: prepares the screen, builds the settings store, the sound output and the
// controller, waits for the controller's init, and only then shows the root view.
//
//   main()   the start-up sequence; runs once when the page loads
//
// Platform services take their web form here: landscape lock and full screen are tried at once and
// again on the first user gesture (a refusal is skipped silently); the support directory is the
// Origin Private File System (or localStorage); the audio context is resumed on user gestures and
// again whenever the system suspends or interrupts it; iOS is asked for the playback audio session
// so the silent switch does not mute the instrument; a pending save is written when the page is
// hidden. Nothing here is ever torn down.
import { createRoot, type Root } from 'react-dom/client';
import { soundLinkOffer } from './app/share_link';
import { SynthController } from './app/synth_controller';
import { KeptFile, flushAllKeptFiles } from './app/kept_file';
import { keepStorage } from './app/persist';
import { FileSettingsStore, browserSettingsDirectory } from './app/settings_store';
import { ViewSettings } from './app/view_settings';
import { WebAudioPolyOutput } from './audio/poly_output';
import { QuillonApp } from './ui/home';
import { TakesApp } from './takes/takes_app';
import { TakesBar } from './ui/takes_bar';
import { MidiConnection } from './midi/midi_connection';
import { midiSettingsFileName, readMidiSettings } from './midi/midi_settings';
import { MidiButton } from './ui/midi_button';

/** Restricts the screen to the two landscape orientations; skipped where refused or missing. */
async function lockLandscape(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('landscape');
  } catch {
    // a browser tab that is not in full screen refuses the lock
  }
}

/** True while the page may use gesture-gated services (where the browser can tell). */
function hasActivation(): boolean {
  const ua = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return ua === undefined || ua.isActive;
}

/**
 * Hides the browser's and the system's bars; skipped where refused or missing. False when a request
 * was made and refused, true otherwise.
 */
async function enterFullScreen(): Promise<boolean> {
  try {
    const root = document.documentElement;
    // Without an activation the browser refuses (and says so on its console): skip it quietly.
    if (hasActivation() && document.fullscreenElement === null && typeof root.requestFullscreen === 'function') {
      await root.requestFullscreen({ navigationUI: 'hide' });
    }
    return true;
  } catch {
    // needs a user activation, and some browsers (iPhone) have none for pages
    return false;
  }
}

/**
 * Full screen and landscape once more, on the first gesture that carries a user activation; asked
 * again on a later gesture where the browser refused (one that grants one request per gesture, which
 * the sound's resume took), at most three times. Android locks the orientation only in full screen,
 * so full screen goes first here.
 */
let screenRequests = 0;
let screenPending = false;
function retryScreen(): void {
  if (screenPending || screenRequests >= 3 || !hasActivation()) return;
  screenPending = true;
  screenRequests++;
  void enterFullScreen().then(async (granted) => {
    if (granted) screenRequests = 3;
    await lockLandscape();
    screenPending = false;
  });
}

/** Asks iOS for the playback audio session, so the ring/silent switch does not mute the sound. */
function askForPlaybackSession(): void {
  try {
    const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
    if (session !== undefined) session.type = 'playback';
  } catch {
    // an older audio session that refuses the type
  }
}

/** Resumes the output's context where it is neither running nor closed; never throws. */
function resumeAudio(output: WebAudioPolyOutput): void {
  const context = output.context;
  if (context === null) return;
  const state = context.state as string;
  if (state === 'running' || state === 'closed') return;
  try {
    context.resume().catch(() => undefined);
  } catch {
    // iOS can throw while the interruption lasts; the next gesture tries again
  }
}

/**
 * Every user gesture first resumes the sound, then (the first time) asks for full screen and
 * landscape. The order matters: resume() must be called synchronously inside the gesture before
 * anything else uses it, since a full-screen request can use up the page's activation (WebKit), and
 * the context would then stay suspended until a second tap. A touch activates the page only when it
 * lifts in Chrome, so lifts are watched as well as landings.
 */
function listenToGestures(output: WebAudioPolyOutput): void {
  const onGesture = (): void => {
    output.restore(); // a context that closed or lost its device: a new one, within this gesture
    resumeAudio(output);
    retryScreen();
  };
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click']) {
    window.addEventListener(type, onGesture, { capture: true, passive: true });
  }
}

/**
 * Keeps the context running: resumed again as soon as the system has suspended or interrupted it
 * (a call on iOS) and the page is visible; gestures resume it too (listenToGestures).
 */
function keepAudioRunning(output: WebAudioPolyOutput): void {
  // The context of the moment: one that closed, or whose device went away, is replaced by the output
  // on the next gesture (restore), and a module that loaded late brings the first one.
  const watched = new Set<AudioContext>();
  const watch = (): void => {
    const context = output.context;
    if (context === null || watched.has(context)) return;
    watched.add(context);
    context.addEventListener('statechange', () => {
      if (document.visibilityState === 'visible') resumeAudio(output);
    });
  };
  watch();
  for (const type of ['pointerdown', 'pointerup']) window.addEventListener(type, watch, { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') resumeAudio(output);
  });
}

/**
 * A sound link (#sound=…) plays its sound, now and whenever the fragment changes to one; the fragment
 * is then taken off the address, so a reload does not open it again. Needs no network.
 */
function openSoundLinks(controller: SynthController): void {
  const open = (): void => {
    if (soundLinkOffer.open(window.location.hash, controller)) {
      history.replaceState(history.state, '', window.location.pathname + window.location.search);
    }
  };
  open();
  window.addEventListener('hashchange', open);
}

function show(root: Root, controller: SynthController, takes: TakesApp, output: WebAudioPolyOutput, midi: MidiConnection, view: ViewSettings): void {
  const extras = (
    <>
      <TakesBar app={takes} analysers={output.analysers()} />
      <MidiButton midi={midi} />
    </>
  );
  root.render(<QuillonApp controller={controller} view={view} topBarExtras={extras} />);
}

export async function main(): Promise<void> {
  // 1. The user-interface platform: the page's root element.
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  // The sound output's context and worklet module first: both load while the page reads its
  // settings, and the context listens to its state from the start. It stays suspended until a
  // gesture resumes it (listenToGestures), unless the browser lets this page start sound at once.
  askForPlaybackSession(); // before the context, so that it starts in the playback session
  const output = new WebAudioPolyOutput();
  output.prepare();
  listenToGestures(output);

  // 2, 3. Landscape and full screen, tried at once; the first gesture tries again.
  await lockLandscape();
  await enterFullScreen();

  // 4. The store and the support directory lookup (the sound output was made first, above).
  const store = new FileSettingsStore();
  const directory = browserSettingsDirectory();
  void keepStorage(); // asks that the settings survive a device short of space; not waited for
  store.directory = await directory;

  // 5, 6. The controller, loaded and with sound started (or its error text set). It posts through
  // the takes' recording output, which hands every state on to the sound output.
  const takes = new TakesApp(output);
  takes.setDirectory(store.directory);
  const controller = new SynthController(takes.output, store);
  takes.attach(controller);
  if (import.meta.env.DEV) window.__quillonTakes = takes;
  controller.playFile.directory = store.directory;
  controller.userPresetList.useDirectory(store.directory);
  await controller.init();
  openSoundLinks(controller);
  keepAudioRunning(output);
  await takes.load();
  // A take in progress is kept at once when the page is hidden or unloaded.
  window.addEventListener('pagehide', () => takes.keepNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      takes.keepNow();
      controller.flushSave();
      flushAllKeptFiles();
    }
  });

  // MIDI: its settings read back; access is asked for only once the player has turned MIDI on.
  const midi = new MidiConnection(controller, new KeptFile(midiSettingsFileName, readMidiSettings, store.directory));
  if (import.meta.env.DEV) window.__quillonMidi = midi;
  await midi.load();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') midi.pageHidden();
  });

  // The screen's layout as the player left it (the controls panel shown or hidden); written with
  // the other kept files when the page is hidden.
  const view = new ViewSettings();
  view.file.directory = store.directory;
  await view.load();

  // 7. The root view.
  show(root, controller, takes, output, midi, view);
}

void main();
