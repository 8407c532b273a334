// What a till reads from another till's QR codes: frame texts, the frames of one transfer in any
// order with strangers among them, and the bundle they carry.
import { sha256 } from "@noble/hashes/sha2.js";
import * as fc from "fast-check";
import { gunzipSync, gzipSync } from "fflate";
import {
  FRAME_SLICE_BYTES,
  type Frame,
  formatFrame,
  MAX_FRAME_COUNT,
  parseFrame,
} from "../../../app/src/core/provisioning/frame_text";
import {
  FrameCollector,
  framesOf,
  MAX_BUNDLE_JSON_BYTES,
} from "../../../app/src/data/provisioning/bundle_codec";
import { AppUser } from "../../../app/src/domain/entities/app_user";
import { BundleDecodeException } from "../../../app/src/domain/entities/bundle_errors";
import { EventBundle } from "../../../app/src/domain/entities/event_bundle";
import type { CodeCipher } from "../../../app/src/platform/crypto/web_aes_gcm";
import { deepText, edited, editedRecord, hostileJson, type JsonRecord, shortText } from "../arbitraries";
import { expect, fail, neverThrows, refusal, settledOrRefusal, target, valueOrRefusal } from "../fuzz_target";
import { genuineOperator, hex, OPERATOR_KEYS } from "./stored_records";

/**
 * The code that wholeTransfer and three quarters of the choices in transfers seal with. Its
 * lower-case form is also tried when decoding.
 */
const CODE = "K7PQ2XMRH4DW";
/**
 * 16 bytes of salt, 12 of nonce and 16 of tag make 44, so the content starts at offset 44. The
 * offsets in sealed must agree with this sum.
 */
const HEADER_BYTES = 16 + 12 + 16;

// ---------------------------------------------------------------- frame texts

const frameBytes = fc.uint8Array({ minLength: 1, maxLength: 2 * FRAME_SLICE_BYTES + 40 });
/**
 * The payload goes up to 40 bytes past two full slices, so transfers of one frame and of several
 * both occur. The remainder turns any pick into a valid index: with 3 frames, pick 7 takes frame
 * 1.
 */
const genuineFrameText: fc.Arbitrary<string> = fc.tuple(frameBytes, fc.nat()).map(([payload, pick]) => {
  const frames = framesOf(payload);
  return frames[pick % frames.length] ?? "";
});

/**
 * Half the weight, 5 of 10, goes to genuine texts with edits, which stay close enough to a frame
 * to get past the first tests of a parser. The field-wise entry joins five separately drawn fields
 * with "|", so one field can be wrong while the others are well formed.
 */
const frameTextInputs: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: genuineFrameText, weight: 2 },
  { arbitrary: edited(genuineFrameText), weight: 5 },
  {
    // Each field on its own edge: counts past the limit, long decimal runs, CRCs of nine digits.
    arbitrary: fc
      .tuple(
        fc.constantFrom("KVB1", "kvb1", "KVB2", ""),
        fc.oneof(fc.nat({ max: 300 }).map(String), shortText(8, "0123456789")),
        fc.oneof(fc.nat({ max: 300 }).map(String), shortText(8, "0123456789")),
        fc.oneof(
          fc.nat().map((n) => n.toString(16)),
          shortText(10, "0123456789abcdefABCDEF"),
        ),
        fc.oneof(fc.base64String({ maxLength: 420 }), shortText(12)),
      )
      .map((fields) => fields.join("|")),
    weight: 2,
  },
  { arbitrary: shortText(40, "KVB1|0123456789abcdef=-_"), weight: 1 },
);

/**
 * The slices are compared byte by byte, since === on two arrays only asks whether they are the
 * same object. The lengths must be compared first: every walks a.slice alone, so a shorter a would
 * match the start of a longer b.
 */
function sameFrame(a: Frame, b: Frame): boolean {
  return (
    a.index === b.index &&
    a.count === b.count &&
    a.crc === b.crc &&
    a.slice.length === b.slice.length &&
    a.slice.every((v, i) => v === b.slice[i])
  );
}

