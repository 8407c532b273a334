/*
 * Exercises both ways an event bundle leaves a till, as QR frame texts and as one event file, by
 * encoding bundles and opening them again. The helpers turn a rejected decode into its text, so a
 * test can tell which stage refused it. The stages run in a fixed order: frame set or file format,
 * checksum, setup code, then contents. A test aimed at a late stage must get past the earlier
 * ones, which is why framesAround seals its damaged bytes properly.
 */
import * as fc from "fast-check";
import { gzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { crc32 } from "../../core/crypto/crc32";
import { formatBundleFile } from "../../core/provisioning/bundle_file_text";
import { BundleDecodeException } from "../../domain/entities/bundle_errors";
import { EventBundle } from "../../domain/entities/event_bundle";
import { pictureOf } from "../../domain/entities/event_bundle_fixtures";
import { webCodeCipher } from "../../platform/crypto/web_aes_gcm";
import {
  decodeFile,
  encodeForQr,
  encodeToFile,
  encodeToFrames,
  FrameCollector,
  framesOf,
  generateSetupCode,
  MAX_BUNDLE_JSON_BYTES,
  MAX_FILE_BUNDLE_JSON_BYTES,
  QR_FRAMES_WITH_PICTURES,
} from "./bundle_codec";
import { rosterBundle, setupBundle } from "./provisioning_fixtures";

const CODE = "K7PQ2XMR";

/**
 * Drops the answers of add, so a frame the collector refused shows up only later, as an incomplete
 * set.
 */
function collect(frames: readonly string[]): FrameCollector {
  const collector = new FrameCollector();
  for (const frame of frames) collector.add(frame);
  return collector;
}

/**
 * Returns the error as text, class name and message together. An error of another class fails at
 * the type check, and the throw stands after the catch so that a successful decode is not caught
 * there.
 */
async function decodeFailure(collector: FrameCollector, code: string): Promise<string> {
  try {
    await collector.decode(code);
  } catch (error) {
    expect(error).toBeInstanceOf(BundleDecodeException);
    return String(error);
  }
  throw new Error("decode succeeded");
}

/** Frames of a payload sealed like a real one, around whatever compressed bytes a test needs. */
async function framesAround(compressed: Uint8Array, code = CODE): Promise<string[]> {
  const salt = new Uint8Array(16).fill(1);
  const nonce = new Uint8Array(12).fill(2);
  const { ciphertext, tag } = await webCodeCipher.seal(code, salt, nonce, compressed);
  // The tag goes before the ciphertext, as in the payload that seal builds. framesOf computes the
  // checksum over these very bytes, so decode passes it and reaches decryption.
  return framesOf(Uint8Array.from([...salt, ...nonce, ...tag, ...ciphertext]));
}

describe("framesOf", () => {
  // The count is the length divided by 300, rounded up: 600 gives 2 with no empty third frame, 601
  // gives 3 with a single byte in the last.
  it.each([
    { name: "600 bytes", input: 600, expected: [300, 300] },
    { name: "601 bytes", input: 601, expected: [300, 300, 1] },
    { name: "45 bytes", input: 45, expected: [45] },
  ])("cuts $name into slices of 300", ({ input, expected }) => {
    const frames = framesOf(new Uint8Array(input).fill(9));
    expect(frames.map((f) => f.split("|").slice(1, 3).join("/"))).toEqual(
      expected.map((_, i) => `${i}/${expected.length}`),
    );
    const collector = collect(frames);
    expect(collector.isComplete).toBe(true);
    expect(frames.map((f) => Buffer.from(f.split("|")[4] ?? "", "base64url").length)).toEqual(expected);
  });
});

describe("encodeToFrames and FrameCollector", () => {
  let bundle: EventBundle;
  let frames: string[];
  beforeAll(async () => {
    bundle = await rosterBundle(30);
    frames = await encodeToFrames(bundle, CODE);
  });

  it("round-trips a real roster and secret", async () => {
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) expect(frame).toMatch(/^KVB1\|\d+\|\d+\|[0-9a-f]+\|[A-Za-z0-9_=-]+$/);
    const decoded = await collect(frames).decode(CODE);
    expect(decoded.toJson()).toEqual(bundle.toJson());
    expect(decoded.check()).toMatchObject({ users: expect.any(Array) });
  });

  it("completes once from frames out of order with repeats, answering false to each repeat", async () => {
    const collector = new FrameCollector();
    const order = [...frames].reverse();
    const answers = [...order, frames[0], frames[1]].map((f) => collector.add(f));
    expect(answers).toEqual([...order.map(() => true), false, false]);
    expect(collector.received).toBe(frames.length);
    expect(collector.isComplete).toBe(true);
    expect((await collector.decode(CODE)).name).toBe(bundle.name);
  });

  it("keeps to the first transfer when frames of another one come in", async () => {
    // Same bundle and same code, but seal draws a new salt and nonce, so the payload and its
    // checksum differ. The frame count can be equal, which leaves the checksum to tell the two
    // transfers apart.
    const other = await encodeToFrames(bundle, CODE);
    const collector = new FrameCollector();
    expect(collector.add(frames[0])).toBe(true);
    expect(other.map((f) => collector.add(f))).toEqual(other.map(() => false));
    expect(collector.received).toBe(1);
  });

  it("fails with a wrong code and keeps the frames for the right one", async () => {
    // decode reads the slices without removing them, so the same collector can be tried again
    // after a wrong code.
    const collector = collect(frames);
    expect(await decodeFailure(collector, "K7PQ2XMS")).toBe("BundleDecodeException: Wrong setup code");
    expect((await collector.decode(CODE)).eventId).toBe(bundle.eventId);
  });

  it("does not open with the code of another opening of the share screen", async () => {
    const reopened = await encodeToFrames(bundle, generateSetupCode());
    expect(await decodeFailure(collect(reopened), CODE)).toBe("BundleDecodeException: Wrong setup code");
  });

  it("reports a corrupted byte as a corrupt transfer", async () => {
    const [first, ...rest] = frames;
    const fields = (first ?? "").split("|");
    const slice = Buffer.from(fields[4] ?? "", "base64url");
    // Flips one bit and keeps the length. The checksum field still holds the old value, so add
    // accepts the frame beside the others and the damage shows only when decode joins the slices.
    slice[100] = (slice[100] ?? 0) ^ 1;
    // Node writes base64url without padding, and rounding up to groups of four puts it back: 300
    // bytes need 400 characters and no padding, 301 would need 404 with two signs.
    fields[4] = slice.toString("base64url").padEnd(Math.ceil(slice.length / 3) * 4, "=");
    expect(await decodeFailure(collect([fields.join("|"), ...rest]), CODE)).toBe(
      "BundleDecodeException: Checksum mismatch — corrupt transfer",
    );
  });

  it("reports a set that lacks a frame as incomplete", async () => {
    const collector = collect(frames.slice(1));
    expect(collector.isComplete).toBe(false);
    expect(await decodeFailure(collector, CODE)).toBe("BundleDecodeException: Incomplete frame set");
    expect(await decodeFailure(new FrameCollector(), CODE)).toBe(
      "BundleDecodeException: Incomplete frame set",
    );
  });
});

