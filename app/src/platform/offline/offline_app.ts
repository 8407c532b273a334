/** How often an open till asks whether a new version has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Tells whether the page may be reloaded now, and waits until it may. */
export interface ReloadGate {
  readonly isBusy: () => boolean;
  readonly whenIdle: () => Promise<void>;
}

/** The copy of the till the device keeps for running without a network, where it keeps one. */
export interface OfflineApp {
  /** Starts keeping it; a new version is taken only once `gate` says no card operation runs. */
  install(gate: ReloadGate): void;
}

/** Runs `step` once no card operation is running, in the same turn as the last check. */
export async function whenGateIdle(gate: ReloadGate, step: () => void): Promise<void> {
  // Re-checked after each wait: another operation may have begun before this turn ran.
  while (gate.isBusy()) await gate.whenIdle();
  step();
}

/**
 * The service worker that keeps the whole build in the browser, so a till that was opened once
 * starts and sells with the network gone. A new version waits until no card operation is
 * running, then takes over and the page reloads onto it.
 */
export const serviceWorkerOfflineApp: OfflineApp = {
  install(gate) {
    // A development server changes by the second.
    if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
    // Once the page is idle: the worker and the build it keeps must not compete with the first
    // screen's own code for the network.
    whenIdle(() => {
      void register(gate).catch(() => {
        // The worker's code could not be fetched: the till runs, only not yet offline.
      });
    });
  },
};

/** The phone app carries its whole build inside its package: there is nothing to keep. */
export const packagedOfflineApp: OfflineApp = { install: () => undefined };

/** The longest the page waits for an idle moment before installing the worker all the same. */
const IDLE_WAIT_MS = 5_000;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
  else setTimeout(task, 0);
}

async function register(gate: ReloadGate): Promise<void> {
  // A chunk of its own, fetched once the page is idle: the first screen never waits for it.
  const { Workbox } = await import("workbox-window");
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  workbox.addEventListener("waiting", () => {
    void whenGateIdle(gate, () => {
      // Reload at once when the new version controls the page: the old page's own chunks are
      // gone from the new cache, so it must not go on loading screens from it.
      workbox.addEventListener("controlling", () => void whenGateIdle(gate, () => window.location.reload()));
      workbox.messageSkipWaiting();
    });
  });
  void workbox
    .register()
    .then((registration) => {
      if (registration === undefined) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    })
    .catch(() => {
      // No worker (a private window, storage refused): the till still runs, only not offline.
    });
}
