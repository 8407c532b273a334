import { describe, expect, it } from "vitest";
import { type LearnedCounter, landedByLedger } from "./ledger_learning";

/** An unfinished sale of this till that wrote counter 8 over an image of counter 7. */
const pending = { counter: 8 };

describe("landedByLedger", () => {
  it.each<{ name: string; learned: LearnedCounter; landed: boolean }>([
    {
      name: "another till wrote above it: it grew from this write",
      learned: { before: 7, counters: [9] },
      landed: true,
    },
    {
      name: "many writes above it, the card never seen here before",
      learned: { before: undefined, counters: [9, 12] },
      landed: true,
    },
    {
      name: "another till wrote its counter: it grew from the old image",
      learned: { before: 7, counters: [8] },
      landed: false,
    },
    {
      name: "its counter and one above in the same pull",
      learned: { before: 7, counters: [8, 9] },
      landed: false,
    },
    {
      name: "its counter came in an earlier pull, one above now",
      learned: { before: 8, counters: [9] },
      landed: false,
    },
    { name: "only older counters", learned: { before: 5, counters: [6, 7] }, landed: false },
    { name: "nothing about the card", learned: { before: 7, counters: [] }, landed: false },
  ])("$name: landed $landed", ({ learned, landed }) => {
    expect(landedByLedger(pending, learned)).toBe(landed);
  });
});
