import type { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { Emitter, type Unsubscribe } from "../../core/emitter";
import { CARD_MAX_MINOR, type CardCurrency, Money } from "../../core/money";
import { AppFailure, Err, exhaustive, FailureKind, Ok, type Result } from "../../core/result";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import {
  CANCELLED,
  CARD_GONE_BEFORE_WRITE,
  NO_CARD,
  NOT_PREPARED,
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
import type { SimulatedCardImages } from "./stored_card_images";
import { VirtualCard } from "./virtual_card";

/** Between a tap and its read result, about what a real tag takes to poll, select and read. */
export const SIMULATED_READ_LATENCY_MS = 550;
/** What a write of sixteen pages and its read-back take on a real tag. */
export const SIMULATED_WRITE_LATENCY_MS = 180;
/** How often a waiting read looks for a tap. */
export const SIMULATED_POLL_INTERVAL_MS = 60;
/** A read with no tap gives up after this long, like the tag driver's poll. */
export const SIMULATED_READ_DEADLINE_MS = 20_000;

const SEED_AGE_MS = 7200 * 1000;
const UINT32_MAX = 0xffff_ffff;
const ISSUED_FLAGS = new CardFlags({ initialized: true, blocked: false, issued: true });
// 99 900 minor units, big-endian, written over the balance of a genuine image without signing again.
const TAMPERED_BALANCE_BYTES = [0x00, 0x01, 0x86, 0x3c];
const BALANCE_OFFSET = 12;

const CARD_LEFT = new AppFailure(
  FailureKind.tagLost,
  "Card left the field",
  undefined,
  "co_reader_card_left",
);

/** The simulator's clock and timer; tests hand in fake ones so that no test waits for real. */
export interface MockNfcOptions {
  readonly now?: () => Date;
  readonly setTimeout?: (task: () => void, ms: number) => void;
  /**
   * Where the chips' images outlive a page load. Without it every start seeds them anew while the
   * till keeps their counters, and the valid card reads as replayed after a reload.
   */
  readonly images?: SimulatedCardImages;
}

interface SeedCard {
  readonly kind: SimulatedCardKind;
  readonly uidByte: number;
  readonly image: "blank" | { readonly balance: number; readonly counter: number; readonly tamper?: boolean };
}

const SEEDS: readonly SeedCard[] = [
  { kind: SimulatedCardKind.blank, uidByte: 0x11, image: "blank" },
  { kind: SimulatedCardKind.valid, uidByte: 0x22, image: { balance: 4750, counter: 12 } },
  { kind: SimulatedCardKind.tampered, uidByte: 0x33, image: { balance: 500, counter: 3, tamper: true } },
  { kind: SimulatedCardKind.insufficient, uidByte: 0x44, image: { balance: 120, counter: 31 } },
  { kind: SimulatedCardKind.rollback, uidByte: 0x55, image: { balance: 6000, counter: 2 } },
];

/** 04 n B3 C4 D5 E6 F7: the simulated chips differ only in their second byte. */
function simulatedUid(n: number): Uint8Array {
  return Uint8Array.of(0x04, n, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);
}

/** The completion handle of one `readCard`: settled once, whoever gets there first. */
class PendingRead {
  done = false;
  readonly promise: Promise<Result<CardReadResult>>;
  #resolve: (result: Result<CardReadResult>) => void = () => {};

  constructor() {
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(result: Result<CardReadResult>): void {
    if (this.done) return;
    this.done = true;
    this.#resolve(result);
  }
}

/**
 * The card reader without hardware: five virtual chips, one per situation the checkout must
 * handle, signed with the event's real keys so that everything above the reader runs unchanged.
 */
export class MockNfcRepository implements NfcRepository {
  readonly #codec: CardCodec;
  readonly #now: () => Date;
  readonly #setTimeout: (task: () => void, ms: number) => void;
  readonly #cards = new Map<string, VirtualCard>();
  readonly #writes = new Emitter();
  readonly #images: SimulatedCardImages | undefined;
  #tappedKind: SimulatedCardKind | undefined;
  #pending: PendingRead | undefined;
  #refuseNextWrite = false;
  /** The UID of the card the last read found, which `writeImage` writes to. */
  #lastReadUid: string | undefined;

  constructor(
    codec: CardCodec,
    readonly currency: CardCurrency,
    readonly eventId: number,
    options: MockNfcOptions = {},
  ) {
    this.#codec = codec;
    this.#now = options.now ?? (() => new Date());
    // Looked up at each call, so timers faked after construction are still the ones used.
    this.#setTimeout =
      options.setTimeout ??
      ((task, ms) => {
        globalThis.setTimeout(task, ms);
      });
    this.#images = options.images;
    this.#seed();
    this.#restore();
  }

  #seed(): void {
    this.#cards.clear();
    const updatedAt = new Date(this.#now().getTime() - SEED_AGE_MS);
    for (const seed of SEEDS) {
      const uid = simulatedUid(seed.uidByte);
      let bytes: Uint8Array;
      if (seed.image === "blank") {
        bytes = new Uint8Array(64);
      } else {
        bytes = this.#codec.encode(
          new CardPayload({
            uid,
            balance: new Money(seed.image.balance),
            counter: seed.image.counter,
            updatedAt,
            eventId: this.eventId,
            flags: ISSUED_FLAGS,
            currency: this.currency,
            version: 1,
          }),
        );
        if (seed.image.tamper === true) bytes.set(TAMPERED_BALANCE_BYTES, BALANCE_OFFSET);
      }
      const card = new VirtualCard(uid, bytes, seed.kind);
      this.#cards.set(card.uidHex, card);
    }
  }

  /**
   * Puts back the images a previous page load left, when they belong to these chips and these keys:
   * a chip that was genuine must still decode as genuine or blank, else the event's keys have
   * changed since and the chips start over.
   */
  #restore(): void {
    const stored = this.#images?.load();
    if (stored === undefined) return;
    const restored = new Map<string, VirtualCard>();
    for (const [uidHex, bytes] of stored) {
      const card = this.#cards.get(uidHex);
      if (card === undefined) return;
      const decoded = this.#codec.decode(bytes, card.uid);
      const trusted = decoded.kind === "AuthenticCard" || decoded.kind === "BlankCard";
      if (!trusted && card.kind !== SimulatedCardKind.tampered) return;
      restored.set(uidHex, card.withBytes(bytes));
    }
    for (const [uidHex, card] of restored) this.#cards.set(uidHex, card);
  }

  /** Starts every chip over from its first image and forgets the stored ones. */
  async resetCards(): Promise<void> {
    this.#seed();
    await this.#images?.clear();
    this.#notify();
  }

  async #store(): Promise<void> {
    if (this.#images === undefined) return;
    const images = new Map<string, Uint8Array>();
    for (const [uidHex, card] of this.#cards) images.set(uidHex, card.bytes);
    try {
      await this.#images.save(images);
    } catch {
      // The chip holds the new image either way, as a real card would; only the next page load
      // would find the old one.
    }
  }

  /** Presents the card of `kind`; the waiting read, or the next one, picks it up. */
  tapCard(kind: SimulatedCardKind): void {
    this.#tappedKind = kind;
  }

  /** The chip the picker entry `kind` presents, as it stands now. */
  cardOf(kind: SimulatedCardKind): VirtualCard | undefined {
    for (const card of this.#cards.values()) if (card.kind === kind) return card;
    return undefined;
  }

  /** The next write is refused by the card before anything lands, as a write-protected chip does. */
  refuseNextWrite(): void {
    this.#refuseNextWrite = true;
  }

  /** `listener` runs after every write, so a picker can show current balances. */
  watchWrites(listener: () => void): Unsubscribe {
    return this.#writes.subscribe(listener);
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  readCard(): Promise<Result<CardReadResult>> {
    // Callers run one read at a time; a second one replaces the first, as a new poll would on a
    // phone, instead of leaving two loops racing for the same tap.
    this.#pending?.complete(new Err(CANCELLED));
    const read = new PendingRead();
    this.#pending = read;
    void this.#waitForTap(read);
    return read.promise;
  }

  async #waitForTap(read: PendingRead): Promise<void> {
    const deadline = this.#now().getTime() + SIMULATED_READ_DEADLINE_MS;
    while (!read.done) {
      const kind = this.#tappedKind;
      if (kind !== undefined) {
        this.#tappedKind = undefined;
        await this.#sleep(SIMULATED_READ_LATENCY_MS);
        if (read.done) return;
        read.complete(this.#readKind(kind));
        this.#forget(read);
        return;
      }
      if (this.#now().getTime() > deadline) {
        read.complete(new Err(NO_CARD));
        this.#forget(read);
        return;
      }
      await this.#sleep(SIMULATED_POLL_INTERVAL_MS);
    }
  }

  /** Forgets `read` only while it is still the pending one: a newer read must not be dropped. */
  #forget(read: PendingRead): void {
    if (this.#pending === read) this.#pending = undefined;
  }

  #readKind(kind: SimulatedCardKind): Result<CardReadResult> {
    const card = this.cardOf(kind);
    if (card === undefined) return new Err(CARD_LEFT);
    const uid = card.uid;
    const image = card.bytes;
    this.#lastReadUid = card.uidHex;
    const decoded = this.#codec.decode(image, uid);
    switch (decoded.kind) {
      case "BlankCard":
        return new Ok(new NewCardDetected(uid, image));
      case "AuthenticCard":
        return new Ok(new ValidCardRead(decoded.payload, image));
      case "ForgedCard":
        return new Ok(new TamperedCardRead(uid, decoded.payload, image));
      case "CorruptCard":
        return new Ok(new UnreadableCardRead(uid, decoded.reason, image));
      default:
        return exhaustive(decoded);
    }
  }

  async writeCard(payload: CardPayload, options: WriteOptions = {}): Promise<Result<CardPayload>> {
    // The codec would clamp an overflowing balance and the card would then hold another amount
    // than the one the till records; such a write must not land.
    if (!fitsCard(payload.balance.minor)) {
      await this.#sleep(SIMULATED_WRITE_LATENCY_MS);
      return new Err(TOO_LARGE);
    }
    return this.#write(bytesToUpperHex(payload.uid), this.#codec.encode(payload), options);
  }

  writeImage(image: Uint8Array, options: WriteOptions = {}): Promise<Result<CardPayload>> {
    const key = this.#lastReadUid;
    if (key === undefined) return Promise.resolve(new Err(CARD_GONE_BEFORE_WRITE));
    return this.#write(key, image.slice(), options);
  }

  async #write(key: string, image: Uint8Array, options: WriteOptions): Promise<Result<CardPayload>> {
    const before = this.#cards.get(key);
    if (before !== undefined && options.beforeFirstWrite !== undefined) {
      try {
        await options.beforeFirstWrite({ uid: before.uid, before: before.bytes, after: image });
      } catch {
        return new Err(NOT_PREPARED);
      }
    }
    await this.#sleep(SIMULATED_WRITE_LATENCY_MS);
    const card = this.#cards.get(key);
    if (card === undefined) return new Err(CARD_GONE_BEFORE_WRITE);
    if (this.#refuseNextWrite) {
      this.#refuseNextWrite = false;
      return new Err(WRITE_REFUSED);
    }
    this.#cards.set(key, card.withBytes(image));
    const readBack = this.#codec.decode(image, card.uid);
    // Stored before the write reports back, so a reload right after the result finds the new image.
    await this.#store();
    this.#notify();
    // Its writes never break off: a write that does not verify is on the card whole all the same.
    return readBack.kind === "AuthenticCard" ? new Ok(readBack.payload) : new Err(WRITTEN_NOT_CONFIRMED);
  }

  #notify(): void {
    // The write has landed: a failing picker must not make it look failed to the checkout.
    this.#writes.emit();
  }

  async formatCard(
    currency: CardCurrency,
    eventId: number,
    balance: Money,
    uid: Uint8Array,
    startCounter = 1,
    options: WriteOptions = {},
  ): Promise<Result<CardPayload>> {
    if (!Number.isSafeInteger(startCounter) || startCounter < 0 || startCounter > UINT32_MAX) {
      throw new RangeError(`A card counter is 0 to ${UINT32_MAX}, got ${startCounter}`);
    }
    if (!fitsCard(balance.minor)) return new Err(TOO_LARGE);
    return this.writeCard(
      new CardPayload({
        uid,
        balance,
        counter: startCounter,
        updatedAt: this.#now(),
        eventId,
        flags: ISSUED_FLAGS,
        currency,
        version: 1,
      }),
      // Asked before the first WRITE like every other write: an issue is journalled too.
      options,
    );
  }

  /** Touches only a read still waiting: a write under way finishes on its own, so nothing tears. */
  async cancel(): Promise<void> {
    this.#pending?.complete(new Err(CANCELLED));
    this.#pending = undefined;
    this.#tappedKind = undefined;
  }

  /** The simulator keeps no session: a write reaches any virtual card whose UID matches. */
  async endSession(): Promise<void> {}

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#setTimeout(resolve, ms));
  }
}

function fitsCard(minor: number): boolean {
  return minor >= 0 && minor <= CARD_MAX_MINOR;
}
