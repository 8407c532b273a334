import { jsonNestingWithin } from "@korvano/ledger-protocol";
import { Gunzip, gzipSync } from "fflate";
import { crc32 } from "../../core/crypto/crc32";
import type { RandomBytes } from "../../core/crypto/secret_gen";
import {
  formatBundleFile,
  NOT_AN_EVENT_FILE,
  parseBundleFile,
} from "../../core/provisioning/bundle_file_text";
import { FRAME_SLICE_BYTES, formatFrame, parseFrame } from "../../core/provisioning/frame_text";
import { setupCodeFrom } from "../../core/provisioning/setup_code";
import { BundleDecodeException } from "../../domain/entities/bundle_errors";
import { EventBundle } from "../../domain/entities/event_bundle";
import { type CodeCipher, GCM_TAG_BYTES, webCodeCipher } from "../../platform/crypto/web_aes_gcm";
import { secureRandomBytes } from "../../platform/random/secure_random";

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const HEADER_BYTES = SALT_BYTES + NONCE_BYTES + GCM_TAG_BYTES;
/**
 * Most bytes a bundle from frames may inflate to. A roster of hundreds of operators is well under
 * 200 KB of JSON, a catalogue of hundreds of products without pictures about as much; without a
 * bound a few frames of crafted deflate data could fill the phone's memory.
 */
export const MAX_BUNDLE_JSON_BYTES = 1024 * 1024;
/**
 * The same bound for an event file, which always carries the pictures: a catalogue of 200
 * products with pictures (256 px JPEG, about 30 KB each as data URLs) is about 6 MB.
 */
export const MAX_FILE_BUNDLE_JSON_BYTES = 16 * 1024 * 1024;
/**
 * Most frames a QR transfer may grow to with the catalogue's pictures; beyond it the pictures
 * stay behind (the file transfer carries them). At 600 ms a frame one round takes 24 seconds, and
 * every frame the camera misses costs a round more; one 256 px picture alone is some 70 frames.
 */
export const QR_FRAMES_WITH_PICTURES = 40;
/**
 * The deepest nesting a bundle's JSON may have. A bundle is three levels deep (the bundle, its
 * operators, an operator); the rest is room for members a later till may add. A megabyte of
 * brackets held the import screen for 80 ms in JSON.parse here, several times that on a phone.
 */
export const MAX_BUNDLE_JSON_DEPTH = 16;
/** Compressed input fed to the inflater per step, so the size bound is checked as it grows. */
const INFLATE_STEP_BYTES = 1024;
/** A gzip member ends with the CRC-32 and the length of what it holds, four bytes each. */
const GZIP_TRAILER_BYTES = 8;

export interface CodecDeps {
  readonly randomBytes?: RandomBytes;
  readonly cipher?: CodeCipher;
}

function compress(bundle: EventBundle): Uint8Array {
  return gzipSync(new TextEncoder().encode(JSON.stringify(bundle.toJson())), { level: 6 });
}

/** The frame texts of a bundle sealed under `setupCode`, in index order. */
export async function encodeToFrames(
  bundle: EventBundle,
  setupCode: string,
  deps: CodecDeps = {},
): Promise<string[]> {
  return framesOf(await seal(compress(bundle), setupCode, deps));
}

/** A QR transfer of `bundle`, and whether its pictures were left behind to keep it short. */
export interface QrTransfer {
  readonly frames: string[];
  readonly picturesLeftOut: boolean;
}

/**
 * The frames of `bundle` for the QR code: with the catalogue's pictures while the transfer stays
 * within QR_FRAMES_WITH_PICTURES frames, else without them.
 */
export async function encodeForQr(
  bundle: EventBundle,
  setupCode: string,
  deps: CodecDeps = {},
): Promise<QrTransfer> {
  let compressed = compress(bundle);
  let picturesLeftOut = false;
  const frames = Math.ceil((HEADER_BYTES + compressed.length) / FRAME_SLICE_BYTES);
  if (frames > QR_FRAMES_WITH_PICTURES && bundle.hasDevicePictures) {
    compressed = compress(bundle.withoutDevicePictures());
    picturesLeftOut = true;
  }
  return { frames: framesOf(await seal(compressed, setupCode, deps)), picturesLeftOut };
}

/** The event file of `bundle`: the same sealed payload as the frames, pictures always in. */
export async function encodeToFile(
  bundle: EventBundle,
  setupCode: string,
  deps: CodecDeps = {},
): Promise<string> {
  const payload = await seal(compress(bundle), setupCode, deps);
  return formatBundleFile(payload, crc32(payload));
}

/** Opens an event file with `setupCode`; fails as the frames do, or as not being an event file. */
export async function decodeFile(
  text: string,
  setupCode: string,
  cipher: CodeCipher = webCodeCipher,
): Promise<EventBundle> {
  const file = parseBundleFile(text);
  if (file === undefined) throw new BundleDecodeException(NOT_AN_EVENT_FILE);
  if (crc32(file.payload) !== file.crc)
    throw new BundleDecodeException("Checksum mismatch — corrupt transfer");
  return openPayload(file.payload, setupCode, cipher, MAX_FILE_BUNDLE_JSON_BYTES);
}

