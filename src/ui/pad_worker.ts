// The pad's paint worker: keeps the pad's canvas painted off the page's main thread. The page hands
// over the canvas once (transferControlToOffscreen) and then posts at most one frame per animation
// frame: the fingers' positions and notes packed in one small array, with the scene (range, label,
// size, lanes) only when it changed; each frame is painted when it arrives, and the browser shows it with the worker's next
// commit. Copying a large bitmap to the compositor, which with software rendering costs milliseconds
// per frame, so happens here and not where the fingers' events are handled.
//
// The worker has no style sheet: the page hands it the bytes of the Roboto faces the pad's texts use
// (pad_faces.ts), and it paints its first frame once they have loaded, or failed, or a short wait is
// over. It tells the page how the faces fared ("faces"), which the page notes on the canvas.
import type { PadFaceData } from './pad_faces';
import { frameOf, PadSurface, type PadFrame, type PadScene, type PadWorkerReply, type PadWorkerRequest } from './pad_surface';

interface WorkerScope {
  onmessage: ((e: MessageEvent<PadWorkerRequest>) => void) | null;
  postMessage(message: PadWorkerReply, transfer?: Transferable[]): void;
  readonly fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

/** How long the first paint waits for the faces before it draws with a stand-in. */
const FACE_WAIT_MS = 2000;

let surface: PadSurface | null = null;
let last: PadFrame | null = null;
/** The scene of the frames, as last posted. */
let scene: PadScene | null = null;
/** Whether frames are painted as they come: once the faces have loaded, or the wait is over. */
let ready = false;
let facesReady: Promise<void> = Promise.resolve();
/** Takes the faces once; later calls do nothing. */
let handOver: (faces: readonly PadFaceData[]) => void = () => undefined;

/**
 * Registers the faces from their bytes and resolves once they have loaded (true) or one has failed
 * (false). A worker remembers the stand-in it picked for a family that was drawn with before its face
 * had loaded, even after the face arrives, so nothing is drawn before this resolves (or the wait
 * gives up).
 */
function loadFaces(faces: readonly PadFaceData[]): Promise<boolean> {
  const set = scope.fonts;
  if (set === undefined || typeof FontFace === 'undefined' || faces.length === 0) return Promise.resolve(false);
  const loads = faces.map(({ data, unicodeRange }) => {
    const face = new FontFace('Roboto Variable', data, { style: 'normal', weight: '100 900', display: 'swap', unicodeRange });
    set.add(face);
    return face.load().then(
      () => true,
      () => false, // a face that cannot load leaves the stand-in face
    );
  });
  return Promise.all(loads).then((ok) => ok.every(Boolean));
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
      const wait = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), FACE_WAIT_MS));
      facesReady = new Promise<void>((resolve) => {
        handOver = (faces) => {
          handOver = () => undefined;
          void Promise.race([loadFaces(faces), wait]).then((loaded) => {
            startPainting();
            scope.postMessage({ kind: 'faces', loaded });
            resolve();
          });
        };
      });
      // the faces may come in a moment: the wait starts now, not when they arrive
      void wait.then(() => handOver([]));
      break;
    }
    case 'faces': {
      handOver(m.faces);
      break;
    }
    case 'paint':
      if (m.scene !== null) scene = m.scene;
      if (scene === null) break;
      last = frameOf(scene, m.marks);
      if (ready) surface?.paint(last);
      break;
    case 'sync':
      void facesReady.then(() => {
        const pixels = m.pixels && surface !== null ? surface.pixels() : null;
        scope.postMessage({ kind: 'synced', id: m.id, pixels }, pixels === null ? [] : [pixels.data.buffer]);
      });
      break;
  }
};
