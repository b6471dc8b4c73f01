// The pad's paint worker: keeps the pad's canvas painted off the page's main thread. The page hands
// over the canvas once (transferControlToOffscreen) and then posts at most one frame per animation
// frame; each frame is painted when it arrives, and the browser shows it with the worker's next
// commit. Copying a large bitmap to the compositor, which with software rendering costs milliseconds
// per frame, so happens here and not where the fingers' events are handled.
//
// The worker has no style sheet: it registers the Roboto faces the pad's texts use (latin, and the
// math and symbols faces for the axis label's arrow) from the files and with the character ranges of
// the page's style sheet, so the
// texts come out as on the page, and paints its first frame once they have loaded.
import latinFace from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import mathFace from '@fontsource-variable/roboto/files/roboto-math-wght-normal.woff2?url';
import symbolsFace from '@fontsource-variable/roboto/files/roboto-symbols-wght-normal.woff2?url';
import faceSheet from '@fontsource-variable/roboto/wght.css?raw';
import { faceRange } from './face_ranges';
import { PadSurface, type PadFrame, type PadWorkerReply, type PadWorkerRequest } from './pad_painter';

interface WorkerScope {
  onmessage: ((e: MessageEvent<PadWorkerRequest>) => void) | null;
  postMessage(message: PadWorkerReply, transfer?: Transferable[]): void;
  readonly fonts?: FontFaceSet;
  readonly location: { readonly href: string };
}

const scope = self as unknown as WorkerScope;

/**
 * The faces the pad's texts draw on, in the order the page's style sheet declares them and with the
 * ranges it gives them: the arrow (U+2192) lies in both the math and the symbols face, and the worker
 * must pick the one the page picks.
 */
const faces: readonly (readonly [url: string, name: string])[] = [
  [mathFace, 'roboto-math-wght-normal'],
  [symbolsFace, 'roboto-symbols-wght-normal'],
  [latinFace, 'roboto-latin-wght-normal'],
];

/** How long the first paint waits for the faces before it draws with a stand-in. */
const FACE_WAIT_MS = 2000;

let surface: PadSurface | null = null;
let last: PadFrame | null = null;
/** Whether frames are painted as they come: once the faces have loaded, or the wait is over. */
let ready = false;
let facesReady: Promise<void> = Promise.resolve();

/**
 * Registers the faces and resolves once they have loaded or failed. A worker remembers the stand-in
 * it picked for a family that was drawn with before its face had loaded, even after the face arrives,
 * so nothing is drawn before this resolves (or the wait gives up).
 */
function loadFaces(): Promise<void> {
  const set = scope.fonts;
  if (set === undefined || typeof FontFace === 'undefined') return Promise.resolve();
  const loads = faces.map(([url, name]) => {
    const unicodeRange = faceRange(faceSheet, name);
    const face = new FontFace('Roboto Variable', `url(${new URL(url, scope.location.href).href})`, {
      style: 'normal',
      weight: '100 900',
      display: 'swap',
      unicodeRange,
    });
    set.add(face);
    return face.load().then(
      () => undefined,
      () => undefined, // a face that cannot load leaves the stand-in face
    );
  });
  return Promise.all(loads).then(() => undefined);
}

function startPainting(): void {
  if (ready) return;
  ready = true;
  if (surface !== null && last !== null) surface.paint(last);
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'start': {
      surface = new PadSurface(m.canvas, (w, h) => new OffscreenCanvas(w, h));
      // The browser tests read what the worker painted in development builds.
      if (import.meta.env.DEV) (self as unknown as { __padSurface?: PadSurface }).__padSurface = surface;
      const wait = new Promise<void>((resolve) => setTimeout(resolve, FACE_WAIT_MS));
      facesReady = Promise.race([loadFaces(), wait]).then(startPainting);
      break;
    }
    case 'paint':
      last = m.frame;
      if (ready) surface?.paint(m.frame);
      break;
    case 'sync':
      void facesReady.then(() => {
        const pixels = m.pixels && surface !== null ? surface.pixels() : null;
        scope.postMessage({ kind: 'synced', id: m.id, pixels }, pixels === null ? [] : [pixels.data.buffer]);
      });
      break;
  }
};