export const frameTextTarget = target<string>({
  name: "frame_text",
  entry: "parseFrame (core/provisioning/frame_text.ts)",
  refusals: ["undefined for anything that is not a well-formed frame; never throws"],
  boundMs: 50,
  inputs: frameTextInputs,
  check(text) {
    const frame = neverThrows("parseFrame", () => parseFrame(text));
    // Being undefined is the proper refusal, so only accepted frames are held to the rules below.
    if (frame === undefined) return;
    const { index, count, crc, slice } = frame;
    // The count is settled before the index, whose upper bound depends on it.
    expect(Number.isInteger(count) && count >= 1 && count <= MAX_FRAME_COUNT, `count ${count}`);
    expect(Number.isInteger(index) && index >= 0 && index < count, `index ${index} of ${count}`);
    // The checksum must be an unsigned 32-bit number. A signed result such as -1 would fail here.
    expect(Number.isInteger(crc) && crc >= 0 && crc <= 0xffff_ffff, `crc ${crc}`);
    const last = index === count - 1;
    // Only the last frame may be short, and it may not be empty. With a count of 3, frames 0 and 1
    // hold exactly FRAME_SLICE_BYTES and frame 2 holds from 1 up to that many. In a transfer of
    // one frame, index 0 is the last.
    expect(
      last ? slice.length >= 1 && slice.length <= FRAME_SLICE_BYTES : slice.length === FRAME_SLICE_BYTES,
      `a slice of ${slice.length} bytes at ${index} of ${count}`,
    );
    // The parsed fields are compared, not the two texts, so the parser may accept more than one
    // spelling of the same frame.
    const again = parseFrame(formatFrame(frame));
    expect(
      again !== undefined && sameFrame(again, frame),
      "an accepted frame does not read back from its own text",
    );
  },
});

// ---------------------------------------------------------------- the collector

/** A stand-in for AES-GCM under PBKDF2 that authenticates as strictly and costs a hash, not 100,000. */
const hashCipher: CodeCipher = {
  // The ciphertext is a copy of the plain bytes; only the tag depends on the code, salt and nonce.
  async seal(code, salt, nonce, plain) {
    return { ciphertext: plain.slice(), tag: tagOf(code, salt, nonce, plain) };
  },
  async open(code, salt, nonce, ciphertext, tag) {
    // The tag can be recomputed from the ciphertext because it equals the plain bytes here. A
    // mismatch answers undefined instead of throwing.
    const expected = tagOf(code, salt, nonce, ciphertext);
    // The length test is needed because every looks only at the 16 expected bytes, so a longer tag
    // with the right start would pass. A shorter tag already fails, as its absent bytes read as
    // undefined.
    return expected.every((v, i) => v === tag[i]) && tag.length === expected.length
      ? ciphertext.slice()
      : undefined;
  },
};

/**
 * Changing the code, salt, nonce or data changes the tag, which is what makes a wrong code or an
 * altered payload detectable. Sealing and opening must both go through this function, or no
 * transfer would open.
 */
function tagOf(code: string, salt: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const h = sha256.create().update(new TextEncoder().encode(code)).update(salt).update(nonce).update(data);
  return h.digest().subarray(0, 16);
}

/**
 * Lays out the salt at 0, the nonce at 16, the tag at 28 and the content at 44. It gives what
 * hashCipher.seal would, but synchronously, because the map and chain callbacks of fast-check
 * cannot wait for a promise. The fixed salt and nonce make the frames depend on content and code
 * alone, so a failing input can be replayed.
 */
function sealed(plain: Uint8Array, code: string): Uint8Array {
  const salt = new Uint8Array(16).fill(7);
  const nonce = new Uint8Array(12).fill(9);
  const payload = new Uint8Array(HEADER_BYTES + plain.length);
  payload.set(salt, 0);
  payload.set(nonce, 16);
  payload.set(tagOf(code, salt, nonce, plain), 28);
  payload.set(plain, HEADER_BYTES);
  return payload;
}

const encoder = new TextEncoder();

/**
 * The members that editedRecord is given to work on. They must stay in step with the members of
 * genuineBundle, or a new one would go unedited.
 */
const BUNDLE_KEYS = ["eventId", "secret", "currency", "name", "operators"];

