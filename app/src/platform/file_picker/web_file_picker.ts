import { chooseFile } from "./choose_file";
import type { FilePicker } from "./file_picker";

/**
 * The browser's file chooser. The Android app's web view answers the same input with the system's
 * document chooser, so both run this.
 */
export function createWebFilePicker(doc: Document = document): FilePicker {
  return {
    async pickText({ accept, maxBytes }) {
      const file = await chooseFile(doc, accept);
      if (file === undefined) return undefined;
      if (file.size > maxBytes) return { kind: "tooLarge", name: file.name };
      return { kind: "picked", name: file.name, text: await file.text() };
    },
  } satisfies FilePicker;
}
