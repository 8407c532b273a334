import { fetchAhead } from "../../core/fetch_once";
import type { ImagePicker } from "./image_picker";

/**
 * An image picker whose code is fetched as it is made (as the product editor opens), not with the
 * till: only that editor picks pictures.
 */
export function deferredImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const picker = fetchAhead(load);
  return { pickImage: async () => (await picker.fetch()).pickImage() };
}
