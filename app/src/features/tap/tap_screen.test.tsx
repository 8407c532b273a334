// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tapJournalProvider } from "../../app/graph/journal";
import { cartNotifierProvider } from "../../app/graph/session";
import { catalogProvider, txnRepositoryProvider } from "../../app/graph/store";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { Money } from "../../core/money";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { TapIntent, type TapOutcome } from "../../domain/services/checkout/checkout_service";
import { openTapScreen } from "./tap_screen";
import { advance, TAP_SETTLES_MS, type TillOnSimulator, tillOnSimulator } from "./tap_test_support";
import { CANCEL_GUARD_MS } from "./waiting_view";

// Drives the tap screen from opening to closing on a simulated till: `open` starts it and keeps
// its result, `present` holds a simulated card to the reader, and the fake clock carries it
// through waiting, result and auto-close. The tests then compare three things: the text on screen,
// the outcome the screen closed with, and the cart in the till's graph. The cart matters most,
// since it must survive until a successful sale has closed and stay untouched after a check,
// refusal or cancel, except when a check completes an earlier sale.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted before real timers return, so timeouts still pending are cleared on the
// fake clock they belong to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Two beers in the cart, as a bartender would have tapped them. */
function fillCart(till: TillOnSimulator) {
  const beer = till.graph.get(catalogProvider).products.find((p) => p.name === "Beer 0.5L");
  if (beer === undefined) throw new Error("the starter catalogue has a beer");
  const notifier = till.graph.get(cartNotifierProvider);
  notifier.add(beer);
  // The second `add` returns the cart holding both beers, whose total the tests charge: €11.00.
  return notifier.add(beer);
}

/** Opens a tap screen and keeps what it closes with. */
function open(till: TillOnSimulator, intent: TapIntent, amount = Money.zero) {
  // The cart is read when the screen opens and passed apart from the amount, so a balance check
  // can run with amount zero while an order is waiting.
  const cart = till.graph.get(cartNotifierProvider).state;
  // The object is returned at once and filled in later, so tests must let the clock advance before
  // reading it. `done` is separate because a screen may also close with an undefined outcome.
  const closed: { outcome?: TapOutcome | undefined; done: boolean } = { done: false };
  act(() => {
    void openTapScreen(till.nav, { amount, intent, cart, customAmount: false }).then((outcome) => {
      closed.outcome = outcome;
      closed.done = true;
    });
  });
  return closed;
}

/**
 * Waits long enough for the checkout to finish, so callers can look for the result straight away.
 */
async function present(till: TillOnSimulator, kind: SimulatedCardKind) {
  till.reader.tapCard(kind);
  await advance(TAP_SETTLES_MS);
}

