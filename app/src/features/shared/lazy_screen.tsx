import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from "react";
import { lazyModule } from "./lazy_module";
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
  const code = lazyModule(load);
  return {
    loaded: code.loaded,
    deferred: lazy(() => code.fetch().then((component) => ({ default: component }))),
    preload: code.preload,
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
