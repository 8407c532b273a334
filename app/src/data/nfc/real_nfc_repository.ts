import type { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CARD_MAX_MINOR, type CardCurrency, type Money } from "../../core/money";
import { type AppFailure, Err, exhaustive, FailureKind, Ok, type Result } from "../../core/result";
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
  WRITTEN_NOT_CONFIRMED,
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
import { NO_CARD_ID, ONE_CARD, readFailure, writeFailure } from "./tag_driver_failures";
import { HeldPages, IMAGE_LENGTH, sameBytes, Type2PageIo, uidFromIdentifier } from "./type2_page_io";

const ATTEMPTS = 3;
const POLL_TIMEOUT_MS = 20_000;
const PROMPT = "Hold the card to the top of your phone";

/** Where the driver is in a tap; it decides what a cancel may still do. */
type Phase = "idle" | "reading" | "selected" | "writing";

export interface RealNfcRepositoryOptions {
  /** The time stamped on issued cards. */
  readonly now?: () => Date;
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
  private readonly pages: Type2PageIo;

  constructor(
    private readonly codec: CardCodec,
    private readonly session: TagSession,
    options: RealNfcRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.pages = new Type2PageIo(session);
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
      const read = await this.pages.readChip(this.polledUid);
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
      return new Err(readFailure(error, this.cancelled));
    }
  }

  /**
   * The first write attempt, and when it breaks off or does not read back, one more while the chip
   * may still be in the field; failing that, the old image is put back. A write whose every page
   * the chip acknowledged is neither sent again nor put back: the card is known to hold it, and
   * another WRITE could only tear it; only its read-back is tried once more.
   */
  private async writeConfirmed(
    uid: Uint8Array,
    image: Uint8Array,
    before: Uint8Array,
  ): Promise<Result<CardPayload>> {
    const held = new HeldPages(image);
    let failure: AppFailure = NOT_CONFIRMED;
    try {
      const refusedAt = await this.pages.writePages(image, { onAnswer: held.writing(image) });
      // The chip kept its old page 4 and nothing else was sent: the card is as it was.
      if (refusedAt === 0) {
        await this.closeSession({ error: "Write failed" });
        return new Err(WRITE_REFUSED);
      }
      if (refusedAt === undefined) {
        const back = await this.readBack(uid, image, held);
        if (back !== undefined) return await this.confirmed(back);
      }
    } catch (error) {
      failure = writeFailure(error);
    }
    if (held.whole) {
      const again = await this.readAgain(uid, image, held);
      if (again !== undefined) return again;
    }
    // Not known whole, or a read showed the chip holding something else after all.
    if (!held.whole) {
      const healed = await this.heal(uid, image, before, held);
      if (healed !== undefined) return healed;
    }
    await this.closeSession({ error: "Write failed" });
    return new Err(held.whole ? WRITTEN_NOT_CONFIRMED : failure);
  }

  /** Writes the intended image once more, or else the old one; undefined when neither reads back. */
  private async heal(
    uid: Uint8Array,
    image: Uint8Array,
    before: Uint8Array,
    held: HeldPages,
  ): Promise<Result<CardPayload> | undefined> {
    try {
      await this.pages.writePages(image, { ignoreRefusals: true, onAnswer: held.writing(image) });
      const back = await this.readBack(uid, image, held);
      if (back !== undefined) return await this.confirmed(back);
    } catch {
      // The chip may have left; putting the old image back is tried all the same.
    }
    // Acknowledged whole this time: putting the old image back would only unmake it.
    if (held.whole || before.length !== IMAGE_LENGTH) return undefined;
    try {
      await this.pages.writePages(before, { ignoreRefusals: true, onAnswer: held.writing(before) });
      const back = await this.pages.readChip(this.polledUid);
      if (back.uidMatches !== false && sameBytes(back.image, before, IMAGE_LENGTH)) {
        await this.closeSession({ error: "Write failed" });
        return new Err(RESTORED);
      }
    } catch {
      // Gone for good: the card may be torn, and the caller must say so.
    }
    return undefined;
  }

  /** One more read-back of a write the chip acknowledged whole; undefined when it does not confirm. */
  private async readAgain(
    uid: Uint8Array,
    image: Uint8Array,
    held: HeldPages,
  ): Promise<Result<CardPayload> | undefined> {
    try {
      const back = await this.readBack(uid, image, held);
      return back === undefined ? undefined : await this.confirmed(back);
    } catch {
      return undefined;
    }
  }

  private async confirmed(payload: CardPayload): Promise<Result<CardPayload>> {
    await this.closeSession({ success: "Done" });
    return new Ok(payload);
  }

  /**
   * The payload when the chip reads back as `uid` holding exactly `image`; undefined otherwise.
   * A whole answer holding anything else shows the chip does not hold what `held` says; an answer
   * too short to tell, or one that throws (as the platform does), leaves it as it was.
   */
  private async readBack(
    uid: Uint8Array,
    image: Uint8Array,
    held: HeldPages,
  ): Promise<CardPayload | undefined> {
    const back = await this.pages.readChip(this.polledUid);
    if (back.image.length < IMAGE_LENGTH && back.uidMatches !== false) return undefined;
    // A chip that ignored the writes still reads back a genuine image (its old one), so only
    // the very bytes written count as confirmation.
    const decoded = sameBytes(back.image, image, IMAGE_LENGTH)
      ? this.codec.decode(back.image, uid)
      : undefined;
    if (back.uidMatches !== false && decoded?.kind === "AuthenticCard") return decoded.payload;
    held.forget();
    return undefined;
  }

  /** Undefined when the chip in the field is `uid`; otherwise why nothing may be written. */
  private async checkIdentity(uid: Uint8Array): Promise<AppFailure | undefined> {
    let matches: boolean | undefined;
    try {
      matches = await this.pages.uidPageNames(uid);
    } catch {
      return REMOVED_BEFORE_WRITE;
    }
    return matches === false ? OTHER_CARD : undefined;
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

  private async closeSession(options: FinishOptions = {}): Promise<void> {
    this.sessionUid = undefined;
    try {
      await this.session.finish(options);
    } catch {
      // The session is over either way; a platform that fails to say so changes nothing.
    }
  }
}
