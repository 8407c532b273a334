import { CARD_MAX_MINOR, type Money } from "../../../core/money";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";

/** What can tell the highest counter a card is known to have carried (a ledger, the journal). */
interface CounterSource {
  highestCounterFor(uid: string): number | undefined;
}

/** Everything a tap on a genuine card is decided on. */
export interface TapFacts {
  /** On the card's own flag or the blocklist. */
  readonly blocked: boolean;
  readonly cardEventId: number;
  readonly eventId: number;
  readonly counter: number;
  /** The highest counter this till knows for the card. */
  readonly highestCounter: number | undefined;
  /** A counter is stored for the card but cannot be read. */
  readonly counterDamaged: boolean;
  /** The card's balance, minor units. */
  readonly balance: number;
  /** The balance the operation asks for, minor units; not necessarily a safe integer. */
  readonly next: number;
  readonly requireFunds: boolean;
  /** The event's limit on a card's balance; 0 for none. */
  readonly maxCardBalance: number;
}

/** Why a tap on a genuine card is refused, in the order the checks run. */
export type TapRefusal =
  | { readonly reason: "blocked" }
  | { readonly reason: "otherEvent" }
  | { readonly reason: "damagedCounter" }
  | { readonly reason: "replay" }
  | { readonly reason: "funds"; readonly missingMinor: number }
  | { readonly reason: "ceiling" }
  | { readonly reason: "limit" };

export type TapDecision =
  { readonly ok: true; readonly next: number } | { readonly ok: false; readonly refusal: TapRefusal };

/**
 * The decision of a tap on a genuine card: blocked, other event, replay, funds, the card's own
 * ceiling, the event's limit, in that order; the first that applies refuses.
 */
export function decideTap(facts: TapFacts): TapDecision {
  const refuse = (refusal: TapRefusal): TapDecision => ({ ok: false, refusal });
  if (facts.blocked) return refuse({ reason: "blocked" });
  if (facts.cardEventId !== facts.eventId) return refuse({ reason: "otherEvent" });
  // A counter the till cannot read could hide any replay: the card is refused as one would be.
  if (facts.counterDamaged) return refuse({ reason: "damagedCounter" });
  if (facts.highestCounter !== undefined && facts.counter < facts.highestCounter) {
    return refuse({ reason: "replay" });
  }
  const { next, balance } = facts;
  // What the card lacks is how far the balance would fall below zero.
  if (facts.requireFunds && next < 0) return refuse({ reason: "funds", missingMinor: -next });
  // A counter at its ceiling cannot rise: the next image would carry the same counter as this
  // one, and every copy of this one would pass the replay check for good.
  if (!Number.isSafeInteger(next) || next < 0 || next > CARD_MAX_MINOR || facts.counter >= CARD_COUNTER_MAX) {
    return refuse({ reason: "ceiling" });
  }
  const cap = facts.maxCardBalance;
  // Only a rise is capped: taking money off a card already above the limit must still work.
  if (cap > 0 && next > cap && next > balance) return refuse({ reason: "limit" });
  return { ok: true, next };
}

/** Whether a card can hold exactly `amount`. */
export function fitsCard(amount: Money): boolean {
  return amount.minor >= 0 && amount.minor <= CARD_MAX_MINOR;
}

/**
 * The highest counter any of `sources` knows for `uid`: the log's, and the journal's for writes
 * whose records are not stored yet, which must refuse older images all the same.
 */
export function highestKnownCounter(uid: string, ...sources: readonly CounterSource[]): number | undefined {
  let highest: number | undefined;
  for (const source of sources) {
    const known = source.highestCounterFor(uid);
    if (known !== undefined && (highest === undefined || known > highest)) highest = known;
  }
  return highest;
}
