import { Capacitor } from "@capacitor/core";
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
  let picker = load();
  // Nothing has asked yet: a failed fetch is answered at the first pick, and fetched again then.
  picker.catch(() => undefined);
  const ready = () =>
    picker.catch(() => {
      picker = load();
      return picker;
    });
  return { pickImage: async () => (await ready()).pickImage() };
}
