import { fetchOnce } from "../core/fetch_once";
import { deferredQrScanner } from "./camera/deferred_qr_scanner";
import { systemClock } from "./clock/system_clock";
import { createWebFilePicker } from "./file_picker/web_file_picker";
import type { PlatformParts } from "./platform";
import { secureRandom } from "./random/secure_random";

/**
 * What a browser and the phone's WebView do with the same code: the camera through getUserMedia
 * (once the app holds the camera permission), the QR encoder, the file chooser (a web view answers
 * a file input with the system's document chooser), the clocks and WebCrypto's generator. The QR code comes with the screens that scan or show it.
 */
export const webViewParts = {
  qrScanner: () =>
    deferredQrScanner(() => import("./camera/web_qr_scanner").then((m) => m.createWebQrScanner())),
  qrRenderer: () => fetchOnce(() => import("./qr/web_qr_renderer").then((m) => m.webQrRenderer)),
  filePicker: () => createWebFilePicker(),
  clock: () => systemClock,
  random: () => secureRandom,
} satisfies Partial<PlatformParts>;
