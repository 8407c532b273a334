import { base64UrlDecode, base64UrlEncode } from "../crypto/base64url";

export const FRAME_MAGIC = "KVB1";
/** Payload bytes per frame; the last frame carries the remainder. */
export const FRAME_SLICE_BYTES = 300;
/**
 * Most frames one transfer may have: 76,800 payload bytes, several times what a roster of a few
 * hundred operators compresses to. A frame claiming more is not one of ours.
 */
export const MAX_FRAME_COUNT = 256;

/** One frame as read from a QR code. */
export interface Frame {
  readonly index: number;
  readonly count: number;
  readonly crc: number;
  readonly slice: Uint8Array;
}

const DECIMAL = /^[0-9]{1,6}$/;
const HEX = /^[0-9a-fA-F]{1,8}$/;

/** The frame text of one slice: magic, index, count, CRC in lower-case hex, slice in base64url. */
export function formatFrame(frame: Frame): string {
  return [FRAME_MAGIC, frame.index, frame.count, frame.crc.toString(16), base64UrlEncode(frame.slice)].join(
    "|",
  );
}

/**
 * Reads a frame text, or undefined when it is not a well-formed frame: five fields, our magic,
 * plain decimal index and count with 0 <= index < count <= MAX_FRAME_COUNT, a hex CRC, and a
 * slice of the size its place calls for. Never throws, whatever the text.
 */
export function parseFrame(text: unknown): Frame | undefined {
  if (typeof text !== "string") return undefined;
  const fields = text.split("|");
  if (fields.length !== 5) return undefined;
  const [magic, indexText, countText, crcText, sliceText] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (magic !== FRAME_MAGIC) return undefined;
  if (!DECIMAL.test(indexText) || !DECIMAL.test(countText) || !HEX.test(crcText)) return undefined;
  const index = Number(indexText);
  const count = Number(countText);
  if (count < 1 || count > MAX_FRAME_COUNT || index >= count) return undefined;
  const slice = base64UrlDecode(sliceText);
  if (slice === undefined) return undefined;
  const last = index === count - 1;
  if (last ? slice.length < 1 || slice.length > FRAME_SLICE_BYTES : slice.length !== FRAME_SLICE_BYTES) {
    return undefined;
  }
  return { index, count, crc: Number.parseInt(crcText, 16) >>> 0, slice };
}
