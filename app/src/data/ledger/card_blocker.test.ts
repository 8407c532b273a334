/*
 * Runs `ListCardBlocker` on an in-memory store against hand-made ledger routes, checking both the
 * returned outcome and what the local blocklist holds afterwards. Each row of the table does a
 * block and then an unblock against the same target. The `accepting` route is shared state: its
 * table row fills the call record that the next test reads, so those two must run in that order.
 * The rest covers the sorted listing, the constructor's check of its box, and `recentCardUids` on
 * plain records.
 */
import { forkReason } from "@korvano/ledger-protocol";
import { afterEach, describe, expect, it } from "vitest";
import { recentCardUids } from "../../domain/services/card_blocks";
import { HttpFailure } from "../../platform/http/http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { type BlockRoute, type BlockTarget, ListCardBlocker } from "./card_blocker";
import { LedgerAuthException, LedgerRouteMissing } from "./ledger_transport";

const UID = "0411B3C4D5E6F7";
const opened: LocalStore[] = [];
// `splice(0)` empties `opened` while handing back its stores, so a store is closed once and not
// again after the next test.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

const routeThat = (fails?: Error): BlockRoute & { calls: string[][] } => {
  const calls: string[][] = [];
  // A function rather than a ready promise: the rejection arises only when a call is made, so no
  // unhandled rejection appears while the table is being built.
  const answer = () => (fails === undefined ? Promise.resolve() : Promise.reject(fails));
  return {
    calls,
    block: (uid, reason) => {
      calls.push(["block", uid, reason]);
      return answer();
    },
    unblock: (uid) => {
      calls.push(["unblock", uid]);
      return answer();
    },
  };
};

describe("ListCardBlocker", () => {
  // Lives outside the tests because the table is built before any of them runs and a later test
  // needs the same `calls` array.
  const accepting = routeThat();
  it.each<{ name: string; target: BlockTarget; outcome: object; listed: boolean }>([
    {
      name: "without a ledger the card goes on this till's list",
      target: { shared: false },
      outcome: { kind: "done", uid: UID, shared: false },
      listed: true,
    },
    {
      name: "a ledger that acknowledged the block: listed here too, at once",
      target: { shared: true, route: accepting },
      outcome: { kind: "done", uid: UID, shared: true },
      listed: true,
    },
    {
      name: "a ledger that cannot be reached blocks nothing, and says why",
      target: { shared: true, route: routeThat(new HttpFailure("network", "blocks: connection refused")) },
      outcome: { kind: "unreachable", message: "blocks: connection refused" },
      listed: false,
    },
    {
      name: "a ledger that refuses the event token blocks nothing",
      target: { shared: true, route: routeThat(new LedgerAuthException("Ledger rejected this event token")) },
      outcome: { kind: "tokenRefused" },
      listed: false,
    },
    {
      name: "a hosted database without the till's block functions blocks nothing, not even here",
      target: { shared: true, route: routeThat(new LedgerRouteMissing("korvano_till_block_card")) },
      outcome: { kind: "noRoute" },
      listed: false,
    },
    {
      name: "a ledger whose connection is still starting blocks nothing yet",
      target: { shared: true, route: "notReady" },
      outcome: { kind: "notReady" },
      listed: false,
    },
  ])("$name; the unblock goes the same way", async ({ target, outcome, listed }) => {
    const store = await LocalStore.open(memoryKv());
    opened.push(store);
    const blocker = new ListCardBlocker(store.blocklist, target);
    expect(await blocker.block(UID, "lost at the bar")).toEqual(outcome);
    expect(store.blocklist.get(UID)).toBe(listed ? "lost at the bar" : undefined);
    // A card blocked before (by another till, say) stays listed unless the unblock went through.
    await store.blocklist.put(UID, "lost at the bar");
    // One expected outcome serves both directions, since the result depends on the target and the
    // UID, not on whether the card is blocked or unblocked.
    expect(await blocker.unblock(UID)).toEqual(outcome);
    // The inverse of `listed`: where the ledger fails, the change returns before the local delete,
    // so the entry put above remains.
    expect(store.blocklist.has(UID)).toBe(!listed);
  });

  it("sends the UID and the reason to the ledger, and the UID to unblock", () => {
    // Expects exactly two calls, so another row using `accepting` would break this.
    expect(accepting.calls).toEqual([
      ["block", UID, "lost at the bar"],
      ["unblock", UID],
    ]);
  });

  it("lists the blocked cards in UID order, a copied card's reason read as such", async () => {
    const store = await LocalStore.open(memoryKv());
    opened.push(store);
    // Stored in reverse UID order, so the expected result depends on the sort in `listed()`.
    await store.blocklist.put("04000000000002", forkReason(7));
    await store.blocklist.put("04000000000001", "stolen");
    const listed = new ListCardBlocker(store.blocklist, { shared: false }).listed();
    expect(listed).toEqual([
      { uid: "04000000000001", block: { reason: "listed", note: "stolen" } },
      { uid: "04000000000002", block: { reason: "copied", counter: 7 } },
    ]);
  });

  it("refuses a box that is not the blocklist", async () => {
    const store = await LocalStore.open(memoryKv());
    opened.push(store);
    // The constructor throws synchronously, hence the wrapping function; the pattern matches the
    // required box's name in the message.
    expect(() => new ListCardBlocker(store.outbox, { shared: false })).toThrow(/card_blocklist/);
  });
});

describe("recentCardUids", () => {
  // Array order stands for newest first: A, B, A, C must give A, B, C, the repeated A keeping its
  // first place.
  const records = (uids: string[]) => uids.map((cardUid) => ({ cardUid }));
  it.each([
    { name: "newest first, each card once", uids: ["A", "B", "A", "C"], limit: 8, expected: ["A", "B", "C"] },
    { name: "records without a UID are left out", uids: ["", "A", "", "B"], limit: 8, expected: ["A", "B"] },
    { name: "no more than the limit", uids: ["A", "B", "C", "D"], limit: 2, expected: ["A", "B"] },
    { name: "an empty log offers none", uids: [], limit: 8, expected: [] },
  ])("$name", ({ uids, limit, expected }) => {
    expect(recentCardUids(records(uids), limit)).toEqual(expected);
  });
});
