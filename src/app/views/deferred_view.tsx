// A view whose code (and the Ionic components only it uses) loads apart from the first screen.
// `preload` fetches it ahead of need, once the first screen is drawn; a view drawn before its code
// has come draws nothing until it has, then stays the same component for as long as it is shown.
import { lazy, Suspense, useState, type ComponentType, type JSX } from 'react';

export interface DeferredView<P extends object> {
  readonly View: (props: P) => JSX.Element;
  readonly preload: () => Promise<unknown>;
}

export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A later draw may try again (a chunk can fail to load once, offline before caching).
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function View(props: P) {
    // Decided once per mount: switching from the lazy stand-in to the loaded component would
    // remount the view and lose its state.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={null}>
        <Component {...props} />
      </Suspense>
    );
  }
  return { View, preload };
}