/**
 * The smallest and largest event ids are drawn on purpose, since a plain range would seldom hit
 * them. The first operator has its id, role and active flag overwritten after the spread, so the
 * roster has an active admin whatever genuineOperator drew. One to four operators result.
 */
const genuineBundle: fc.Arbitrary<JsonRecord> = fc.record({
  eventId: fc.oneof(fc.constantFrom(1, 0xffff_ffff), fc.integer({ min: 1, max: 0xffff_ffff })),
  secret: hex(32),
  currency: fc.integer({ min: 0, max: 5 }),
  name: shortText(20),
  operators: fc
    .tuple(genuineOperator, fc.array(genuineOperator, { maxLength: 3 }))
    .map(([admin, rest]) => [{ ...admin, id: "admin", role: "admin", active: true }, ...rest]),
});

/** A bundle as the frames could carry it: genuine, with members edited, operators edited, or any JSON. */
export const bundleJson: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: genuineBundle, weight: 3 },
  { arbitrary: editedRecord(genuineBundle, BUNDLE_KEYS), weight: 4 },
  {
    arbitrary: fc
      .tuple(
        genuineBundle,
        fc.array(editedRecord(genuineOperator, OPERATOR_KEYS), { minLength: 1, maxLength: 3 }),
      )
      .map(([bundle, operators]) => ({ ...bundle, operators })),
    weight: 3,
  },
  { arbitrary: hostileJson, weight: 1 },
);

// Made once: a bomb's gzip is small, but inflating it to make it again for every input is not.
let bombs: readonly Uint8Array[] | undefined;
/**
 * The first and last entries inflate past MAX_BUNDLE_JSON_BYTES, the first by a single byte. The
 * second stays 9 bytes under it: 11 bytes of JSON around MAX_BUNDLE_JSON_BYTES - 20 letters. The
 * third is deeply nested, and the fourth opens brackets up to one byte under the bound without
 * closing them, so both strain the JSON parser and not the size limit. The list is built on the
 * first draw.
 */
function gzipBombs(): readonly Uint8Array[] {
  bombs ??= [
    gzipSync(encoder.encode(" ".repeat(MAX_BUNDLE_JSON_BYTES + 1))),
    gzipSync(encoder.encode(`{"name":"${"a".repeat(MAX_BUNDLE_JSON_BYTES - 20)}"}`)),
    gzipSync(encoder.encode(`{"operators":[{"x":${deepText(200_000)}}]}`)),
    gzipSync(encoder.encode("[".repeat(MAX_BUNDLE_JSON_BYTES - 1))),
    gzipSync(new Uint8Array(8 * MAX_BUNDLE_JSON_BYTES)),
  ];
  return bombs;
}

/** What the cipher opens to: gzip of a bundle, cut short, not gzip at all, not UTF-8, or a bomb. */
const plainContent: fc.Arbitrary<Uint8Array> = fc.oneof(
  { arbitrary: bundleJson.map((j) => gzipSync(encoder.encode(JSON.stringify(j) ?? "null"))), weight: 6 },
  {
    arbitrary: fc.tuple(bundleJson, fc.nat()).map(([j, n]) => {
      const z = gzipSync(encoder.encode(JSON.stringify(j) ?? "null"));
      // The remainder is at most z.length - 1, so at least one byte is missing. With 100 bytes and
      // n at 250 the first 50 are kept; with n at 0 nothing is.
      return z.slice(0, n % z.length);
    }),
    weight: 1,
  },
  { arbitrary: fc.uint8Array({ maxLength: 700 }), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 80 }).map((b) => gzipSync(b)), weight: 1 },
  { arbitrary: fc.nat().map((n) => gzipBombs()[n % gzipBombs().length] ?? new Uint8Array()), weight: 1 },
);

/**
 * An own step holds a free number that check reduces to an index, while edited and stranger steps
 * carry their text with them. A value step need not be a string at all.
 */
type CollectorStep =
  | { readonly kind: "own"; readonly pick: number }
  | { readonly kind: "edited"; readonly text: string }
  | { readonly kind: "stranger"; readonly text: string }
  | { readonly kind: "value"; readonly value: unknown };

