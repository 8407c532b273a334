import { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CARD_MAX_MINOR, type CardCurrency, type Money } from "../../core/money";
import { AppFailure, Err, exhaustive, FailureKind, Ok, type Result } from "../../core/result";
import {
  CANCELLED,
  NO_CARD,
  NOT_CONFIRMED,
  NOT_PREPARED,
  OTHER_CARD,
  REMOVED_BEFORE_WRITE,
  RESTORED,
  TOO_LARGE,
  WRITE_REFUSED,
} from "../../domain/repositories/card_failures";
import {
  type CardReadResult,
  NewCardDetected,
  type NfcRepository,
  TamperedCardRead,
  UnreadableCardRead,
  ValidCardRead,
  type WriteOptions,
} from "../../domain/repositories/nfc_repository";
import type { FinishOptions, TagSession } from "../../platform/nfc/tag_session";

const READ = 0x30;
const FAST_READ = 0x3a;
const WRITE = 0xa2;
const ACK_NIBBLE = 0x0a;

const UID_LENGTH = 7;
const IMAGE_LENGTH = 64;
const PAGE_LENGTH = 4;
const FIRST_IMAGE_PAGE = 4;
const LAST_IMAGE_PAGE = 19;
/** Pages 0 to 3 (UID, lock bytes, capability container) come before the image in a whole read. */
const HEAD_LENGTH = FIRST_IMAGE_PAGE * PAGE_LENGTH;
const READ_ANSWER_LENGTH = 16;
const ATTEMPTS = 3;

const POLL_TIMEOUT_MS = 20_000;
const COMMAND_TIMEOUT_MS = 5_000;
const PROMPT = "Hold the card to the top of your phone";

const NOT_HEX = /[^0-9a-fA-F]/g;

const NO_CARD_ID = new AppFailure(
  FailureKind.tagLost,
  "Could not read the card ID",
  undefined,
  "co_reader_no_card_id",
);
const ONE_CARD = new AppFailure(
  FailureKind.unreadable,
  "One card at a time",
  "The selected tag ID does not match the ID stored on the chip",
  "co_reader_one_card",
);
const LEFT_MID_WRITE = new AppFailure(
  FailureKind.writeFailed,
  "Card left the field mid-write",
  undefined,
  "co_reader_left_mid_write",
);

const LOST_HINTS = ["timeout", "tag was lost", "taglost", "not found", "invalidated"];

/** Where the driver is in a tap; it decides what a cancel may still do. */
type Phase = "idle" | "reading" | "selected" | "writing";

/** What one read of the chip gave: the image, and whether its UID pages name the chip polled. */
interface ChipRead {
  readonly image: Uint8Array;
  /** Undefined when the answer was too short to tell. */
  readonly uidMatches: boolean | undefined;
}

