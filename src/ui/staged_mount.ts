// Parts of the first screen that can come a frame later mount one at a time, so that no single task
// of the start-up runs long enough to hold up a tap (a phone's core takes several times as long as
// a desktop's over the same work): the top bar and the pad render first, then each waiting part in
// a task of its own after the next frame has been drawn, in the order the parts asked.
//
//   useStaged()       false until this component's turn has come, then true for good; a part can
//                     also be wanted at once (the player opens it), in which case it does not wait
import { useEffect, useState } from 'react';

const waiting: (() => void)[] = [];
let pumping = false;

/** Runs `step` in a task of its own after the next frame (or soon, on a hidden page that draws none). */
function afterNextFrame(step: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(step, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(step, 0));
}

function pump(): void {
  const next = waiting.shift();
  if (next === undefined) {
    pumping = false;
    return;
  }
  next();
  afterNextFrame(pump);
}

export function useStaged(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    let live = true;
    waiting.push(() => {
      if (live) setReady(true);
    });
    if (!pumping) {
      pumping = true;
      afterNextFrame(pump);
    }
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
