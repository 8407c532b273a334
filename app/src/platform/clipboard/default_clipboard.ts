import { Capacitor } from "@capacitor/core";
import { createAndroidClipboard } from "./android_clipboard";
import type { Clipboard } from "./clipboard";
import { createWebClipboard } from "./web_clipboard";

/** The clipboard of the platform the till runs on. */
export function createDefaultClipboard(): Clipboard {
  return Capacitor.getPlatform() === "android" ? createAndroidClipboard() : createWebClipboard();
}
