// Views whose code loads the first time they are shown: dialogs opened now and then, and the
// libraries only they use, stay out of the script the page runs at start-up.
//
//   lazyView(load)   a component that renders nothing until load() has given the view, then the view;
//                    its own Suspense boundary, so the rest of the screen never waits for it
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const View = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  };
}
