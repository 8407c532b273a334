import type { Unsubscribe } from "../../core/emitter";

/**
 * The application's life on the device: returning to the foreground, and the system back button
 * (Android's back button or gesture, the browser's back).
 *
 * Back is shared between the app and the platform: while the app says it handles back, each press
 * reaches the `onBack` listeners and nothing else happens; while it does not, the platform does what
 * it always does (the browser leaves the page, Android sends the app to the background) and the
 * listeners are not called. The navigator is the one caller of `setBackHandled`.
 */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground after having left it. */
  onForeground(listener: () => void): Unsubscribe;
  /** Calls `listener` for each back press while back is handled. */
  onBack(listener: () => void): Unsubscribe;
  /** Whether the app takes back presses itself (something to close, or a screen that refuses back). */
  setBackHandled(handled: boolean): void;
}
