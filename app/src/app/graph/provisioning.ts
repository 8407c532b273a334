import { atom } from "jotai/vanilla";
import { parseBundleFile } from "../../core/provisioning/bundle_file_text";
import {
  decodeFile,
  encodeForQr,
  encodeToFile,
  FrameCollector,
  generateSetupCode,
  type QrTransfer,
} from "../../data/provisioning/bundle_codec";
import type { EventBundle } from "../../domain/entities/event_bundle";
import { platformProvider } from "./device";

// The encrypted transfer of an event from one till to another. Apart from the event's own entries,
// so that its codec loads with the share and import screens only.

/** What the share and import screens do with a transfer. */
export interface BundleTransfer {
  /** A fresh setup code; every opening of the share screen draws its own. */
  newSetupCode(): string;
  /** The QR frame texts of `bundle`, sealed under `setupCode`; pictures only if they fit. */
  encodeForQr(bundle: EventBundle, setupCode: string): Promise<QrTransfer>;
  /** The event file of `bundle`, sealed under `setupCode`, pictures always in. */
  encodeToFile(bundle: EventBundle, setupCode: string): Promise<string>;
  /** Whether a text is an event file at all, before its code is asked for. */
  isEventFile(text: string): boolean;
  /** Opens an event file's text with its setup code. */
  decodeFile(text: string, setupCode: string): Promise<EventBundle>;
  /** Gathers the frames of one transfer, in any order, and opens them with the code. */
  newCollector(): FrameCollector;
}

export const bundleTransferProvider = atom((get): BundleTransfer => {
  const random = get(platformProvider).random;
  return {
    newSetupCode: () => generateSetupCode(random.bytes),
    encodeForQr: (bundle, setupCode) => encodeForQr(bundle, setupCode, { randomBytes: random.bytes }),
    encodeToFile: (bundle, setupCode) => encodeToFile(bundle, setupCode, { randomBytes: random.bytes }),
    isEventFile: (text) => parseBundleFile(text) !== undefined,
    decodeFile: (text, setupCode) => decodeFile(text, setupCode),
    newCollector: () => new FrameCollector(),
  };
});