describe("corrupt bundle contents", () => {
  // A bundle that would decode but for its size.
  const bomb = new TextEncoder().encode(
    JSON.stringify({
      ...new EventBundle({ eventId: 1, secret: "", currency: 0, name: "", operators: [] }).toJson(),
      name: "a".repeat(MAX_BUNDLE_JSON_BYTES),
    }),
  );
  // The inputs share one message because openPayload catches whatever inflating, UTF-8 decoding,
  // the nesting check, JSON.parse or EventBundle.fromJson throws. They are functions, so each is
  // built only when its own test runs.
  it.each([
    { name: "bytes that are not gzip", input: () => new TextEncoder().encode("not gzip at all") },
    { name: "gzip of text that is not JSON", input: () => gzipSync(new TextEncoder().encode("{eventId")) },
    { name: "gzip of a JSON list", input: () => gzipSync(new TextEncoder().encode("[]")) },
    {
      name: "gzip of a bundle with a text event id",
      input: () =>
        gzipSync(
          new TextEncoder().encode('{"eventId":"7","secret":"","currency":0,"name":"","operators":[]}'),
        ),
    },
    { name: "gzip of invalid UTF-8", input: () => gzipSync(Uint8Array.of(0x22, 0xff, 0x22)) },
    {
      name: "gzip cut short",
      input: () => gzipSync(new TextEncoder().encode("{}".repeat(500))).slice(0, 30),
    },
    {
      name: "gzip of a bundle cut inside its trailer",
      // Three of the eight trailer bytes are gone while the deflate data is whole. trailerMatches
      // then reads the last three deflate bytes and the first five of the trailer, which do not
      // match the checksum and length of the text.
      input: () =>
        gzipSync(
          new TextEncoder().encode('{"eventId":1,"secret":"","currency":0,"name":"","operators":[]}'),
        ).slice(0, -3),
    },
    { name: "gzip that inflates past the size bound", input: () => gzipSync(bomb, { level: 9 }) },
    {
      name: "gzip of a bundle nested deeper than a bundle can be",
      // The brackets are balanced, so JSON.parse would accept them. The bundle, its operators and
      // the operator make three levels, and 20 more give 23, over the 16 of MAX_BUNDLE_JSON_DEPTH.
      input: () =>
        gzipSync(
          new TextEncoder().encode(
            `{"eventId":1,"secret":"","currency":0,"name":"","operators":[{"x":${"[".repeat(20)}${"]".repeat(20)}}]}`,
          ),
        ),
    },
  ])("fails for $name", async ({ input }) => {
    const collector = collect(await framesAround(input()));
    expect(collector.isComplete).toBe(true);
    expect(await decodeFailure(collector, CODE)).toBe("BundleDecodeException: Corrupt bundle contents");
  });
});

