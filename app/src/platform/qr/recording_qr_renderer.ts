import type { QrMatrix, QrRenderer } from "./qr_renderer";

/** Test double: a tiny fixed symbol per text, and the list of texts it was asked to draw. */
export class RecordingQrRenderer implements QrRenderer {
  readonly rendered: string[] = [];

  render(text: string): QrMatrix {
    this.rendered.push(text);
    return { size: 2, dark: [true, false, false, true] };
  }
}
