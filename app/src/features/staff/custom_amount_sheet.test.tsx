// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cartNotifierProvider } from "../../app/graph/session";
import { settingsRepositoryProvider, txnsProvider } from "../../app/graph/store";
import { SESSION_KEY } from "../../app/session_notifier";
import { LocalSettingsRepository } from "../../data/local/settings_repository";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import type { Digit } from "../shared/big_keypad";
import { advance, TAP_SETTLES_MS, tillOnSimulator } from "../tap/tap_test_support";
import { appendDigit } from "./custom_amount_sheet";
import { PosScreen } from "./pos_screen";

// Timers are faked before the till is built, so nothing it starts runs on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake timers are still installed, so timers that components clear on unmount
// are the faked ones they started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The click runs inside `act`, so state updates and effects are flushed before the next line reads
 * the DOM. Promises started by the handler are not awaited here, which is why the tests call
 * `advance` after a press.
 */
const press = (element: HTMLElement) => {
  act(() => {
    fireEvent.click(element);
  });
};

describe("appendDigit", () => {
  it.each<{ name: string; keys: Digit[]; entry: string }>([
    { name: "a zero pressed first is dropped", keys: ["0"], entry: "" },
    { name: "zeros after a digit stay", keys: ["0", "5", "0"], entry: "50" },
    { name: "an eighth digit is ignored", keys: ["1", "2", "3", "4", "5", "6", "7", "8"], entry: "1234567" },
    { name: "the largest entry is seven nines", keys: Array<Digit>(9).fill("9"), entry: "9999999" },
  ])("$name", ({ keys, entry }) => {
    // `reduce` hands each key to `appendDigit` with the entry so far, starting from an empty one.
    // For 0, 5, 0 the entry goes "" (the zero is stripped), "5", "50"; from the eighth key on, a
    // full entry comes back unchanged.
    expect(keys.reduce(appendDigit, "")).toBe(entry);
  });
});

/** The POS screen of a signed-in staff operator, with custom amounts switched on or off. */
async function posWithCustom(allow: boolean, confirmAboveMinor = 0) {
  // Session and settings go into the store through the preparation callback, so the screen starts
  // with a signed-in operator. With the default `confirmAboveMinor` of 0 the large-amount question
  // does not come up: the €2.50 tests below reach the tap without it.
  const till = await tillOnSimulator(<PosScreen />, async (store) => {
    await store.devicePrefs.put(SESSION_KEY, "staff");
    const settings = new LocalSettingsRepository(store);
    await settings.save(settings.current().copyWith({ allowCustomAmount: allow, confirmAboveMinor }));
  });
  await advance(0);
  return till;
}

/** The custom keypad opened over an order of one cola. */
async function sheetOverCola() {
  const till = await posWithCustom(true);
  // Matched by its start, because the tile's accessible name goes on with the price.
  press(screen.getByRole("button", { name: /^Cola/ }));
  press(screen.getByRole("button", { name: till.s.t("pos_custom") }));
  await advance(300);
  // `getByRole` throws unless exactly one element has the role, so the scope is taken while the
  // sheet is the one overlay. Dialogs opened later are looked up through `screen` instead.
  return { till, sheet: within(screen.getByRole("presentation")) };
}

