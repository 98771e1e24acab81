// A view whose code (and the Ionic components only it uses) loads apart from the first screen.
// `preload` fetches it ahead of need, once the first screen is drawn; a view drawn before its code
// has come draws nothing until it has, then stays the same component for as long as it is shown.
// A fetch that failed is tried again by the next preload or the next time the view is drawn.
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
        loading = undefined;
        throw error;
      },
    ));
  function View(props: P) {
    // Decided once per mount: switching from the lazy stand-in to the loaded component would
    // remount the view and lose its state. A stand-in of its own, so a failed fetch is not kept.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? lazy(async () => ({ default: await preload() })));
    return (
      <Suspense fallback={null}>
        <Component {...props} />
      </Suspense>
    );
  }
  return { View, preload };
}
