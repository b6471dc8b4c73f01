// Views whose code loads the first time they are shown: dialogs opened now and then, and the
// libraries only they use, stay out of the script the page runs at start-up. Views of the first
// screen that can come a moment later (the controls panel's other pages, the drop-down lists, the
// presets menu) load the same way, and are fetched ahead once the first screen is up (preloadViews).
//
//   lazyView(load, fallback?)   a component that renders `fallback` (nothing by default) until load()
//                               has given the view, then the view; its own Suspense boundary, so the
//                               rest of the screen never waits for it. Its preload() starts the load.
//   preloadViews(views)         loads those views' code one after the other, each when the page is idle
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's code (once); resolves when it is there. */
  preload(): Promise<unknown>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyView<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().catch((e: unknown) => {
      loading = null; // tried again by the next preload or render
      throw e;
    }));
  const View = lazy(async () => ({ default: await preload() }));
  const LazyView = (props: P): ReactNode => (
    <Suspense fallback={fallback}>
      <View {...props} />
    </Suspense>
  );
  return Object.assign(LazyView, { preload });
}

/** Calls `work` when the page is idle (or after a short wait where the browser cannot say). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
}

export function preloadViews(views: readonly { preload(): Promise<unknown> }[]): void {
  const next = (i: number): void => {
    if (i >= views.length) return;
    whenIdle(() => {
      // A load that fails is tried again when the view is shown; the others still load.
      void views[i].preload().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}
