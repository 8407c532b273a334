import { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CARD_MAX_MINOR, type CardCurrency, type Money } from "../../core/money";
import { AppFailure, Err, exhaustive, FailureKind, Ok, type Result } from "../../core/result";
import { CANCELLED, NO_CARD, NOT_CONFIRMED, TOO_LARGE } from "../../domain/repositories/card_failures";
import {
  type CardReadResult,
  NewCardDetected,
  type NfcRepository,
  TamperedCardRead,
  UnreadableCardRead,
  ValidCardRead,
} from "../../domain/repositories/nfc_repository";
import type { FinishOptions, TagSession } from "../../platform/nfc/tag_session";

const READ = 0x30;
const FAST_READ = 0x3a;
const WRITE = 0xa2;
const ACK_NIBBLE = 0x0a;

const UID_LENGTH = 7;
const IMAGE_LENGTH = 64;
const FIRST_IMAGE_PAGE = 4;
const LAST_IMAGE_PAGE = 19;
const READ_ANSWER_LENGTH = 16;
const ATTEMPTS = 3;

const POLL_TIMEOUT_MS = 20_000;
const COMMAND_TIMEOUT_MS = 5_000;
const PROMPT = "Hold the card to the top of your phone";

const NOT_HEX = /[^0-9a-fA-F]/g;

const NO_CARD_ID = new AppFailure(FailureKind.tagLost, "Could not read the card ID");
const ONE_CARD = new AppFailure(
  FailureKind.unreadable,
  "One card at a time",
  "The selected tag ID does not match the ID stored on the chip",
);
const NO_SESSION = new AppFailure(
  FailureKind.tagLost,
  "Card removed before write",
  "No open tag session — the card left the field",
);
const OTHER_CARD = new AppFailure(
  FailureKind.writeFailed,
  "A different card was presented",
  "The card in the field is not the one that was read",
);
const LEFT_MID_WRITE = new AppFailure(FailureKind.writeFailed, "Card left the field mid-write");

const LOST_HINTS = ["timeout", "tag was lost", "taglost", "not found", "invalidated"];

/** Where the driver is in a tap; it decides what a cancel may still do. */
type Phase = "idle" | "reading" | "selected" | "writing";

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

  async writeCard(payload: CardPayload): Promise<Result<CardPayload>> {
    const sessionUid = this.sessionUid;
    if (sessionUid === undefined) return new Err(NO_SESSION);
    if (!sameBytes(payload.uid, sessionUid)) {
      await this.closeSession({ error: "Wrong card" });
      return new Err(OTHER_CARD);
    }
    // From the first WRITE on, a cancel must not cut the session: a half-written image is a
    // torn card, while a write left to finish either lands whole or fails on its own.
    this.phase = "writing";
    try {
      const image = this.codec.encode(payload);
      const pages = CardCodec.toPages(image);
      for (const [k, page] of pages.entries()) {
        const write = command(WRITE, FIRST_IMAGE_PAGE + k, ...page);
        const answer = bytesOf(await this.session.transceive(write, { timeoutMs: COMMAND_TIMEOUT_MS }));
        if (refusesWrite(answer)) {
          // The chip kept its old page; writing the rest would only tear the image further.
          await this.closeSession({ error: "Write failed" });
          return new Err(NOT_CONFIRMED);
        }
      }
      const readBack = await this.readImage();
      const decoded = this.codec.decode(readBack, sessionUid);
      // A chip that ignored the writes still reads back a genuine image (its old one), so only
      // the very bytes written count as confirmation.
      if (decoded.kind !== "AuthenticCard" || !sameBytes(readBack, image, IMAGE_LENGTH)) {
        await this.closeSession({ error: "Write failed" });
        return new Err(NOT_CONFIRMED);
      }
      await this.closeSession({ success: "Done" });
      return new Ok(decoded.payload);
    } catch (error) {
      await this.closeSession({ error: "Write failed" });
      return new Err(this.writeFailure(error));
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
    return this.writeCard(payload);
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
      if (!(await this.chipStoresUid(uid))) {
        await this.closeSession({ error: "One card at a time" });
        return new Err(ONE_CARD);
      }
      const image = await this.readImage();
      if (this.cancelled) {
        // The caller has given up on this tap: a card handed back now could still be written.
        await this.closeSession();
        return new Err(CANCELLED);
      }
      this.sessionUid = uid;
      return new Ok(this.toReadResult(image, uid));
    } catch (error) {
      // After a cancel the session has already been closed with its own message.
      await this.closeSession(this.cancelled ? {} : { error: "Could not read the card" });
      return new Err(this.readFailure(error));
    }
  }

  /** Page 0 holds UID bytes 0–2, check byte, UID bytes 3–6; an answer too short to tell passes. */
  private async chipStoresUid(uid: Uint8Array): Promise<boolean> {
    let answer: Uint8Array;
    try {
      answer = bytesOf(await this.session.transceive(command(READ, 0), { timeoutMs: COMMAND_TIMEOUT_MS }));
    } catch {
      return true;
    }
    if (answer.length < 8) return true;
    const stored = [answer[0], answer[1], answer[2], answer[4], answer[5], answer[6], answer[7]];
    return stored.every((b, i) => b === uid[i]);
  }

  /** Pages 4 to 19 in one FAST_READ, or in four READs on a chip that lacks it. */
  private async readImage(): Promise<Uint8Array> {
    try {
      const answer = bytesOf(
        await this.session.transceive(command(FAST_READ, FIRST_IMAGE_PAGE, LAST_IMAGE_PAGE), {
          timeoutMs: COMMAND_TIMEOUT_MS,
        }),
      );
      if (answer.length >= IMAGE_LENGTH) return answer.slice(0, IMAGE_LENGTH);
    } catch {
      // Chips without FAST_READ may answer with an error; the plain READs follow.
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
    return image.slice(0, filled);
  }

  private toReadResult(image: Uint8Array, uid: Uint8Array): CardReadResult {
    const card = this.codec.decode(image, uid);
    switch (card.kind) {
      case "BlankCard":
        return new NewCardDetected(uid);
      case "AuthenticCard":
        return new ValidCardRead(card.payload);
      case "ForgedCard":
        return new TamperedCardRead(uid, card.payload);
      case "CorruptCard":
        return new UnreadableCardRead(uid, card.reason);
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
    return new AppFailure(FailureKind.tagLost, "Could not read the card", text === "" ? undefined : text);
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

/**
 * A WRITE answer other than the 4-bit ACK is a refusal. An empty answer gives no verdict: some
 * platforms swallow the ACK, and the read-back comparison still decides.
 */
function refusesWrite(answer: Uint8Array): boolean {
  if (answer.length === 0) return false;
  return answer.length !== 1 || ((answer[0] ?? 0) & 0x0f) !== ACK_NIBBLE;
}
