// The pieces of the first screen that can come a moment later mount one at a time, so that no single task
// of the start-up runs long enough to hold up a tap (a phone's core takes several times as long as
// a desktop's over the same work): the top bar's core renders first, then each waiting part in a
// task of its own after the next frame has been drawn. Those of what is shown go first, in the order
// they asked; parts of what is out of sight (the panel's other pages) after them. Once the first
// screen has come whole, what mounts later (a dialog, the rows an engine change brings) mounts at once.
//
//   useStaged(asks?)  false until this component's turn has come, then true for good; a component
//                     asks for its turn only while `asks` (true by default)
//   Staged({ children, until })
//                     its children once their turn has come, `until` (nothing by default) before;
//                     `until` keeps the part's room so that nothing moves when it comes
//   StagedAs          a context provider: `value` is stagedNow (its parts mount at once, as for a page
//                     the player opens), stagedShown (the default) or stagedHidden (out of sight)
//   stagingWaitsFor(loading)  the staging is not done before `loading` settles (code fetched ahead)
//   afterStaging(work)  runs work once every part has mounted, the code fetched ahead has come and
//                       the page is idle
//   whenIdle(work)      runs work when the page is idle
//
// The root element's data-staging says whether parts still wait ("busy") or all have come ("done").
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** A class of waiting piece: those that mount at once. */
export const stagedNow = 0;
/** Those of what is shown: the first to come. */
export const stagedShown = 1;
/** Those of what is out of sight: after every shown one. */
export const stagedHidden = 2;

const StageClass = createContext<number>(stagedShown);
export const StagedAs = StageClass.Provider;

interface Waiting {
  readonly stage: number;
  readonly run: () => void;
}

const waiting: Waiting[] = [];
let pumping = false;
/** Code the first screen still loads (views fetched ahead) counts as a part that has not come. */
let holds = 0;
const afterwards: (() => void)[] = [];
/** Set once the first screen has come whole: whatever mounts after it then mounts at once. */
let startedUp = false;

/** Calls `work` when the page is idle (or after a short wait where the browser cannot say). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
}

/** Runs `step` in a task of its own after the next frame (or soon, on a hidden page that draws none). */
function afterNextFrame(step: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(step, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(step, 0));
}

function busy(): void {
  document.documentElement.dataset.staging = 'busy';
}

/** Marks the staging done once no part waits and no code is still loading, and runs what waited for it. */
function settle(): void {
  if (pumping || holds > 0) return;
  startedUp = true;
  document.documentElement.dataset.staging = 'done';
  for (const work of afterwards.splice(0)) whenIdle(work);
}

/** Takes the first waiting part of the most urgent class. */
function takeNext(): Waiting | undefined {
  let best = -1;
  for (let i = 0; i < waiting.length; i++) if (best < 0 || waiting[i].stage < waiting[best].stage) best = i;
  return best < 0 ? undefined : waiting.splice(best, 1)[0];
}

function pump(): void {
  const next = takeNext();
  if (next === undefined) {
    pumping = false;
    settle();
    return;
  }
  next.run();
  afterNextFrame(pump);
}

function startPump(): void {
  if (pumping) return;
  pumping = true;
  busy();
  afterNextFrame(pump);
}

export function useStaged(asks = true): boolean {
  const stage = useContext(StageClass);
  const [ready, setReady] = useState(false);
  const atOnce = stage === stagedNow || startedUp;
  useEffect(() => {
    if (ready || !asks) return;
    if (atOnce) {
      setReady(true); // kept once shown, also when the part is no longer wanted at once
      return;
    }
    let live = true;
    waiting.push({
      stage,
      run: () => {
        if (live) setReady(true);
      },
    });
    startPump();
    return () => {
      live = false;
    };
  }, [ready, stage, asks, atOnce]);
  return ready || (asks && atOnce);
}

/** Its children once their turn has come; `until` before. */
export function Staged({ children, until = null }: { children: ReactNode; until?: ReactNode }): ReactNode {
  return useStaged() ? children : until;
}

/** The staging is not done before `loading` has settled. */
export function stagingWaitsFor(loading: Promise<unknown>): void {
  holds++;
  busy();
  const release = (): void => {
    holds--;
    settle();
  };
  loading.then(release, release);
}

/**
 * Runs `work` once every part that waits has mounted, the code fetched ahead has come and the page
 * is idle: work the first screen does not need (the offline cache's worker) then does not compete
 * with it.
 */
export function afterStaging(work: () => void): void {
  const done = () => !pumping && waiting.length === 0 && holds === 0;
  if (!done()) {
    afterwards.push(work);
    return;
  }
  // Nothing waits yet: the parts of a screen just rendered ask for their turn after its frame.
  afterNextFrame(() => {
    if (done()) whenIdle(work);
    else afterwards.push(work);
  });
}