async function seal(compressed: Uint8Array, setupCode: string, deps: CodecDeps): Promise<Uint8Array> {
  const randomBytes = deps.randomBytes ?? secureRandomBytes;
  const cipher = deps.cipher ?? webCodeCipher;
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const { ciphertext, tag } = await cipher.seal(setupCode, salt, nonce, compressed);
  const payload = new Uint8Array(HEADER_BYTES + ciphertext.length);
  payload.set(salt, 0);
  payload.set(nonce, SALT_BYTES);
  payload.set(tag, SALT_BYTES + NONCE_BYTES);
  payload.set(ciphertext, HEADER_BYTES);
  return payload;
}

/** Cuts a payload into frame texts of FRAME_SLICE_BYTES each, the last one the remainder. */
export function framesOf(payload: Uint8Array): string[] {
  const count = Math.ceil(payload.length / FRAME_SLICE_BYTES);
  const crc = crc32(payload);
  const frames: string[] = [];
  for (let index = 0; index < count; index++) {
    const slice = payload.subarray(index * FRAME_SLICE_BYTES, (index + 1) * FRAME_SLICE_BYTES);
    frames.push(formatFrame({ index, count, crc, slice }));
  }
  return frames;
}

/** Gathers the frames of one transfer, in any order, until all are in. */
export class FrameCollector {
  readonly #slices = new Map<number, Uint8Array>();
  #count: number | undefined;
  #crc: number | undefined;

  constructor(private readonly cipher: CodeCipher = webCodeCipher) {}

  /** Takes a frame in and answers true; answers false for anything unusable. Never throws. */
  add(text: unknown): boolean {
    const frame = parseFrame(text);
    if (frame === undefined) return false;
    if (this.#count !== undefined && (frame.count !== this.#count || frame.crc !== this.#crc)) return false;
    if (this.#slices.has(frame.index)) return false;
    this.#count = frame.count;
    this.#crc = frame.crc;
    this.#slices.set(frame.index, frame.slice);
    return true;
  }

  get received(): number {
    return this.#slices.size;
  }

  /** The number of frames of the transfer, once its first frame is in. */
  get total(): number | undefined {
    return this.#count;
  }

  get isComplete(): boolean {
    return this.#count !== undefined && this.#slices.size === this.#count;
  }

  /** The bundle the frames carry, opened with `setupCode`. The slices stay for another try. */
  async decode(setupCode: string): Promise<EventBundle> {
    const count = this.#count;
    if (count === undefined || !this.isComplete) throw new BundleDecodeException("Incomplete frame set");
    const slices: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const slice = this.#slices.get(index);
      if (slice === undefined) throw new BundleDecodeException(`Missing frame ${index}`);
      slices.push(slice);
    }
    const payload = concat(slices);
    if (crc32(payload) !== this.#crc) throw new BundleDecodeException("Checksum mismatch — corrupt transfer");
    return openPayload(payload, setupCode, this.cipher, MAX_BUNDLE_JSON_BYTES);
  }
}

/** Decrypts and reads a whole payload whose checksum has been checked. */
async function openPayload(
  payload: Uint8Array,
  setupCode: string,
  cipher: CodeCipher,
  maxJsonBytes: number,
): Promise<EventBundle> {
  if (payload.length <= HEADER_BYTES) throw new BundleDecodeException("Corrupt bundle contents");
  const salt = payload.subarray(0, SALT_BYTES);
  const nonce = payload.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES);
  const tag = payload.subarray(SALT_BYTES + NONCE_BYTES, HEADER_BYTES);
  const ciphertext = payload.subarray(HEADER_BYTES);
  const compressed = await cipher.open(setupCode, salt, nonce, ciphertext, tag);
  if (compressed === undefined) throw new BundleDecodeException("Wrong setup code");
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(gunzipCapped(compressed, maxJsonBytes));
    // Deep nesting costs JSON.parse ten times what the same bytes cost flat: measured first.
    if (!jsonNestingWithin(text, MAX_BUNDLE_JSON_DEPTH)) throw new RangeError("Bundle nests too deep");
    return EventBundle.fromJson(JSON.parse(text));
  } catch {
    throw new BundleDecodeException("Corrupt bundle contents");
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Inflates a gzip member, giving up as soon as the output would pass `maxBytes`. */
function gunzipCapped(compressed: Uint8Array, maxBytes: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  const gunzip = new Gunzip((chunk, final) => {
    size += chunk.length;
    if (size > maxBytes) throw new RangeError("Bundle inflates past its size bound");
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let at = 0; at < compressed.length; at += INFLATE_STEP_BYTES) {
    const end = Math.min(at + INFLATE_STEP_BYTES, compressed.length);
    gunzip.push(compressed.subarray(at, end), end === compressed.length);
  }
  const inflated = concat(chunks);
  // The inflater calls the last push final whether or not the stream ended there; the member's
  // trailer (the CRC-32 and length of what it holds) is what shows a stream cut short.
  if (!ended || !trailerMatches(compressed, inflated)) {
    throw new RangeError("Bundle ends before its compressed data does");
  }
  return inflated;
}

/** Whether a gzip member's last eight bytes are the CRC-32 and the length (mod 2³²) of `inflated`. */
function trailerMatches(member: Uint8Array, inflated: Uint8Array): boolean {
  if (member.length < GZIP_TRAILER_BYTES) return false;
  const trailer = new DataView(member.buffer, member.byteOffset + member.length - GZIP_TRAILER_BYTES);
  return (
    trailer.getUint32(0, true) === crc32(inflated) && trailer.getUint32(4, true) === inflated.length >>> 0
  );
}

/** A new setup code from the secure random source; every share screen opening draws its own. */
export function generateSetupCode(randomBytes: RandomBytes = secureRandomBytes): string {
  return setupCodeFrom(randomBytes);
}
