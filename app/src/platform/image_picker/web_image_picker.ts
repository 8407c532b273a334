import type { ImagePicker } from "./image_picker";
import { scalePicture } from "./scale_picture";

/** Lets the person choose one image file; undefined when the chooser was closed without one. */
function chooseFile(doc: Document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]));
    input.addEventListener("cancel", () => done(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

/** The browser's file chooser; the chosen file is scaled down and kept as a data URL. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    async pickImage(): Promise<string | undefined> {
      const file = await chooseFile(doc);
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
