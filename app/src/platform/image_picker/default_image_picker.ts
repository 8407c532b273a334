import { Capacitor } from "@capacitor/core";
import { fetchAhead } from "../../core/fetch_once";
import type { ImagePicker } from "./image_picker";

/**
 * The image picker of the platform the till runs on. Only the product editor picks pictures, so
 * the picker's code is fetched when it is made (as that editor opens), not with the till.
 */
export function createDefaultImagePicker(): ImagePicker {
  const load = (): Promise<ImagePicker> =>
    Capacitor.getPlatform() === "android"
      ? import("./android_image_picker").then((m) => m.createAndroidImagePicker())
      : import("./web_image_picker").then((m) => m.createWebImagePicker());
  const picker = fetchAhead(load);
  return { pickImage: async () => (await picker.fetch()).pickImage() };
}