export interface Transfer {
  readonly frames: readonly string[];
  /** Steps taken before the transfer's own frames, each once, in `order`. */
  readonly steps: readonly CollectorStep[];
  /**
   * Indices into frames. The transfers arbitrary leaves out at most one of them, so incomplete
   * sets occur too.
   */
  readonly order: readonly number[];
  readonly code: string;
  /** The bytes the cipher opens to, so that the oracle knows what a decode must give. */
  readonly content: Uint8Array;
}

/** The transfer of `content` sealed under the code, every frame taken once in order, decoded with it. */
export function wholeTransfer(content: Uint8Array): Transfer {
  const frames = framesOf(sealed(content, CODE));
  return { frames, steps: [], order: frames.map((_, i) => i), code: CODE, content };
}

/**
 * A chain is needed because the steps and the order depend on how many frames the content gives.
 * Sealing and decoding codes are drawn separately, so "WRONGCODE234" can also meet itself and
 * open. The order is a shuffle that may lack one frame; Math.max keeps its minimum length from
 * going below zero.
 */
const transfers: fc.Arbitrary<Transfer> = fc
  .record({ content: plainContent, sealedWith: fc.constantFrom(CODE, CODE, CODE, "WRONGCODE234") })
  .chain(({ content, sealedWith }) => {
    const frames = framesOf(sealed(content, sealedWith));
    const own = fc.nat().map((n) => frames[n % frames.length] ?? "");
    // The edited texts start from this transfer's own frames, so they can agree with it in most
    // fields. A stranger is a valid frame of another payload.
    const step: fc.Arbitrary<CollectorStep> = fc.oneof(
      fc.record({ kind: fc.constant("own" as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant("edited" as const), text: edited(own) }),
      fc.record({ kind: fc.constant("stranger" as const), text: genuineFrameText }),
      fc.record({
        kind: fc.constant("value" as const),
        value: fc.oneof(hostileJson, fc.constant(undefined)),
      }),
    );
    return fc.record({
      frames: fc.constant(frames),
      steps: fc.array(step, { maxLength: 6 }),
      order: fc.shuffledSubarray(
        frames.map((_, i) => i),
        { minLength: Math.max(0, frames.length - 1) },
      ),
      code: fc.constantFrom(CODE, CODE.toLowerCase(), "WRONGCODE234"),
      content: fc.constant(content),
    });
  });

/**
 * The patterns are anchored at both ends, so a reworded message no longer matches and must be
 * changed here too. They feed both the target's refusals and the ones check passes to
 * settledOrRefusal.
 */
const DECODE_MESSAGES = [
  /^Incomplete frame set$/,
  /^Missing frame \d+$/,
  /^Checksum mismatch — corrupt transfer$/,
  /^Corrupt bundle contents$/,
  /^Wrong setup code$/,
];

function addChecked(collector: FrameCollector, text: unknown): void {
  const before = collector.received;
  const taken = neverThrows("FrameCollector.add", () => collector.add(text));
  expect(typeof taken === "boolean", "add answered something other than true or false");
  // True must mean exactly one more frame and false no change at all. A repeated frame that was
  // answered with true but not counted would fail here.
  expect(collector.received === before + (taken ? 1 : 0), "received moved by other than the frame taken");
  const total = collector.total;
  // The total may be unknown only while nothing has been received, so the first frame taken has to
  // settle it.
  expect(
    total === undefined ? collector.received === 0 : collector.received <= total,
    "more frames than the total",
  );
  // Completeness must be false while the total is unknown, even though nothing is then visibly
  // missing.
  expect(collector.isComplete === (total !== undefined && collector.received === total), "isComplete is off");
}

export const frameCollectorTarget = target<Transfer>({
  name: "frame_collector",
  entry:
    "FrameCollector.add and .decode (data/provisioning/bundle_codec.ts), with a hash standing in for AES-GCM",
  refusals: ["add: false", ...DECODE_MESSAGES.map((m) => `decode: BundleDecodeException ${m}`)],
  boundMs: 50,
  inputs: transfers,
  async check({ frames, steps, order, code, content }) {
    const collector = new FrameCollector(hashCipher);
    for (const s of steps) {
      // The remainder maps any pick onto a frame: with 4 frames, pick 9 gives frame 1.
      const text = s.kind === "own" ? frames[s.pick % frames.length] : s.kind === "value" ? s.value : s.text;
      addChecked(collector, text);
    }
    // These come after the steps, so a frame already taken as an own step is offered a second
    // time.
    for (const i of order) addChecked(collector, frames[i]);
    const refusals = DECODE_MESSAGES.map((m) => refusal(BundleDecodeException, m));
    const bundle = await settledOrRefusal("decode", refusals, () => collector.decode(code));
    // A listed refusal ends the check; the rest judges only a decode that succeeded.
    if (bundle === undefined) return;
    expect(bundle instanceof EventBundle, "decode gave something other than a bundle");
    // The expected bundle is built from the transfer's content without going through the
    // collector. If a stranger's or an edited frame had slipped into the result, the two would
    // differ. Both sides come from the same toJson, so comparing their text is enough.
    const expected = EventBundle.fromJson(JSON.parse(new TextDecoder().decode(gunzipAll(content))));
    expect(
      JSON.stringify(bundle.toJson()) === JSON.stringify(expected.toJson()),
      "the decoded bundle is not the one the frames carry",
    );
  },
});

/** What the transfer's gzip member holds; a decode may only succeed on a whole, valid member. */
function gunzipAll(compressed: Uint8Array): Uint8Array {
  let out: Uint8Array;
  try {
    // Inflating throws on bytes that are not gzip, which here means that decode accepted contents
    // it had to refuse. Returning the result of fail also lets the compiler see out as assigned
    // afterwards.
    out = gunzipSync(compressed);
  } catch {
    return fail("a transfer whose contents are not a whole gzip member was taken");
  }
  // The bound is inclusive: exactly MAX_BUNDLE_JSON_BYTES passes and one byte more fails.
  expect(out.length <= MAX_BUNDLE_JSON_BYTES, `a bundle of ${out.length} bytes, past the bound, was taken`);
  return out;
}

// ---------------------------------------------------------------- the bundle

export const eventBundleTarget = target<unknown>({
  name: "event_bundle",
  entry: "EventBundle.fromJson and .check (domain/entities/event_bundle.ts)",
  refusals: ['fromJson: TypeError "Event bundle …"', "check: a BundleProblem; never throws"],
  boundMs: 50,
  inputs: bundleJson,
  check(json) {
    // The pattern matters as much as the type. A TypeError raised by the engine, such as reading a
    // property of undefined, does not begin with "Event bundle" and so is no accepted refusal.
    const bundle = valueOrRefusal("EventBundle.fromJson", [refusal(TypeError, /^Event bundle /)], () =>
      EventBundle.fromJson(json),
    );
    if (bundle === undefined) return;
    const verdict = neverThrows("EventBundle.check", () => bundle.check());
    // A reported problem is a proper refusal. The rules below bind only bundles that both stages
    // accepted.
    if ("problem" in verdict) return;
    const { users } = verdict;
    // The id must fit an unsigned 32-bit number, and zero is excluded.
    expect(bundle.eventId >= 1 && bundle.eventId <= 0xffff_ffff, `event id ${bundle.eventId} was taken`);
    expect(/^[0-9a-fA-F]{64}$/.test(bundle.secret), "a secret that is not 64 hex digits was taken");
    expect(users.length === bundle.operators.length && users.length > 0, "operators lost on the way");
    // A set drops repeats: ids a, b, a leave a size of 2 against a length of 3.
    expect(new Set(users.map((u) => u.id)).size === users.length, "two operators of one id were taken");
    // One and the same user must be both admin and active. An inactive admin beside an active user
    // of another role does not satisfy this.
    expect(
      users.some((u) => u.isAdmin && u.active),
      "a roster without an active admin was taken",
    );
    for (const user of users) {
      // Going through JSON text, not just the object, drops undefined members as storing and
      // reading back would. AppUser.fromJson must accept whatever toJson wrote for a user that the
      // bundle check let through.
      const again = neverThrows("AppUser round trip", () =>
        AppUser.fromJson(JSON.parse(JSON.stringify(user.toJson()))),
      );
      expect(
        JSON.stringify(again.toJson()) === JSON.stringify(user.toJson()),
        "an operator does not read back",
      );
    }
  },
});
