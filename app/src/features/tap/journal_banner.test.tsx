// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tapJournalProvider } from "../../app/graph/journal";
import { sessionNotifierProvider, usersProvider } from "../../app/graph/session";
import { currentSettingsProvider, txnRepositoryProvider } from "../../app/graph/store";
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";
import { JournalBanner } from "./journal_banner";
import { advance, tillOnSimulator } from "./tap_test_support";

// Fake timers go in before a test builds its till, so timers started while it is set up are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted while the fake timers are still in place, so whatever unmounting cancels
// is cancelled on the clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const UID = "04A1B2C3D4E5F6";

/**
 * Builds the same entry data for the same `n`, so a test can call `entry(1, false).id` again to
 * name a write it began earlier. `n` must stay a single digit to keep the id in UUID shape: 1
 * gives an id ending in `b001` and counter 4. The card's UID is the same for every entry, and
 * `unproven` is left out altogether unless it is passed.
 */
function entry(n: number, landed: boolean, unproven?: boolean): JournalEntry {
  const id = `00000000-0000-4000-8000-00000000b00${n}`;
  return {
    id,
    uid: UID,
    before: "",
    after: "",
    counter: 3 + n,
    landed,
    ...(unproven === undefined ? {} : { unproven }),
    record: new TxnRecord({
      id,
      at: new Date(2026, 0, 1, 20),
      kind: TxnKind.sale,
      outcome: TxnOutcome.success,
      amount: new Money(450),
      balanceAfter: new Money(1000),
      cardUid: UID,
      operatorName: "Bar Staff",
      operatorId: "staff",
    }),
  };
}

/** An admin signs in; their controls come with the checkout's code, and the banner is drawn again once it is here. */
async function signInAdmin(till: Awaited<ReturnType<typeof tillOnSimulator>>): Promise<void> {
  const admin = till.graph.get(usersProvider).find((u) => u.isAdmin);
  if (admin === undefined) throw new Error("the seed has an admin");
  act(() => till.graph.get(sessionNotifierProvider).signIn(admin));
  // The banner loads this same module lazily, so waiting for the import inside `act` lets its
  // admin controls arrive before a test looks for their buttons.
  await act(async () => {
    await import("./journal_discard");
  });
  await advance(0);
}

describe("JournalBanner", () => {
  it("shows nothing while no card write waits", async () => {
    await tillOnSimulator(<JournalBanner />);
    expect(screen.queryByTestId("journal-banner")).toBeNull();
  });

  it("leaves a till that cannot save to the screens that take cards: a refused write is no card to hold again", async () => {
    const till = await tillOnSimulator(<JournalBanner />);
    const journal = till.graph.get(tapJournalProvider);
    // A large count keeps the store failing throughout the test, not just for the first write.
    till.kv.failNextWrites(new Error("disk full"), 1_000);
    await act(async () => {
      await journal.begin(entry(1, false)).catch(() => undefined);
      // As the checkout does with an entry it could not store: the card is not written.
      journal.refuse(entry(1, false).id);
    });
    // Checked first so that the missing banner below means something: the journal really is in its
    // failing state, and the banner still stays away.
    expect(journal.cannotSave).toBe(true);
    expect(screen.queryByTestId("journal-banner")).toBeNull();
  });

  it("lists waiting records and cards to hold again, and lets an admin give one up after confirming", async () => {
    const till = await tillOnSimulator(<JournalBanner />);
    const journal = till.graph.get(tapJournalProvider);
    // No saver can store the landed one: it keeps waiting.
    journal.setSaver(() => Promise.reject(new Error("disk full")));
    // One entry of each sort: the first has not landed and counts as a card to hold again, the
    // second has landed and counts as a record waiting to be saved. Each line of the banner
    // therefore shows a count of 1.
    await act(async () => {
      await journal.begin(entry(1, false));
      await journal.begin(entry(2, true));
    });
    expect(screen.getByText(till.s.tn("journal_waiting_saves", 1, { count: "1" }))).toBeTruthy();
    expect(screen.getByText(till.s.tn("journal_pending_cards", 1, { count: "1" }))).toBeTruthy();
    // Staff see the banner but cannot give anything up.
    expect(screen.queryByRole("button", { name: new RegExp(till.s.t("journal_discard")) })).toBeNull();

    await signInAdmin(till);
    // `getByRole` throws on more than one match, so this also proves that the landed entry gets no
    // discard button although it carries the same UID.
    fireEvent.click(screen.getByRole("button", { name: `${till.s.t("journal_discard")} ${UID}` }));
    expect(screen.getByText(till.s.t("journal_discard_title"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: till.s.t("journal_discard_confirm") }));
    await advance(0);
    expect(journal.pending()).toEqual([]);
    // The given-up write is logged as failed; the landed one was saved once a checkout came up.
    const logged = new Map(
      till.graph
        .get(txnRepositoryProvider)
        .all()
        .map((r) => [r.id, r]),
    );
    // The optional chaining turns a missing record into `undefined`, which fails the comparison
    // instead of throwing.
    expect([logged.get(entry(1, false).id)?.outcome, logged.get(entry(1, false).id)?.note]).toEqual([
      TxnOutcome.writeFailed,
      till.s.t("co_detail_discarded"),
    ]);
    expect(logged.get(entry(2, true).id)?.outcome).toBe(TxnOutcome.success);
    expect(screen.queryByText(till.s.tn("journal_pending_cards", 1, { count: "1" }))).toBeNull();
  });

  it("says of a write no card can prove any more that holding the card here will not settle it, and lets an admin give it up", async () => {
    const till = await tillOnSimulator(<JournalBanner />);
    const journal = till.graph.get(tapJournalProvider);
    // Neither write has landed; only the `unproven` flag differs, and the banner splits its
    // pending list on it.
    await act(async () => {
      await journal.begin(entry(1, false));
      await journal.begin(entry(2, false, true));
    });
    // Each in its own words: only the first can be settled by holding the card here again.
    expect(screen.getByText(till.s.tn("journal_pending_cards", 1, { count: "1" }))).toBeTruthy();
    expect(screen.getByText(till.s.tn("journal_unproven_cards", 1, { count: "1" }))).toBeTruthy();

    await signInAdmin(till);
    // Both buttons have the same name because the entries share a UID, so they are told apart by
    // position. Results come in document order, and the banner draws the cards to hold again
    // before the unproven ones.
    const [toHold, unproven] = screen.getAllByRole("button", {
      name: `${till.s.t("journal_discard")} ${UID}`,
    });
    if (toHold === undefined || unproven === undefined) throw new Error("a control for each write");
    fireEvent.click(unproven);
    // Formatted with the till's own currency symbol, as the dialog does it, so the expected text
    // follows the settings.
    const amount = entry(2, false).record.amount.format({
      symbol: till.graph.get(currentSettingsProvider).currency.symbol,
    });
    expect(screen.getByText(till.s.tp("journal_discard_unproven_body", { uid: UID, amount }))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: till.s.t("journal_discard_confirm") }));
    await advance(0);
    // Giving up the second write must leave the first one waiting: a discard goes by entry id, not
    // by the UID they share.
    expect(journal.pending().map((e) => e.id)).toEqual([entry(1, false).id]);
    expect(screen.queryByText(till.s.tn("journal_unproven_cards", 1, { count: "1" }))).toBeNull();
    // Compares the whole log, so a record written for the first entry would fail here too.
    expect(
      till.graph
        .get(txnRepositoryProvider)
        .all()
        .map((r) => [r.id, r.outcome]),
    ).toEqual([[entry(2, false).id, TxnOutcome.writeFailed]]);
  });
});
