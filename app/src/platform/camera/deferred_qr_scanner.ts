import { fetchAhead } from "../../core/fetch_once";
import type { QrScanner } from "./qr_scanner";

/**
 * A QR reader whose code is fetched as it is made (as the import screen opens), not with the
 * till: only that screen scans.
 */
export function deferredQrScanner(load: () => Promise<QrScanner>): QrScanner {
  const scanner = fetchAhead(load);
  return { start: async (onCode) => (await scanner.fetch()).start(onCode) };
}
