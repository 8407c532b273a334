import { Capacitor, registerPlugin } from "@capacitor/core";
import { HAPTIC_PULSE_MS, type Haptics } from "./haptics";
import { createWebHaptics, type VibratingNavigator } from "./web_haptics";

/** The native haptics plugin's calls this uses, as the plugin "Haptics" offers them. */
export interface NativeHapticsPlugin {
  impact(options: { style: "HEAVY" | "MEDIUM" | "LIGHT" }): Promise<void>;
  vibrate(options: { duration: number }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

let registered: NativeHapticsPlugin | undefined;

/** The native plugin when the app was built with it; registering it twice would warn, so once only. */
function nativeHapticsPlugin(): NativeHapticsPlugin | undefined {
  if (!Capacitor.isPluginAvailable("Haptics")) return undefined;
  registered ??= registerPlugin<NativeHapticsPlugin>("Haptics");
  return registered;
}

export interface AndroidHapticsOptions {
  readonly plugin?: NativeHapticsPlugin | undefined;
  readonly navigator?: VibratingNavigator | undefined;
}

/**
 * Haptics on the phone. The native plugin gives the system's own impact and tick effects; without it
 * the WebView's Vibration API still buzzes, provided the app holds the VIBRATE permission.
 */
export function createAndroidHaptics(options: AndroidHapticsOptions = {}): Haptics {
  const plugin = "plugin" in options ? options.plugin : nativeHapticsPlugin();
  if (plugin === undefined) return createWebHaptics(options.navigator);
  // A rejected call means the motor is busy or missing; feedback is never worth an error on screen.
  const run = (call: () => Promise<void>): void => {
    call().catch(() => {});
  };
  return {
    heavyImpact: () => run(() => plugin.impact({ style: "HEAVY" })),
    mediumImpact: () => run(() => plugin.impact({ style: "MEDIUM" })),
    // The plugin only ticks between the start and the end of a selection gesture.
    selectionClick: () =>
      run(async () => {
        await plugin.selectionStart();
        await plugin.selectionChanged();
        await plugin.selectionEnd();
      }),
    vibrate: () => run(() => plugin.vibrate({ duration: HAPTIC_PULSE_MS.vibrate })),
  } satisfies Haptics;
}
