import { chooseFile } from "../file_picker/choose_file";
import type { ImagePicker } from "./image_picker";
import { scalePicture } from "./scale_picture";

/** The browser's file chooser; the chosen file is scaled down and kept as a data URL. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    async pickImage(): Promise<string | undefined> {
      const file = await chooseFile(doc, "image/*");
      if (file === undefined) return undefined;
      const url = URL.createObjectURL(file);
      try {
        return await scalePicture(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  } satisfies ImagePicker;
}
