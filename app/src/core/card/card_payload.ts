import { bytesToUpperHex } from "../crypto/hex";
import type { CardCurrency, Money } from "../money";
import type { CardFlags } from "./card_flags";

export interface CardPayloadFields {
  uid: Uint8Array;
  balance: Money;
  counter: number;
  updatedAt: Date;
  eventId: number;
  flags: CardFlags;
  currency: CardCurrency;
  version: number;
}

/**
 * What a card image says. Values are kept as given; fitting them into the image's unsigned
 * 32-bit fields is the codec's business, so callers can still see and refuse an overflow.
 */
export class CardPayload {
  readonly uid: Uint8Array;
  readonly balance: Money;
  readonly counter: number;
  readonly updatedAt: Date;
  readonly eventId: number;
  readonly flags: CardFlags;
  readonly currency: CardCurrency;
  readonly version: number;

  constructor(fields: CardPayloadFields) {
    // Copies, so the record stays what it was made from even when the caller reuses its buffers.
    this.uid = fields.uid.slice();
    this.balance = fields.balance;
    this.counter = fields.counter;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    this.eventId = fields.eventId;
    this.flags = fields.flags;
    this.currency = fields.currency;
    this.version = fields.version;
  }

  /** The card's key in counters, blocklist, shared ledger and transaction log. */
  get uidHex(): string {
    return bytesToUpperHex(this.uid);
  }

  /** The payload of the next write: every balance change moves the counter, so replays show. */
  applyBalance(newBalance: Money, now: Date = new Date()): CardPayload {
    return this.copyWith({ balance: newBalance, counter: this.counter + 1, updatedAt: now });
  }

  copyWith({
    balance = this.balance,
    counter = this.counter,
    updatedAt = this.updatedAt,
  }: {
    balance?: Money;
    counter?: number;
    updatedAt?: Date;
  } = {}): CardPayload {
    return new CardPayload({
      uid: this.uid,
      balance,
      counter,
      updatedAt,
      eventId: this.eventId,
      flags: this.flags,
      currency: this.currency,
      version: this.version,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CardPayload &&
      sameBytes(other.uid, this.uid) &&
      other.balance.equals(this.balance) &&
      other.counter === this.counter &&
      // Object.is so that two invalid dates (NaN) still compare equal.
      Object.is(other.updatedAt.getTime(), this.updatedAt.getTime()) &&
      other.eventId === this.eventId &&
      other.flags.equals(this.flags) &&
      other.currency === this.currency &&
      other.version === this.version
    );
  }

  toString(): string {
    return (
      `CardPayload(uid: ${this.uidHex}, balance: ${this.balance.minor}, counter: ${this.counter}, ` +
      `updatedAt: ${this.updatedAt.getTime()}, eventId: ${this.eventId}, flags: ${this.flags.toByte()}, ` +
      `currency: ${this.currency.name}, version: ${this.version})`
    );
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
