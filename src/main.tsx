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
import { SynthController } from './app/synth_controller';
import { flushAllKeptFiles } from './app/kept_file';
import { keepStorage } from './app/persist';
import { FileSettingsStore, browserSettingsDirectory } from './app/settings_store';
import { WebAudioPolyOutput } from './audio/poly_output';
import { QuillonApp } from './ui/home';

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

/** Hides the browser's and the system's bars; skipped where refused or missing. */
async function enterFullScreen(): Promise<void> {
  try {
    const root = document.documentElement;
    // Without an activation the browser refuses (and says so on its console): skip it quietly.
    if (hasActivation() && document.fullscreenElement === null && typeof root.requestFullscreen === 'function') {
      await root.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch {
    // needs a user activation, and some browsers (iPhone) have none for pages
  }
}

/**
 * Full screen and landscape once more on the first gesture that carries a user activation. A touch
 * activates the page only when it lifts in Chrome, so pointer-up is watched as well as pointer-down.
 */
function retryScreenOnFirstGesture(): void {
  const retry = (): void => {
    if (!hasActivation()) return;
    window.removeEventListener('pointerdown', retry, true);
    window.removeEventListener('pointerup', retry, true);
    // Android locks the orientation only in full screen, so full screen goes first here.
    void enterFullScreen().then(lockLandscape);
  };
  window.addEventListener('pointerdown', retry, true);
  window.addEventListener('pointerup', retry, true);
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

/**
 * Keeps the context running: a resume on every user gesture while it is not running (the browser
 * starts it suspended until the page has an activation), and again as soon as the system has
 * suspended or interrupted it (a call on iOS) and the page is visible.
 */
function keepAudioRunning(output: WebAudioPolyOutput): void {
  const context = output.context;
  if (context === null) return;
  const resume = (): void => {
    const state = context.state as string;
    if (state === 'running' || state === 'closed') return;
    try {
      context.resume().catch(() => undefined);
    } catch {
      // iOS can throw while the interruption lasts; the next gesture tries again
    }
  };
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click']) {
    window.addEventListener(type, resume, { capture: true, passive: true });
  }
  context.addEventListener('statechange', () => {
    if (document.visibilityState === 'visible') resume();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') resume();
  });
}

function show(root: Root, controller: SynthController): void {
  root.render(<QuillonApp controller={controller} />);
}

export async function main(): Promise<void> {
  // 1. The user-interface platform: the page's root element.
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);

  // 2, 3. Landscape and full screen, tried at once; the first gesture tries again.
  retryScreenOnFirstGesture();
  await lockLandscape();
  await enterFullScreen();

  // 4. The store, the support directory lookup and the sound output.
  const store = new FileSettingsStore();
  const directory = browserSettingsDirectory();
  void keepStorage(); // asks that the settings survive a device short of space; not waited for
  askForPlaybackSession();
  const output = new WebAudioPolyOutput();
  store.directory = await directory;

  // 5, 6. The controller, loaded and with sound started (or its error text set).
  const controller = new SynthController(output, store);
  controller.playFile.directory = store.directory;
  await controller.init();
  keepAudioRunning(output);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      controller.flushSave();
      flushAllKeptFiles();
    }
  });

  // 7. The root view.
  show(root, controller);
}

void main();
