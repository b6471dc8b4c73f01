// The level meter's paint worker: keeps the meter's canvas painted off the page's main thread. The
// page hands the canvas over once (transferControlToOffscreen) and then posts the meter's state only
// when it changed (ui/level_meter_paint). A canvas the page paints itself is part of the page's
// frame, and every frame in which it changed needs the page's main thread to commit it to the
// compositor and wait for that commit; a canvas painted here is shown with this worker's own commit.
import { MeterPainter, type MeterWorkerReply, type MeterWorkerRequest } from './level_meter_paint';

interface WorkerScope {
  onmessage: ((e: MessageEvent<MeterWorkerRequest>) => void) | null;
  postMessage(message: MeterWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let painter: MeterPainter | null = null;

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'start':
      painter = new MeterPainter(m.canvas, m.scale, m.colours);
      break;
    case 'paint':
      painter?.paint(m.shown);
      break;
    case 'pixels': {
      const { width, height, data } = painter?.pixels() ?? { width: 0, height: 0, data: new Uint8ClampedArray(0) };
      scope.postMessage({ kind: 'pixels', id: m.id, width, height, data }, [data.buffer]);
      break;
    }
  }
};
