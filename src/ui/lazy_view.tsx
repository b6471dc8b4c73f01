// Views whose code loads the first time they are shown: dialogs opened now and then, and the
// libraries only they use, stay out of the script the page runs at start-up. Views of the first
// screen that can come a moment later (the controls panel's other pages, the drop-down lists, the
// presets menu) load the same way, and are fetched ahead once the first screen is up (preloadViews).
//
//   lazyView(load, fallback?)   a component that renders `fallback` (nothing by default) until load()
//                               has given the view, then the view; the rest of the screen never waits
//                               for it. Its preload() starts the load.
//   preloadViews(views)         loads those views' code one after the other, each when the page is
//                               idle; the first screen's staging is not done before they are there
//
// Once the code is there, each place that shows the view takes its turn among the first screen's
// parts (ui/staged_mount) before the view replaces the fallback: code that arrives while several
// places wait for it (the drop-down lists of every page) then mounts them one task at a time, not
// all in one. A place wanted at once (a page the player opens) does not wait for a turn. A load that
// fails leaves the fallback; it is tried again by the next preload or the next place that mounts.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { stagingWaitsFor, useStaged, whenIdle } from './staged_mount';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's code (once); resolves when it is there. */
  preload(): Promise<unknown>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyView<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (e: unknown) => {
        loading = null; // tried again by the next preload or place
        throw e;
      },
    ));
  const LazyView = (props: P): ReactNode => {
    const [there, setThere] = useState(loaded !== null);
    useEffect(() => {
      if (there) return;
      let live = true;
      preload().then(
        () => {
          if (live) setThere(true);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [there]);
    const turn = useStaged(there);
    const View = loaded;
    return there && turn && View !== null ? <View {...props} /> : fallback;
  };
  return Object.assign(LazyView, { preload });
}

export function preloadViews(views: readonly { preload(): Promise<unknown> }[]): void {
  stagingWaitsFor(
    new Promise<void>((done) => {
      const next = (i: number): void => {
        if (i >= views.length) {
          done();
          return;
        }
        whenIdle(() => {
          // A load that fails is tried again when the view is shown; the others still load.
          void views[i].preload().then(
            () => next(i + 1),
            () => next(i + 1),
          );
        });
      };
      next(0);
    }),
  );
}