describe("TapScreen", () => {
  it("charges a sale, shows the approval, closes after five seconds and empties the cart", async () => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const closed = open(till, TapIntent.sale, cart.total);
    expect(screen.getByText(till.s.t("tap_charging"))).toBeTruthy();
    expect(screen.getByText("€11.00")).toBeTruthy();

    await present(till, SimulatedCardKind.valid);
    expect(screen.getByText(till.s.t("co_approved"))).toBeTruthy();
    expect(screen.getByText(till.s.t("result_balance_on_card"))).toBeTruthy();
    // The valid card starts with 47.50, as the balance check below shows; less 11.00 that leaves
    // 36.50.
    expect(screen.getByText("36.50")).toBeTruthy();
    expect(screen.getByText(`${till.s.t("result_verb_charged")} €11.00`)).toBeTruthy();
    // Only heavy impacts are counted, so other feedback recorded during the tap does not matter,
    // but a repeated approval pulse would fail.
    expect(till.haptics.events.filter((e) => e === "heavy")).toHaveLength(1);
    // The order is still there while the approval is showing; it is emptied only once the screen
    // closes.
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);

    await advance(5000);
    expect(closed.done).toBe(true);
    expect(closed.outcome?.outcome).toBe(TxnOutcome.success);
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
  });

  it("refuses a card while the till cannot save, says so before the next card, and takes cards once it can", async () => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const card = till.reader.cardOf(SimulatedCardKind.valid)?.bytes;
    // The count is far above what this test writes, so saving keeps failing until `clearFaults` is
    // called.
    till.kv.failNextWrites(new Error("disk full"), 1_000);
    let closed = open(till, TapIntent.sale, cart.total);
    // Writes already fail at this point, but the warning is not up yet; it appears on the screen
    // opened after a card has been refused.
    expect(screen.queryByTestId("cannot-save")).toBeNull();
    await present(till, SimulatedCardKind.valid);
    expect(screen.getByText(till.s.t("co_cannot_save"))).toBeTruthy();
    expect(screen.getByText(till.s.t("co_detail_cannot_save"))).toBeTruthy();
    // The card's bytes must equal those read before the tap: a sale that cannot be recorded must
    // not take money off the card.
    expect(till.reader.cardOf(SimulatedCardKind.valid)?.bytes).toEqual(card);
    fireEvent.click(screen.getByText(till.s.t("result_tap_continue")));
    await advance(0);
    expect(closed.outcome?.title).toBe(till.s.t("co_cannot_save"));
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);

    // While the store keeps failing, the next tap screen says it before a card is held.
    closed = open(till, TapIntent.sale, cart.total);
    expect(screen.getByTestId("cannot-save").textContent).toContain(till.s.t("journal_cannot_save"));
    expect(screen.getByText(till.s.t("tap_hold_card"))).toBeTruthy();
    till.kv.clearFaults();
    // The warning has to go away on the screen that is already open, with no card held and no
    // reopening.
    await advance(10_000);
    expect(screen.queryByTestId("cannot-save")).toBeNull();
    await present(till, SimulatedCardKind.valid);
    expect(screen.getByText(till.s.t("co_approved"))).toBeTruthy();
  });

  it("checks a balance without an amount, a chip or touching the cart", async () => {
    const till = await tillOnSimulator();
    fillCart(till);
    const closed = open(till, TapIntent.check);
    expect(screen.getByText(till.s.t("tap_reading"))).toBeTruthy();
    // Checked before the card is held, because the result prints the currency symbol beside the
    // balance.
    expect(screen.queryByText(/€/)).toBeNull();

    await present(till, SimulatedCardKind.valid);
    expect(screen.getByText("47.50")).toBeTruthy();
    // Matched as a pattern because the verb would be followed by an amount in the same element,
    // which an exact match would miss.
    expect(screen.queryByText(new RegExp(till.s.t("result_verb_charged")))).toBeNull();
    fireEvent.click(screen.getByText(till.s.t("result_tap_continue")));
    await advance(0);
    expect(closed.outcome?.isSuccess).toBe(true);
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);
  });

  it("ignores back while waiting, and on a result finishes as a tap does", async () => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const closed = open(till, TapIntent.sale, cart.total);
    act(() => {
      till.lifecycle.pressBack();
    });
    // Gives a wrongly accepted back press time to close the screen before `done` is read.
    await advance(100);
    expect(closed.done).toBe(false);
    expect(screen.getByText(till.s.t("tap_hold_card"))).toBeTruthy();

    await present(till, SimulatedCardKind.valid);
    act(() => {
      till.lifecycle.pressBack();
    });
    // Advancing by zero moves no timer forward to the auto-close, so it is the back press that
    // closed the result and emptied the cart.
    await advance(0);
    expect(closed.outcome?.isSuccess).toBe(true);
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
  });

  it("shows a cancelled wait as a grey result and keeps the order", async () => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const closed = open(till, TapIntent.sale, cart.total);
    // CANCEL ignores presses until this guard time has passed, so an earlier click would leave the
    // screen waiting.
    await advance(CANCEL_GUARD_MS);
    fireEvent.click(screen.getByRole("button", { name: till.s.t("tap_cancel") }));
    await advance(100);
    expect(screen.getByText(till.s.t("co_cancelled"))).toBeTruthy();
    expect(screen.getByText(till.s.t("co_detail_cancelled"))).toBeTruthy();
    expect(till.haptics.events).toContain("medium");

    fireEvent.click(screen.getByText(till.s.t("result_tap_continue")));
    await advance(0);
    expect(closed.outcome?.outcome).toBe(TxnOutcome.cancelled);
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);
  });

  // `taps` holds times in milliseconds since the screen opened. The last row lands 50 ms before
  // the guard ends, close to its limit.
  it.each([
    { name: "a double tap", taps: [120] },
    { name: "a triple tap", taps: [90, 180] },
    { name: "a slow second tap", taps: [CANCEL_GUARD_MS - 50] },
  ])("lets $name on the button that opened it land on CANCEL without cancelling", async ({ taps }) => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const closed = open(till, TapIntent.sale, cart.total);
    let elapsed = 0;
    for (const at of taps) {
      // Turns times since opening into steps for the clock: 90 and 180 become two advances of 90
      // ms.
      await advance(at - elapsed);
      elapsed = at;
      fireEvent.click(screen.getByRole("button", { name: till.s.t("tap_cancel") }));
    }
    // For the slow tap this runs to 50 ms past the end of the guard, which also shows that an
    // ignored press is not held back and applied later.
    await advance(100);
    expect(screen.getByText(till.s.t("tap_hold_card"))).toBeTruthy();

    await present(till, SimulatedCardKind.valid);
    expect(screen.getByText(till.s.t("co_approved"))).toBeTruthy();
    await advance(5000);
    expect(closed.outcome?.outcome).toBe(TxnOutcome.success);
  });

  it("keeps an insufficient-funds refusal's order and declines the amount", async () => {
    const till = await tillOnSimulator();
    const cart = fillCart(till);
    const closed = open(till, TapIntent.sale, cart.total);
    await present(till, SimulatedCardKind.insufficient);
    expect(screen.getByText(till.s.t("co_insufficient"))).toBeTruthy();
    expect(screen.getByText(`${till.s.t("result_verb_declined")} €11.00`)).toBeTruthy();
    await advance(5000);
    expect(closed.outcome?.outcome).toBe(TxnOutcome.insufficientFunds);
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);
  });

  it("opens no second tap screen while one is open", async () => {
    const till = await tillOnSimulator();
    open(till, TapIntent.check);
    const second = open(till, TapIntent.check);
    await advance(0);
    // The second call must settle with no outcome instead of staying pending, and the single
    // waiting text below shows that the first screen is still the only one.
    expect(second).toEqual({ outcome: undefined, done: true });
    expect(screen.getAllByText(till.s.t("tap_hold_card"))).toHaveLength(1);
  });

  it("closes once when tapped just before the timer, which then changes nothing", async () => {
    const till = await tillOnSimulator();
    const closed = open(till, TapIntent.check);
    await present(till, SimulatedCardKind.valid);
    // Leaves the first result's timer at most 100 ms to run when the click closes it.
    await advance(4900);
    fireEvent.click(screen.getByText(till.s.t("result_tap_continue")));
    await advance(0);
    expect(closed.done).toBe(true);

    // Whatever is open next must not be closed by the first result's timer.
    const next = open(till, TapIntent.check);
    // Runs past the moment the old timer was due, so one left uncleared would show up as this
    // second screen closing.
    await advance(200);
    expect(next.done).toBe(false);
    expect(screen.getByText(till.s.t("tap_hold_card"))).toBeTruthy();
  });

  // Both rows open the screen as a balance check, so it is the kind of the recovered record, not
  // the intent, that decides whether the order is cleared.
  it.each([
    { name: "an earlier sale", kind: TxnKind.sale, cartCleared: true, detail: "co_detail_recovered_sale" },
    { name: "an earlier top-up", kind: TxnKind.topUp, cartCleared: false, detail: "co_detail_recovered" },
  ])(
    "shows a check that finished $name as that outcome, clearing the order only for a sale",
    async ({ kind, cartCleared, detail }) => {
      const till = await tillOnSimulator();
      fillCart(till);
      const card = till.reader.cardOf(SimulatedCardKind.valid);
      if (card === undefined) throw new Error("the simulator has a valid card");
      // The card's present bytes serve as the journal entry's `after` image, so the card looks as
      // it would once the earlier write had reached it. The record's balance of 4750 agrees with
      // the 47.50 on the card.
      const image = bytesToUpperHex(card.bytes);
      const id = "00000000-0000-4000-8000-00000000e001";
      // The till wrote this card and was stopped before it could log it.
      await till.graph.get(tapJournalProvider).begin({
        id,
        uid: card.uidHex,
        before: image,
        after: image,
        counter: 12,
        landed: false,
        record: new TxnRecord({
          id,
          at: new Date(2026, 0, 1, 20),
          kind,
          outcome: TxnOutcome.success,
          amount: new Money(300),
          balanceAfter: new Money(4750),
          cardUid: card.uidHex,
          operatorName: "Bar Staff",
          operatorId: "staff",
        }),
      });
      // Opened with amount zero, so the €3.00 expected below can only come from the journalled
      // record of 300 minor units.
      const closed = open(till, TapIntent.check);
      await present(till, SimulatedCardKind.valid);
      // The amount shown is the earlier operation's: the detail says so, and that nothing more was taken.
      expect(screen.getByText(till.s.tp(detail, { amount: "€3.00" }))).toBeTruthy();
      fireEvent.click(screen.getByText(till.s.t("result_tap_continue")));
      await advance(0);
      expect(closed.outcome?.recovered).toBe(true);
      expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(cartCleared);
      // The log holds exactly the journalled id: the earlier operation is recorded once, and the
      // check that found it adds no record of its own.
      expect(
        till.graph
          .get(txnRepositoryProvider)
          .all()
          .map((r) => r.id),
      ).toEqual([id]);
    },
  );
});
