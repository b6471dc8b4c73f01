// The level meter's paint worker: keeps the meter's canvas painted off the page's main thread. The
// page hands the canvas over once (transferControlToOffscreen) and then hands on the meter's state
// only when it changed (ui/level_meter_paint): written into a paint board (ui/paint_board) on a page
// that shares memory with this worker, whose write wakes it, and posted elsewhere. A canvas the page paints itself is part of the page's
// frame, and every frame in which it changed needs the page's main thread to commit it to the
// compositor and wait for that commit; a canvas painted here is shown with this worker's own commit.
import { MeterPainter, SHOWN_LENGTH, type MeterWorkerReply, type MeterWorkerRequest } from './level_meter_paint';
import { PaintBoard } from './paint_board';

interface WorkerScope {
  onmessage: ((e: MessageEvent<MeterWorkerRequest>) => void) | null;
  postMessage(message: MeterWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let painter: MeterPainter | null = null;
let board: PaintBoard | null = null;
const shown = new Float64Array(SHOWN_LENGTH);

/** Paints what the board holds when the page wrote since the last take. */
function takeBoard(): void {
  if (board !== null && board.take(shown) >= 0) painter?.paint(shown);
}

/** Paints every write of the page's as it wakes this worker, for the worker's life. */
async function followBoard(b: PaintBoard): Promise<void> {
  for (;;) {
    await b.changed();
    takeBoard();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'start':
      painter = new MeterPainter(m.canvas, m.scale, m.colours);
      if (m.board !== null) {
        board = new PaintBoard(m.board);
        void followBoard(board);
      }
      break;
    case 'paint':
      painter?.paint(m.shown);
      break;
    case 'pixels': {
      takeBoard();
      const { width, height, data } = painter?.pixels() ?? { width: 0, height: 0, data: new Uint8ClampedArray(0) };
      scope.postMessage({ kind: 'pixels', id: m.id, width, height, data }, [data.buffer]);
      break;
    }
  }
};
