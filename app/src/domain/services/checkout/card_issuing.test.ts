/*
 * Pins the starting counter of a rewritten card: the highest known counter plus the margin, or
 * undefined when that sum reaches the maximum. An unknown card counts from zero.
 */
import { describe, expect, it } from "vitest";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";
import { REWRITE_COUNTER_MARGIN, rewriteCounter } from "./card_issuing";

describe("rewriteCounter", () => {
  // The limit is strict: a highest counter of the maximum minus the margin sums to exactly the
  // maximum and is refused, while one lower still gets a counter.
  it.each<{ name: string; highest: number | undefined; claimed: number | undefined }>([
    { name: "a chip never seen starts a margin up", highest: undefined, claimed: REWRITE_COUNTER_MARGIN },
    {
      name: "a card seen at 17 jumps the margin above it",
      highest: 17,
      claimed: 17 + REWRITE_COUNTER_MARGIN,
    },
    {
      name: "a card rewritten before jumps again",
      highest: 2 * REWRITE_COUNTER_MARGIN + 3,
      claimed: 3 * REWRITE_COUNTER_MARGIN + 3,
    },
    {
      name: "just low enough to leave the card one write",
      highest: CARD_COUNTER_MAX - REWRITE_COUNTER_MARGIN - 1,
      claimed: CARD_COUNTER_MAX - 1,
    },
    {
      name: "one more and the card could never be written again",
      highest: CARD_COUNTER_MAX - REWRITE_COUNTER_MARGIN,
      claimed: undefined,
    },
    { name: "a counter at the top", highest: CARD_COUNTER_MAX, claimed: undefined },
  ])("$name", ({ highest, claimed }) => {
    expect(rewriteCounter(highest)).toBe(claimed);
  });
});
