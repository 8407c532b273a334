/**
 * The part of the Cordova NFC plugin's JavaScript (`window.nfc`, loaded through Capacitor's Cordova
 * bridge) that the till uses. The plugin's own typings are not used: they declare globals for the
 * whole app and describe answers more firmly than the bridge delivers them, so every answer is
 * typed `unknown` here and checked where it enters.
 */
export interface CordovaNfcPlugin {
  /** `NfcAdapter.enableReaderMode`; `onTag` gets each discovered tag's JSON, `onError` a status text. */
  readerMode(flags: number, onTag: (tag: unknown) => void, onError: (reason: unknown) => void): void;
  disableReaderMode(onSuccess: (value: unknown) => void, onError: (reason: unknown) => void): void;
  /** Opens `tech` on the last discovered tag; `timeout` becomes the time-out of every command. */
  connect(tech: string, timeout?: number): Promise<unknown>;
  /** The bridge turns an ArrayBuffer argument into bytes for Java; the answer comes back as one. */
  transceive(data: ArrayBuffer): Promise<unknown>;
  close(): Promise<unknown>;
  /** Succeeds with "NFC_OK"; fails with "NO_NFC" or "NFC_DISABLED". */
  enabled(onSuccess: (value: unknown) => void, onError: (reason: unknown) => void): void;
}

/** `NfcAdapter.FLAG_READER_NFC_A`: ISO 14443-A only; the platform's sound and NDEF check stay on. */
export const FLAG_READER_NFC_A = 0x1;

/** The tag technology of NFC Forum Type 2 chips on Android. */
export const NFC_A_TECH = "android.nfc.tech.NfcA";

const METHODS = ["readerMode", "disableReaderMode", "connect", "transceive", "close", "enabled"] as const;

/** The plugin as the bridge put it on `window`, or undefined when it is missing or incomplete. */
export function cordovaNfcPlugin(host: unknown = globalThis): CordovaNfcPlugin | undefined {
  if (typeof host !== "object" || host === null) return undefined;
  const candidate: unknown = (host as { nfc?: unknown }).nfc;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const record = candidate as Record<string, unknown>;
  return METHODS.every((name) => typeof record[name] === "function")
    ? (candidate as CordovaNfcPlugin)
    : undefined;
}
