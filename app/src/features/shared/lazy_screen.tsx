import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from "react";
import { LoadingScreen } from "./loading_screen";

/** A screen whose code loads when it is first needed; draw it with `LazyScreenView`. */
export interface LazyScreen {
  /** The screen once its code has arrived. */
  readonly loaded: () => ComponentType | undefined;
  readonly deferred: LazyExoticComponent<ComponentType>;
  /** Fetches the code ahead of the first opening. */
  readonly preload: () => Promise<void>;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchOnce = (): Promise<ComponentType> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (offline before the app was cached) may be tried again by a later preload;
        // a screen mounted after that one succeeds is drawn from it at once.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    loaded: () => loaded,
    deferred: lazy(() => fetchOnce().then((component) => ({ default: component }))),
    preload: () => fetchOnce().then(() => undefined),
  };
}

/**
 * Draws `screen`, showing that it loads until its code is there. Once loaded it is drawn at once,
 * with no loading frame: a screen opened again, or fetched ahead, never flashes the loading screen.
 */
export function LazyScreenView({ screen }: { screen: LazyScreen }) {
  // Decided once per mount: switching between the two forms later would mount the screen anew.
  const [Ready] = useState(screen.loaded);
  if (Ready !== undefined) return <Ready />;
  const Deferred = screen.deferred;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <Deferred />
    </Suspense>
  );
}
