import { fetchAhead } from "../../core/fetch_once";
import type { QrScanner } from "./qr_scanner";

/**
 * The camera's QR reader, the same getUserMedia code in a browser and in the Android WebView. Only
 * the import screen scans, so its code is fetched when the reader is made (as that screen opens).
 */
export function createDefaultQrScanner(): QrScanner {
  const scanner = fetchAhead(() => import("./web_qr_scanner").then((m) => m.createWebQrScanner()));
  return { start: async (onCode) => (await scanner.fetch()).start(onCode) };
}