describe("FrameCollector.decode on arbitrary bytes", () => {
  it("fails only with a BundleDecodeException", async () => {
    // Lengths start at 1 because an empty payload gives no frames and would end as an incomplete
    // set. framesOf checksums the same bytes, so that check passes. A payload no longer than the
    // header is reported as corrupt contents, a longer one fails decryption as a wrong code.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 900 }), async (payload) => {
        const failure = await decodeFailure(collect(framesOf(payload)), CODE);
        expect(failure).toMatch(/^BundleDecodeException: (Wrong setup code|Corrupt bundle contents)$/);
      }),
      { numRuns: 15 },
    );
  });
});

describe("FrameCollector.add", () => {
  it("never throws and ignores what is not a frame", () => {
    const collector = new FrameCollector();
    for (const text of ["", "|||||", "KVB1|0|1|0|", "KVB1|-1|1|0|AAAA", "https://example.org", "\u0000"]) {
      expect(collector.add(text)).toBe(false);
    }
    expect(collector.received).toBe(0);
    // A refused text must not fix the count, or the real frames scanned after it would be taken
    // for another transfer.
    expect(collector.total).toBeUndefined();
  });
});

describe("the event setup through the frames and the file", () => {
  async function fileFailure(text: string, code = CODE): Promise<string> {
    try {
      await decodeFile(text, code);
    } catch (error) {
      expect(error).toBeInstanceOf(BundleDecodeException);
      return String(error);
    }
    throw new Error("decode succeeded");
  }

  it("carries catalogue, settings and ledger by QR and by file alike", async () => {
    const bundle = await setupBundle(pictureOf(600));
    const qr = await encodeForQr(bundle, CODE);
    expect(qr.picturesLeftOut).toBe(false);
    expect((await collect(qr.frames).decode(CODE)).toJson()).toEqual(bundle.toJson());
    const file = await encodeToFile(bundle, CODE);
    expect(file).toMatch(/^KVF1\|[0-9a-f]+\|[A-Za-z0-9_=-]+\n$/);
    expect((await decodeFile(file, CODE)).toJson()).toEqual(bundle.toJson());
  });

  it("decodes the frames of an older till's bundle, which has no setup", async () => {
    const old = await rosterBundle(2);
    const json = JSON.stringify(old.toJson());
    const decoded = await collect(await framesAround(gzipSync(new TextEncoder().encode(json)))).decode(CODE);
    expect(decoded.toJson()).toEqual(old.toJson());
    expect(decoded.catalogue).toBeUndefined();
  });

  it("leaves pictures out of a QR transfer they would make too long, and keeps them in the file", async () => {
    // 40 frames of 300 bytes hold 12000 bytes, so a picture of that size no longer fits together
    // with the header and the rest of the bundle.
    const bundle = await setupBundle(pictureOf(QR_FRAMES_WITH_PICTURES * 300));
    const qr = await encodeForQr(bundle, CODE);
    expect(qr.picturesLeftOut).toBe(true);
    expect(qr.frames.length).toBeLessThanOrEqual(QR_FRAMES_WITH_PICTURES);
    const scanned = await collect(qr.frames).decode(CODE);
    expect(scanned.toJson()).toEqual(bundle.withoutDevicePictures().toJson());
    const filed = await decodeFile(await encodeToFile(bundle, CODE), CODE);
    expect(filed.toJson()).toEqual(bundle.toJson());
  });

  it("takes a file of more than frames could carry, up to a bound of its own", async () => {
    const big = await setupBundle(pictureOf(2 * MAX_BUNDLE_JSON_BYTES));
    expect((await decodeFile(await encodeToFile(big, CODE), CODE)).toJson()).toEqual(big.toJson());
    const salt = new Uint8Array(16).fill(1);
    const nonce = new Uint8Array(12).fill(2);
    // One byte over the bound, 16 × 1024 × 1024 + 1 = 16777217. gunzipCapped adds up the chunk
    // sizes and throws on the chunk that takes the sum past the bound.
    const bomb = gzipSync(new Uint8Array(MAX_FILE_BUNDLE_JSON_BYTES + 1).fill(0x20), { level: 9 });
    const { ciphertext, tag } = await webCodeCipher.seal(CODE, salt, nonce, bomb);
    const payload = Uint8Array.from([...salt, ...nonce, ...tag, ...ciphertext]);
    // Put together by hand because encodeToFile takes a bundle, not bytes. The checksum has to be
    // right, or decodeFile would stop at it before inflating.
    expect(await fileFailure(formatBundleFile(payload, crc32(payload)))).toBe(
      "BundleDecodeException: Corrupt bundle contents",
    );
  });

  it("refuses a file opened with a wrong code, a damaged file and a text that is no event file", async () => {
    const file = await encodeToFile(await setupBundle(), CODE);
    expect(await fileFailure(file, "K7PQ2XMS")).toBe("BundleDecodeException: Wrong setup code");
    const [magic, crc, body] = file.trim().split("|") as [string, string, string];
    const bytes = Buffer.from(body, "base64url");
    bytes[60] = (bytes[60] ?? 0) ^ 1;
    // Keeps the old checksum beside the changed bytes and pads the body back to its former length,
    // so the text still parses and only the checksum gives the damage away.
    const damaged = [magic, crc, bytes.toString("base64url").padEnd(body.length, "=")].join("|");
    expect(await fileFailure(damaged)).toBe("BundleDecodeException: Checksum mismatch — corrupt transfer");
    // These stop at parseBundleFile, before checksum and code are looked at; among them are a QR
    // frame and an empty body.
    for (const text of ["", "KVB1|0|1|0|AAAA", "KVF1|zz|AAAA", "KVF1|1|", "name,price\nPivo,4.50"]) {
      expect(await fileFailure(text)).toBe("BundleDecodeException: Not an event file");
    }
  });
});