export interface RealNfcRepositoryOptions {
  /** The time stamped on issued cards. */
  readonly now?: () => Date;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** The platform's answer, or nothing when it handed over something that is not bytes. */
function bytesOf(answer: unknown): Uint8Array {
  return answer instanceof Uint8Array ? answer : new Uint8Array(0);
}

/**
 * The tag's identifier as a 7-byte UID: separators of any kind are dropped, and an identifier
 * that is not whole hexadecimal pairs of at least 7 bytes is no UID at all.
 */
export function uidFromIdentifier(id: unknown): Uint8Array | undefined {
  if (typeof id !== "string") return undefined;
  const digits = id.replace(NOT_HEX, "");
  if (digits.length < 2 * UID_LENGTH || digits.length % 2 !== 0) return undefined;
  const uid = new Uint8Array(UID_LENGTH);
  for (let i = 0; i < UID_LENGTH; i++) uid[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return uid;
}

// By hand rather than Uint8Array.of, which is several times slower and runs twenty times a tap.
function command(...bytes: number[]): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ?? 0;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array, length = Math.max(a.length, b.length)): boolean {
  if (a.length < length || b.length < length) return false;
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The card reader on the phone's NFC, speaking raw Type 2 commands to the card through the
 * platform's tag session. Guards the two dangers of a tap: writing to another card than the one
 * read, and calling a write done that did not land.
 */
export class RealNfcRepository implements NfcRepository {
  private sessionUid: Uint8Array | undefined;
  /** The UID the last poll reported, checked against the chip's own UID pages on every read. */
  private polledUid: Uint8Array | undefined;
  /** The image the last read found, to be put back should a write break off. */
  private lastImage: Uint8Array = new Uint8Array(0);
  private cancelled = false;
  private phase: Phase = "idle";
  private readonly now: () => Date;

  constructor(
    private readonly codec: CardCodec,
    private readonly session: TagSession,
    options: RealNfcRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.session.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  async readCard(): Promise<Result<CardReadResult>> {
    this.cancelled = false;
    this.phase = "reading";
    let result: Result<CardReadResult> = new Err(NO_CARD);
    try {
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        result = await this.singleRead();
        if (result.isOk || result.failure.kind !== FailureKind.tagLost || this.cancelled) break;
      }
    } finally {
      this.phase = this.sessionUid === undefined ? "idle" : "selected";
    }
    return result;
  }

  async writeCard(payload: CardPayload, options: WriteOptions = {}): Promise<Result<CardPayload>> {
    const sessionUid = this.sessionUid;
    if (sessionUid === undefined) return new Err(REMOVED_BEFORE_WRITE);
    if (!sameBytes(payload.uid, sessionUid)) {
      await this.closeSession({ error: "Wrong card" });
      return new Err(OTHER_CARD);
    }
    return this.writeImage(this.codec.encode(payload), options);
  }

  async writeImage(image: Uint8Array, options: WriteOptions = {}): Promise<Result<CardPayload>> {
    const uid = this.sessionUid;
    if (uid === undefined) return new Err(REMOVED_BEFORE_WRITE);
    if (image.length !== IMAGE_LENGTH) throw new RangeError(`A card image is 64 bytes, got ${image.length}`);
    const before = this.lastImage;
    // From here on a cancel must not cut the session: a half-written image is a torn card,
    // while a write left to finish either lands whole or fails on its own.
    this.phase = "writing";
    try {
      if (options.beforeFirstWrite !== undefined) {
        try {
          await options.beforeFirstWrite({ uid: uid.slice(), before: before.slice(), after: image.slice() });
        } catch {
          await this.closeSession({ error: "Write failed" });
          return new Err(NOT_PREPARED);
        }
      }
      // The chip is asked for its UID right before the first WRITE: a platform that moved the
      // session to another chip must not hand it our pages.
      const identity = await this.checkIdentity(uid);
      if (identity !== undefined) {
        await this.closeSession({ error: identity === OTHER_CARD ? "Wrong card" : "Write failed" });
        return new Err(identity);
      }
      return await this.writeConfirmed(uid, image, before);
    } finally {
      this.phase = "idle";
    }
  }

  async formatCard(
    currency: CardCurrency,
    eventId: number,
    balance: Money,
    uid: Uint8Array,
    startCounter = 1,
    options: WriteOptions = {},
  ): Promise<Result<CardPayload>> {
    if (!Number.isSafeInteger(startCounter) || startCounter < 0 || startCounter > 0xffff_ffff) {
      throw new RangeError(`A card counter is 0 to 4294967295, got ${startCounter}`);
    }
    if (balance.minor < 0 || balance.minor > CARD_MAX_MINOR) return new Err(TOO_LARGE);
    const payload = new CardPayload({
      uid,
      balance,
      counter: startCounter,
      updatedAt: this.now(),
      eventId,
      flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
      currency,
      version: 1,
    });
    return this.writeCard(payload, options);
  }

  async cancel(): Promise<void> {
    if (this.phase === "writing") return;
    this.cancelled = true;
    await this.closeSession({ error: "Cancelled" });
  }

  async endSession(): Promise<void> {
    await this.closeSession();
    if (this.phase === "selected") this.phase = "idle";
  }

  private async singleRead(): Promise<Result<CardReadResult>> {
    await this.closeSession();
    // A cancel that came before the poll started would otherwise wait out the whole poll.
    if (this.cancelled) return new Err(CANCELLED);
    try {
      const tag = await this.session.poll({ timeoutMs: POLL_TIMEOUT_MS, prompt: PROMPT });
      const uid = uidFromIdentifier(tag?.id);
      if (uid === undefined) {
        await this.closeSession({ error: "Unsupported card" });
        return new Err(NO_CARD_ID);
      }
      this.polledUid = uid;
      const read = await this.readChip();
      if (read.uidMatches === false) {
        await this.closeSession({ error: "One card at a time" });
        return new Err(ONE_CARD);
      }
      const image = read.image;
      if (this.cancelled) {
        // The caller has given up on this tap: a card handed back now could still be written.
        await this.closeSession();
        return new Err(CANCELLED);
      }
      this.lastImage = image;
      this.sessionUid = uid;
      return new Ok(this.toReadResult(image, uid));
    } catch (error) {
      // After a cancel the session has already been closed with its own message.
      await this.closeSession(this.cancelled ? {} : { error: "Could not read the card" });
      return new Err(this.readFailure(error));
    }
  }

  /**
   * The first write attempt, and when it breaks off or does not read back, one more while the chip
   * may still be in the field; failing that, the old image is put back.
   */
  private async writeConfirmed(
    uid: Uint8Array,
    image: Uint8Array,
    before: Uint8Array,
  ): Promise<Result<CardPayload>> {
    let failure: AppFailure = NOT_CONFIRMED;
    try {
      const refusedAt = await this.writePages(image);
      // The chip kept its old page 4 and nothing else was sent: the card is as it was.
      if (refusedAt === 0) {
        await this.closeSession({ error: "Write failed" });
        return new Err(WRITE_REFUSED);
      }
      if (refusedAt === undefined) {
        const confirmed = await this.readBack(uid, image);
        if (confirmed !== undefined) {
          await this.closeSession({ success: "Done" });
          return new Ok(confirmed);
        }
      }
    } catch (error) {
      failure = this.writeFailure(error);
    }
    const healed = await this.heal(uid, image, before);
    if (healed !== undefined) return healed;
    await this.closeSession({ error: "Write failed" });
    return new Err(failure);
  }

  /** Writes the intended image once more, or else the old one; undefined when neither reads back. */
  private async heal(
    uid: Uint8Array,
    image: Uint8Array,
    before: Uint8Array,
  ): Promise<Result<CardPayload> | undefined> {
    try {
      await this.writePages(image, { ignoreRefusals: true });
      const confirmed = await this.readBack(uid, image);
      if (confirmed !== undefined) {
        await this.closeSession({ success: "Done" });
        return new Ok(confirmed);
      }
    } catch {
      // The chip may have left; putting the old image back is tried all the same.
    }
    if (before.length !== IMAGE_LENGTH) return undefined;
    try {
      await this.writePages(before, { ignoreRefusals: true });
      const back = await this.readChip();
      if (back.uidMatches !== false && sameBytes(back.image, before, IMAGE_LENGTH)) {
        await this.closeSession({ error: "Write failed" });
        return new Err(RESTORED);
      }
    } catch {
      // Gone for good: the card may be torn, and the caller must say so.
    }
    return undefined;
  }

  /** Sends the sixteen WRITEs; answers the index of the first page refused, or undefined when none was. */
  private async writePages(
    image: Uint8Array,
    { ignoreRefusals = false }: { ignoreRefusals?: boolean } = {},
  ): Promise<number | undefined> {
    const pages = CardCodec.toPages(image);
    for (const [k, page] of pages.entries()) {
      const write = command(WRITE, FIRST_IMAGE_PAGE + k, ...page);
      let answer: Uint8Array;
      try {
        answer = bytesOf(await this.session.transceive(write, { timeoutMs: COMMAND_TIMEOUT_MS }));
      } catch (error) {
        // While healing, a page the platform refuses with an error is passed over like a NAK;
        // a chip that is gone ends the attempt.
        if (!ignoreRefusals || isLost(error)) throw error;
        continue;
      }
      // Writing on after a refusal would only tear the image further.
      if (refusesWrite(answer) && !ignoreRefusals) return k;
    }
    return undefined;
  }

  /** The payload when the chip reads back as `uid` holding exactly `image`; undefined otherwise. */
  private async readBack(uid: Uint8Array, image: Uint8Array): Promise<CardPayload | undefined> {
    const back = await this.readChip();
    if (back.uidMatches === false) return undefined;
    // A chip that ignored the writes still reads back a genuine image (its old one), so only
    // the very bytes written count as confirmation.
    if (!sameBytes(back.image, image, IMAGE_LENGTH)) return undefined;
    const decoded = this.codec.decode(back.image, uid);
    return decoded.kind === "AuthenticCard" ? decoded.payload : undefined;
  }

  /** Undefined when the chip in the field is `uid`; otherwise why nothing may be written. */
  private async checkIdentity(uid: Uint8Array): Promise<AppFailure | undefined> {
    let answer: Uint8Array;
    try {
      answer = bytesOf(await this.session.transceive(command(READ, 0), { timeoutMs: COMMAND_TIMEOUT_MS }));
    } catch {
      return REMOVED_BEFORE_WRITE;
    }
    return storedUidMatches(answer, uid) === false ? OTHER_CARD : undefined;
  }

  /**
   * Pages 0 to 19 in one FAST_READ, the UID pages riding along with the image; on a chip that
   * lacks FAST_READ, READ 0 and four READs of the image.
   */
  private async readChip(): Promise<ChipRead> {
    const uid = this.polledUid;
    try {
      const answer = bytesOf(
        await this.session.transceive(command(FAST_READ, 0, LAST_IMAGE_PAGE), {
          timeoutMs: COMMAND_TIMEOUT_MS,
        }),
      );
      if (answer.length >= HEAD_LENGTH + IMAGE_LENGTH) {
        return {
          image: answer.slice(HEAD_LENGTH, HEAD_LENGTH + IMAGE_LENGTH),
          uidMatches: uid === undefined ? undefined : storedUidMatches(answer, uid),
        };
      }
    } catch {
      // Chips without FAST_READ may answer with an error; the plain READs follow.
    }
    let uidMatches: boolean | undefined;
    try {
      const head = bytesOf(
        await this.session.transceive(command(READ, 0), { timeoutMs: COMMAND_TIMEOUT_MS }),
      );
      uidMatches = uid === undefined ? undefined : storedUidMatches(head, uid);
    } catch {
      uidMatches = undefined;
    }
    const image = new Uint8Array(IMAGE_LENGTH);
    let filled = 0;
    for (let page = FIRST_IMAGE_PAGE; page <= LAST_IMAGE_PAGE; page += 4) {
      const answer = bytesOf(
        await this.session.transceive(command(READ, page), { timeoutMs: COMMAND_TIMEOUT_MS }),
      );
      // A short answer (a NAK) would shift every later byte out of place; the short read shows.
      const taken = answer.subarray(0, READ_ANSWER_LENGTH);
      image.set(taken, filled);
      filled += taken.length;
      if (taken.length < READ_ANSWER_LENGTH) break;
    }
    return { image: image.slice(0, filled), uidMatches };
  }

  private toReadResult(image: Uint8Array, uid: Uint8Array): CardReadResult {
    const card = this.codec.decode(image, uid);
    switch (card.kind) {
      case "BlankCard":
        return new NewCardDetected(uid, image);
      case "AuthenticCard":
        return new ValidCardRead(card.payload, image);
      case "ForgedCard":
        return new TamperedCardRead(uid, card.payload, image);
      case "CorruptCard":
        return new UnreadableCardRead(uid, card.reason, image);
      default:
        return exhaustive(card);
    }
  }

  private readFailure(error: unknown): AppFailure {
    if (this.cancelled) return CANCELLED;
    const text = errorText(error);
    const lower = text.toLowerCase();
    if (lower.includes("cancel")) return CANCELLED;
    if (LOST_HINTS.some((hint) => lower.includes(hint))) return NO_CARD;
    return new AppFailure(
      FailureKind.tagLost,
      "Could not read the card",
      text === "" ? undefined : text,
      "co_reader_read_failed",
    );
  }

  /**
   * Never `cancelled`: by now pages may have been written, and a caller told "cancelled" would
   * not treat the card as possibly changed. A session ended under the write is a card gone.
   */
  private writeFailure(error: unknown): AppFailure {
    const text = errorText(error);
    const lower = text.toLowerCase();
    if (lower.includes("cancel") || LOST_HINTS.some((hint) => lower.includes(hint))) return LEFT_MID_WRITE;
    return new AppFailure(
      FailureKind.writeFailed,
      "Could not write to the card",
      text === "" ? undefined : text,
      "co_reader_write_failed",
    );
  }

  private async closeSession(options: FinishOptions = {}): Promise<void> {
    this.sessionUid = undefined;
    try {
      await this.session.finish(options);
    } catch {
      // The session is over either way; a platform that fails to say so changes nothing.
    }
  }
}

function isLost(error: unknown): boolean {
  const lower = errorText(error).toLowerCase();
  return lower.includes("cancel") || LOST_HINTS.some((hint) => lower.includes(hint));
}

/** Page 0 holds UID bytes 0–2, check byte, UID bytes 3–6; undefined for an answer too short to tell. */
function storedUidMatches(answer: Uint8Array, uid: Uint8Array): boolean | undefined {
  if (answer.length < 8) return undefined;
  const stored = [answer[0], answer[1], answer[2], answer[4], answer[5], answer[6], answer[7]];
  return stored.every((b, i) => b === uid[i]);
}

/**
 * A WRITE answer other than the 4-bit ACK is a refusal. An empty answer gives no verdict: some
 * platforms swallow the ACK, and the read-back comparison still decides.
 */
function refusesWrite(answer: Uint8Array): boolean {
  if (answer.length === 0) return false;
  return answer.length !== 1 || ((answer[0] ?? 0) & 0x0f) !== ACK_NIBBLE;
}
