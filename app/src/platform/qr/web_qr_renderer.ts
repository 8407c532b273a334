import QRCode from "qrcode";
import type { QrMatrix, QrRenderer } from "./qr_renderer";

/**
 * The `qrcode` package's encoder; it picks the smallest version itself. It runs in the WebView on
 * Android too, so there is no second implementation.
 */
export const webQrRenderer = {
  render(text: string): QrMatrix {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
    const dark: boolean[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) dark.push(modules.get(row, col) === 1);
    }
    return { size: modules.size, dark };
  },
} satisfies QrRenderer;
