import { Capacitor } from "@capacitor/core";
import { createAndroidHaptics } from "./android_haptics";
import type { Haptics } from "./haptics";
import { createWebHaptics } from "./web_haptics";

/** The haptics of the platform the till runs on. */
export function createDefaultHaptics(): Haptics {
  return Capacitor.getPlatform() === "android" ? createAndroidHaptics() : createWebHaptics();
}
