/*
 * Runs `decideTap` over a table of cases and compares the whole decision, including the refusal's
 * details. Each case names just the facts that differ from a shared baseline that passes, so a
 * refusal can be traced to those overrides. The last cases break several rules at once and pin
 * down which check answers first.
 */
import { describe, expect, it } from "vitest";
import { CARD_MAX_MINOR } from "../../../core/money";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";
import { decideTap, type TapFacts } from "./tap_rules";

/**
 * Passes every check: the event ids match, a counter equal to the highest known is no replay, and
 * a `maxCardBalance` of 0 turns the limit off. The cases lean on these numbers, such as counter 9
 * being old only against 10.
 */
const FACTS: TapFacts = {
  blocked: false,
  cardEventId: 7,
  eventId: 7,
  counter: 10,
  highestCounter: 10,
  counterDamaged: false,
  balance: 5000,
  next: 4500,
  requireFunds: true,
  maxCardBalance: 0,
};

describe("decideTap", () => {
  // The limit cases hinge on the baseline balance of 5000: 6000 over a limit of 5500 is a rise and
  // is refused, while 4500 over a limit of 3000 is a fall and passes.
  it.each([
    { name: "a plain charge", facts: {}, expected: { ok: true, next: 4500 } },
    { name: "a card never seen", facts: { highestCounter: undefined }, expected: { ok: true, next: 4500 } },
    {
      name: "a blocked card",
      facts: { blocked: true },
      expected: { ok: false, refusal: { reason: "blocked" } },
    },
    {
      name: "a card of another event",
      facts: { cardEventId: 8 },
      expected: { ok: false, refusal: { reason: "otherEvent" } },
    },
    {
      name: "a counter the till cannot read",
      facts: { counterDamaged: true, highestCounter: undefined },
      expected: { ok: false, refusal: { reason: "damagedCounter" } },
    },
    { name: "an older image", facts: { counter: 9 }, expected: { ok: false, refusal: { reason: "replay" } } },
    {
      name: "too little on the card",
      facts: { next: -250 },
      expected: { ok: false, refusal: { reason: "funds", missingMinor: 250 } },
    },
    {
      name: "a top-up needs no funds",
      facts: { requireFunds: false, next: 5500 },
      expected: { ok: true, next: 5500 },
    },
    {
      name: "a balance above what a card holds",
      facts: { requireFunds: false, next: CARD_MAX_MINOR + 1 },
      expected: { ok: false, refusal: { reason: "ceiling" } },
    },
    {
      name: "a counter at its ceiling",
      facts: { counter: CARD_COUNTER_MAX, highestCounter: CARD_COUNTER_MAX },
      expected: { ok: false, refusal: { reason: "ceiling" } },
    },
    {
      name: "a rise above the event's limit",
      facts: { requireFunds: false, next: 6000, maxCardBalance: 5500 },
      expected: { ok: false, refusal: { reason: "limit" } },
    },
    {
      name: "a charge on a card already above the limit",
      facts: { maxCardBalance: 3000 },
      expected: { ok: true, next: 4500 },
    },
    // Several reasons at once: the first in the fixed order wins.
    {
      name: "blocked, of another event and replayed",
      facts: { blocked: true, cardEventId: 8, counter: 1 },
      expected: { ok: false, refusal: { reason: "blocked" } },
    },
    {
      name: "of another event and short of funds",
      facts: { cardEventId: 8, next: -1 },
      expected: { ok: false, refusal: { reason: "otherEvent" } },
    },
    {
      name: "replayed and short of funds",
      facts: { counter: 3, next: -1 },
      expected: { ok: false, refusal: { reason: "replay" } },
    },
  ])("decides $name", ({ facts, expected }) => {
    // The case's facts must be spread last to win; an explicit `highestCounter: undefined` then
    // replaces the baseline's 10 as well.
    expect(decideTap({ ...FACTS, ...facts })).toEqual(expected);
  });
});
