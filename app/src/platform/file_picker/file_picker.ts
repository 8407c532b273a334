/** A text file the person chose, or one too large to be read. */
export type PickedText =
  | { readonly kind: "picked"; readonly name: string; readonly text: string }
  | { readonly kind: "tooLarge"; readonly name: string };

/**
 * Picks one text file from the device (the system's document chooser in the Android app, the
 * browser's file chooser on the web), such as an event handed on as a file.
 */
export interface FilePicker {
  /**
   * The chosen file's text, read as UTF-8; `tooLarge` without reading it when it has more than
   * `maxBytes` bytes; undefined when the person closed the chooser. Rejects when it cannot be read.
   */
  pickText(options: { readonly accept: string; readonly maxBytes: number }): Promise<PickedText | undefined>;
}
