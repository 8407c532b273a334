import { base64UrlDecode, base64UrlEncode } from "../crypto/base64url";

/** The first field of an event file, as "KVB1" is of a frame. */
export const BUNDLE_FILE_MAGIC = "KVF1";
/**
 * Longest event file taken in, in characters: room for the largest bundle the decoder inflates
 * (it does not compress much: pictures are JPEG) written in base64.
 */
export const MAX_BUNDLE_FILE_CHARS = 24 * 1024 * 1024;
/** What decoding says of a text that is not an event file. */
export const NOT_AN_EVENT_FILE = "Not an event file";

const HEX = /^[0-9a-f]{1,8}$/;

/**
 * An event file: one line of three fields joined by "|": the magic, the CRC-32 of the payload in
 * lower-case hex, and the whole sealed payload (the bytes the frames carry) in base64url.
 */
export function formatBundleFile(payload: Uint8Array, crc: number): string {
  return `${[BUNDLE_FILE_MAGIC, crc.toString(16), base64UrlEncode(payload)].join("|")}\n`;
}

/** The payload and checksum of an event file, or undefined for any other text. Never throws. */
export function parseBundleFile(text: unknown): { payload: Uint8Array; crc: number } | undefined {
  if (typeof text !== "string" || text.length > MAX_BUNDLE_FILE_CHARS) return undefined;
  const fields = text.trim().split("|");
  if (fields.length !== 3 || fields[0] !== BUNDLE_FILE_MAGIC) return undefined;
  const [, crcText, body] = fields as [string, string, string];
  if (!HEX.test(crcText)) return undefined;
  const payload = base64UrlDecode(body);
  if (payload === undefined || payload.length === 0) return undefined;
  return { payload, crc: Number.parseInt(crcText, 16) >>> 0 };
}
