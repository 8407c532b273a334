// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import { TapOutcome } from "../../domain/services/checkout/checkout_service";
import { handleTapFollowUp } from "./tap_follow_up";
import { advance, tillOnSimulator } from "./tap_test_support";

// Runs `handleTapFollowUp` on a simulated till under fake timers and checks, row by row, whether
// the new-card notice opens and when the returned promise settles. The `done` flag ties the two
// together: it must stay false while a notice is open and turn true once the notice is closed.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const BLANK_UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

/**
 * Only `kind` varies, so the sale row and the issuing row differ in nothing else that could decide
 * whether the notice shows.
 */
const newCard = (kind: TxnKind) =>
  new TapOutcome({
    outcome: TxnOutcome.cancelled,
    kind,
    amount: new Money(550),
    balance: Money.zero,
    title: "NEW CARD",
    isNewCard: true,
    newCardUid: BLANK_UID,
  });

describe("handleTapFollowUp", () => {
  it.each([
    { name: "a never-issued card at a sale", outcome: newCard(TxnKind.sale), notice: true },
    { name: "a blank chip met while issuing", outcome: newCard(TxnKind.initialize), notice: false },
    {
      name: "an ordinary approval",
      outcome: new TapOutcome({
        outcome: TxnOutcome.success,
        kind: TxnKind.sale,
        amount: new Money(550),
        balance: new Money(100),
        title: "APPROVED",
      }),
      notice: false,
    },
    { name: "a tap screen left without an outcome", outcome: undefined, notice: false },
  ])("after $name shows the new-card notice: $notice", async ({ outcome, notice }) => {
    const till = await tillOnSimulator();
    let done = false;
    act(() => {
      void handleTapFollowUp(till.nav, outcome).then(() => {
        done = true;
      });
    });
    await advance(0);
    expect(screen.queryByText(till.s.t("tap_new_card_title")) !== null).toBe(notice);
    // Without a notice the function returns at once and has already settled here; with one it is
    // still waiting on the dialog, which the button press below ends.
    expect(done).toBe(!notice);
    if (!notice) return;

    fireEvent.click(screen.getByRole("button", { name: till.s.t("common_got_it") }));
    await advance(500);
    expect(done).toBe(true);
  });
});
