// The pad's paint worker: keeps the pad's canvas painted off the page's main thread. The page hands
// over the canvas once (transferControlToOffscreen). On a page that shares memory with it, the page
// then writes the fingers' positions and notes into a paint board (ui/paint_board) as they change,
// and posts the scene (range, label, size, lanes) only when that changed; a write wakes this worker,
// which paints what the board holds. Elsewhere the page posts at most one frame per animation frame,
// the markers packed in one small array with the scene when it changed. Each frame is painted when it
// arrives, and the browser shows it with the worker's next commit. Copying a large bitmap to the compositor, which with software rendering costs milliseconds
// per frame, so happens here and not where the fingers' events are handled.
//
// The worker has no style sheet: the page hands it the bytes of the Roboto faces the pad's texts use
// (pad_faces.ts), and it paints its first frame once they have loaded, or failed, or a short wait is
// over. It tells the page how the faces fared ("faces"), which the page notes on the canvas.
import type { PadFaceData } from './pad_faces';
import { PaintBoard } from './paint_board';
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
/** With a paint board: the board, the markers last taken from it, and the numbers of their scene and of `scene`. */
let board: PaintBoard | null = null;
let boardMarks = new Float64Array(0);
let marksScene = -1;
let sceneNumber = -1;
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

/** Paints the board's markers once they and the scene they name are both here. */
function paintBoard(): void {
  if (scene === null || marksScene !== sceneNumber) return;
  last = frameOf(scene, boardMarks);
  if (ready) surface?.paint(last);
}

/** Takes what the board holds when the page wrote since the last take; whether it did. */
function takeBoard(): boolean {
  if (board === null) return false;
  const taken = board.take(boardMarks);
  if (taken < 0) return false;
  marksScene = taken;
  return true;
}

/** Paints every write of the page's as it wakes this worker, for the worker's life. */
async function followBoard(b: PaintBoard): Promise<void> {
  for (;;) {
    await b.changed();
    if (takeBoard()) paintBoard();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'start': {
      surface = new PadSurface(m.canvas, (w, h) => new OffscreenCanvas(w, h));
      if (m.board !== null) {
        board = new PaintBoard(m.board);
        boardMarks = new Float64Array(board.length);
        void followBoard(board);
      }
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
    case 'scene':
      scene = m.scene;
      sceneNumber = m.number;
      takeBoard();
      paintBoard();
      break;
    case 'sync':
      void facesReady.then(() => {
        if (takeBoard()) paintBoard();
        const pixels = m.pixels && surface !== null ? surface.pixels() : null;
        scope.postMessage({ kind: 'synced', id: m.id, pixels }, pixels === null ? [] : [pixels.data.buffer]);
      });
      break;
  }
};
