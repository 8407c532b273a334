import { Capacitor } from "@capacitor/core";
import { createAndroidLifecycle } from "./android_lifecycle";
import type { AppLifecycle } from "./app_lifecycle";
import { WebLifecycle } from "./web_lifecycle";

/** The lifecycle of the platform the till runs on; one per app, since it owns the back button. */
export function createDefaultLifecycle(): AppLifecycle {
  return Capacitor.getPlatform() === "android" ? createAndroidLifecycle() : new WebLifecycle();
}