describe("CustomAmountSheet", () => {
  it("is not offered while custom amounts are switched off", async () => {
    const till = await posWithCustom(false);
    expect(screen.queryByRole("button", { name: till.s.t("pos_custom") })).toBeNull();
  });

  it("names the open order before charging a typed amount alone, and keeps the order for its own charge", async () => {
    const { till, sheet } = await sheetOverCola();
    // The label carries the amount, so finding the button also proves what has been typed. It has
    // to be looked up again after each change of the amount.
    const chargeFor = (amount: string) =>
      sheet.getByRole("button", { name: till.s.tp("custom_charge", { amount }) });
    // At zero the sheet passes no handler to its button, which disables it.
    expect(chargeFor("€0.00").hasAttribute("disabled")).toBe(true);

    // The first zero is dropped and the last one stays: "", "2", "25", "250", which is 250 minor
    // units or €2.50.
    for (const key of ["0", "2", "5", "0"]) press(sheet.getByRole("button", { name: key }));
    expect(sheet.getByText("€2.50")).toBeTruthy();
    press(chargeFor("€2.50"));
    await advance(300);
    // A function, not a value: the question is opened twice, and the second dialog must be queried
    // afresh.
    const ask = () => screen.getByRole("dialog", { name: till.s.t("custom_with_order_title") });
    // The order's €3.00 and the typed €2.50 are named separately, never as a sum, since charging
    // alone leaves the cola in the basket.
    expect(ask().textContent).toContain(
      till.s.tn("custom_with_order_body", 1, { n: "1", total: "€3.00", amount: "€2.50" }),
    );
    // Cancelled: nothing charged, the amount still typed.
    press(within(ask()).getByRole("button", { name: till.s.t("common_cancel") }));
    await advance(300);
    expect(screen.queryByText(till.s.t("tap_charging"))).toBeNull();
    // Works a second time because the sheet resets its `asking` flag once the question is
    // answered; a flag left set would make it ignore this press.
    press(chargeFor("€2.50"));
    await advance(300);
    press(within(ask()).getByRole("button", { name: till.s.t("custom_with_order_alone") }));
    await advance(300);
    expect(screen.getByText(till.s.t("tap_charging"))).toBeTruthy();

    till.reader.tapCard(SimulatedCardKind.valid);
    await advance(TAP_SETTLES_MS);
    expect(screen.getByText("45.00")).toBeTruthy();
    await advance(5000);
    const sale = till.graph.get(txnsProvider).at(-1);
    // The request was sent with `customAmount: true` and no cart, so the sale is logged as custom
    // for 250 and the approval leaves the one cola in the basket.
    expect(sale?.customAmount).toBe(true);
    expect(sale?.amount.minor).toBe(250);
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(1);
  });

  it("adds a typed amount to the open order as a line of its own, charged with the rest in one tap", async () => {
    const { till, sheet } = await sheetOverCola();
    for (const key of ["2", "5", "0"]) press(sheet.getByRole("button", { name: key }));
    press(sheet.getByRole("button", { name: till.s.tp("custom_charge", { amount: "€2.50" }) }));
    await advance(300);
    const ask = screen.getByRole("dialog", { name: till.s.t("custom_with_order_title") });
    // The dialog's confirm button answers `true`, which the sheet takes as "order": it adds the
    // line and closes without opening a tap screen.
    press(within(ask).getByRole("button", { name: till.s.t("custom_with_order_add") }));
    await advance(300);
    // Nothing charged yet: the sheet is gone and the order holds both.
    expect(screen.queryByText(till.s.t("tap_charging"))).toBeNull();
    expect(screen.queryByText(till.s.t("custom_title"))).toBeNull();
    const order = till.graph.get(cartNotifierProvider).state;
    // The typed amount does not merge with the cola: each keeps its own line and total, 300 and
    // 250.
    expect(order.lines.map((l) => [l.product.name, l.lineTotal.minor])).toEqual([
      ["Cola", 300],
      [till.s.t("cart_custom_line"), 250],
    ]);

    press(screen.getByRole("button", { name: till.s.t("pos_charge") }));
    await advance(300);
    till.reader.tapCard(SimulatedCardKind.valid);
    await advance(TAP_SETTLES_MS);
    await advance(5000);
    const sale = till.graph.get(txnsProvider).at(-1);
    // One tap takes the whole order: 300 + 250 = 550 minor units.
    expect(sale?.amount.minor).toBe(550);
    // The flag marks a sale made up of a lone typed amount. A mixed order is sent with
    // `customAmount: false`, and its typed share is told by the line's `isCustom` and by
    // `customPart`.
    expect(sale?.customAmount).toBe(false);
    expect(sale?.lines.map((l) => [l.isCustom, l.name, l.lineTotal.minor])).toEqual([
      [false, "Cola", 300],
      [true, till.s.t("cart_custom_line"), 250],
    ]);
    expect(sale?.customPart?.minor).toBe(250);
    // Here the cart went along with the request, so the approval empties it, unlike the amount
    // charged alone above.
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
  });

  it("closes itself when custom amounts are switched off while it is shown", async () => {
    const till = await posWithCustom(true);
    press(screen.getByRole("button", { name: till.s.t("pos_custom") }));
    await advance(300);
    expect(screen.getByText(till.s.t("custom_title"))).toBeTruthy();
    const settings = till.graph.get(settingsRepositoryProvider);
    // Saving is asynchronous and re-renders the open sheet, whose effect then closes its route.
    // Awaiting it inside `act` flushes both before the clock moves on.
    await act(async () => {
      await settings.save(settings.current().copyWith({ allowCustomAmount: false }));
    });
    await advance(500);
    expect(screen.queryByText(till.s.t("custom_title"))).toBeNull();
  });

  it("asks before a large custom charge over the sheet; a no keeps the typed amount", async () => {
    // The threshold of 10,000 minor units is €100.00, so the €150.00 typed below lies above it.
    // The basket is empty, so the question about a waiting order is skipped and this is the one
    // asked.
    const till = await posWithCustom(true, 10_000);
    press(screen.getByRole("button", { name: till.s.t("pos_custom") }));
    await advance(300);
    const sheet = within(screen.getByRole("presentation"));
    for (const key of ["1", "5", "0", "0", "0"]) press(sheet.getByRole("button", { name: key }));
    press(sheet.getByRole("button", { name: till.s.tp("custom_charge", { amount: "€150.00" }) }));
    await advance(300);
    const ask = screen.getByRole("dialog", { name: till.s.t("tap_large_title") });
    // Searched within the dialog, because the sheet behind it shows the same €150.00.
    expect(within(ask).getByText("€150.00")).toBeTruthy();
    press(within(ask).getByRole("button", { name: till.s.t("common_cancel") }));
    await advance(300);
    expect(screen.queryByText(till.s.t("tap_charging"))).toBeNull();
    // A single match now: the dialog is gone and the sheet still shows the typed amount.
    expect(screen.getByText("€150.00")).toBeTruthy();

    press(screen.getByRole("button", { name: till.s.tp("custom_charge", { amount: "€150.00" }) }));
    await advance(300);
    press(
      within(screen.getByRole("dialog", { name: till.s.t("tap_large_title") })).getByRole("button", {
        name: till.s.t("tap_large_confirm"),
      }),
    );
    await advance(300);
    expect(screen.getByText(till.s.t("tap_charging"))).toBeTruthy();
  });
});
