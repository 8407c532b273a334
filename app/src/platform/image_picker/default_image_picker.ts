import { Capacitor } from "@capacitor/core";
import { createAndroidImagePicker } from "./android_image_picker";
import type { ImagePicker } from "./image_picker";
import { createWebImagePicker } from "./web_image_picker";

/** The image picker of the platform the till runs on. */
export function createDefaultImagePicker(): ImagePicker {
  return Capacitor.getPlatform() === "android" ? createAndroidImagePicker() : createWebImagePicker();
}
