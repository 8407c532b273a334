// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ledgerCodeReady, ledgerConfigNotifierProvider } from "../../app/graph/ledger";
import { currentSettingsProvider } from "../../app/graph/store";
import { alreadyFetched } from "../../core/fetch_once";
import { Money } from "../../core/money";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import type { TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { StringKey } from "../../l10n/string_keys";
import { HttpFailure } from "../../platform/http/http_client";
import { jsonAnswer, ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { testPlatform } from "../../platform/test_platform";
import { outcomes, renderOnTill, scriptedTaps } from "./desk_test_support";
import { TopUpTab } from "./top_up_tab";

// Vitest hoists this call above the imports, so the factory cannot use the file's own scriptedTaps
// import and loads the module itself. Both get the same module instance, which is why answers
// given in a test reach the tap the desk opened.
vi.mock("../tap/tap_screen", async () => {
  const { scriptedTaps } = await import("./desk_test_support");
  return { openTapScreen: scriptedTaps.open };
});

// scriptedTaps is shared by the whole file. Without the reset, requests and options recorded by
// one test would show up in the next one's expectations.
afterEach(() => {
  cleanup();
  scriptedTaps.reset();
});

/** A key of the desk: a digit, "C", backspace, or a quick amount in minor units. */
type DeskKey = string | { quick: number };

/**
 * Renders the desk on a till and returns helpers that work through visible labels and the recorded
 * tap requests, so the tests never reach into the component's state.
 */
async function renderDesk() {
  const { graph, s } = await renderOnTill(<TopUpTab />);
  // Formats with the currency symbol of the rendered till, so expected amounts match the desk's
  // own text whatever currency its settings hold.
  const money = (minor: number) =>
    new Money(minor).format({ symbol: graph.get(currentSettingsProvider).currency.symbol });
  const button = (name: string) => screen.getByRole("button", { name });
  const press = (...keys: DeskKey[]) => {
    for (const key of keys) {
      // Translates a key to its button's accessible name: { quick: 5000 } is found by its
      // formatted amount, "⌫" by its localized label, while digits and "C" are their own names.
      const name = typeof key !== "string" ? money(key.quick) : key === "⌫" ? s.t("keypad_backspace") : key;
      fireEvent.click(button(name));
    }
  };
  return {
    s,
    money,
    button,
    press,
    pressText: (key: StringKey) => fireEvent.click(button(s.t(key))),
    // While a dialog plays its exit, the desk beneath is still hidden from the accessibility tree.
    shownAmount: () => screen.getByRole("status", { hidden: true }).textContent,
    // Reduces each request to intent and minor units, in the order the taps were opened, so one
    // comparison checks the number, order and amounts of taps.
    requests: () => scriptedTaps.requests.map((r) => [r.intent.name, r.amount.minor] as const),
  };
}

describe("the entry", () => {
  it.each<{ name: string; keys: DeskKey[]; minor: number }>([
    { name: "digits are minor units", keys: ["1", "2", "5", "0"], minor: 1250 },
    { name: "a leading zero is never kept", keys: ["0", "0", "7"], minor: 7 },
    { name: "an eighth digit is ignored", keys: ["1", "2", "3", "4", "5", "6", "7", "8"], minor: 1234567 },
    { name: "backspace drops the last digit, and nothing when empty", keys: ["⌫", "4", "2", "⌫"], minor: 4 },
    { name: "C empties it", keys: ["9", "C"], minor: 0 },
    { name: "a quick amount replaces it", keys: ["3", { quick: 5000 }], minor: 5000 },
    { name: "digits after a quick amount go on from it", keys: [{ quick: 1000 }, "5"], minor: 10005 },
  ])("$name", async ({ keys, minor }) => {
    // Digits shift the entry one place to the left: after the quick amount 1000, "5" gives 1000 ×
    // 10 + 5 = 10005. The limit is seven digits, so typing 1 to 8 stops at 1234567.
    const desk = await renderDesk();
    desk.press(...keys);
    expect(desk.shownAmount()).toBe(desk.money(minor));
  });

  // Formatting with an empty entry is allowed and requests a balance of 0, whereas adding or
  // deducting nothing has no effect to write. The entry belongs to the desk, not to the mode, so
  // 45 typed under format is still there under add.
  it("stays when the mode changes, and only format may start with nothing entered", async () => {
    const desk = await renderDesk();
    const mainButton = (key: StringKey) => desk.button(desk.s.t(key)) as HTMLButtonElement;
    expect(mainButton("cards_button_add").disabled).toBe(true);
    desk.pressText("cards_mode_deduct");
    expect(mainButton("cards_button_deduct").disabled).toBe(true);
    desk.pressText("cards_mode_format");
    expect(mainButton("cards_button_format").disabled).toBe(false);

    desk.press("4", "5");
    desk.pressText("cards_mode_add");
    expect(desk.shownAmount()).toBe(desk.money(45));
    expect(mainButton("cards_button_add").disabled).toBe(false);
  });
});

describe("starting a card operation", () => {
  it.each([
    { mode: "cards_mode_add", button: "cards_button_add", intent: "topUp", minor: 2000 },
    { mode: "cards_mode_deduct", button: "cards_button_deduct", intent: "deduct", minor: 2000 },
    { mode: "cards_mode_format", button: "cards_button_format", intent: "format", minor: 2000 },
    { mode: "cards_mode_format", button: "cards_button_format", intent: "format", minor: 0 },
  ] as const)("$mode runs $intent with $minor", async ({ mode, button, intent, minor }) => {
    const desk = await renderDesk();
    desk.pressText(mode);
    // A 0 in the table stands for leaving the entry untouched, as there is no quick key to press
    // for it.
    if (minor > 0) desk.press({ quick: minor });
    desk.pressText(button);
    expect(desk.requests()).toEqual([[intent, minor]]);
    expect(scriptedTaps.requests[0]).toMatchObject({ cart: undefined, customAmount: false });
  });

  // An undefined outcome is what the tap screen resolves with when it is left by back. Only a
  // success may empty the entry; in the other two cases the 700 stays so the operator can try
  // again without retyping.
  it.each<{ name: string; outcome: () => TapOutcome | undefined; emptied: boolean }>([
    { name: "a success empties the entry", outcome: () => outcomes.success(), emptied: true },
    { name: "a refusal keeps it", outcome: outcomes.refused, emptied: false },
    { name: "leaving the tap screen by back keeps it", outcome: () => undefined, emptied: false },
  ])("$name", async ({ outcome, emptied }) => {
    const desk = await renderDesk();
    desk.press("7", "0", "0");
    desk.pressText("cards_button_add");
    // Until this answer the desk is still waiting for its tap screen, so the amount is checked
    // only afterwards.
    await scriptedTaps.answer(outcome());
    expect(desk.shownAmount()).toBe(desk.money(emptied ? 0 : 700));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens one tap screen at a time, from either button", async () => {
    const desk = await renderDesk();
    desk.press({ quick: 1000 });
    desk.pressText("cards_button_add");
    // The first tap is still unanswered here, so this press and the balance check after it must be
    // dropped, not queued. That is why a single request is expected.
    desk.pressText("cards_button_add");
    desk.pressText("cards_check_balance");
    expect(desk.requests()).toEqual([["topUp", 1000]]);

    // Answering frees the desk again, even with a refusal. The balance check then takes the slot
    // first, and the add pressed right after it is dropped in turn.
    await scriptedTaps.answer(outcomes.refused());
    desk.pressText("cards_check_balance");
    desk.pressText("cards_button_add");
    expect(desk.requests()).toEqual([
      ["topUp", 1000],
      ["check", 0],
    ]);
  });

  // The typed 8 must not leak into the check, which is sent with 0, and a successful check must
  // not empty the entry as a successful top-up does.
  it("checks a balance with amount zero and leaves the entry alone", async () => {
    const desk = await renderDesk();
    desk.press("8");
    desk.pressText("cards_check_balance");
    await scriptedTaps.answer(outcomes.success(TxnKind.sale));
    expect(desk.requests()).toEqual([["check", 0]]);
    expect(desk.shownAmount()).toBe(desk.money(8));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The expected pairs are, in order of the taps, whether a large-amount question is supplied and
  // whether a blank chip is returned to the desk. Add has both, deduct and format have just the
  // question, and the balance check, which moves no money, has just the hand-back.
  it("asks about large amounts where money goes on a card, and has blank chips handed back", async () => {
    const desk = await renderDesk();
    for (const [mode, button] of [
      ["cards_mode_add", "cards_button_add"],
      ["cards_mode_deduct", "cards_button_deduct"],
      ["cards_mode_format", "cards_button_format"],
    ] as const) {
      desk.pressText(mode);
      desk.press({ quick: 1000 });
      desk.pressText(button);
      // Each tap has to be answered before the next round, or the desk would ignore the following
      // button. A refusal keeps the entry, but the next quick amount replaces it, so the rounds do
      // not add up.
      await scriptedTaps.answer(outcomes.refused());
    }
    desk.pressText("cards_check_balance");
    await scriptedTaps.answer(outcomes.success(TxnKind.sale));
    expect(scriptedTaps.options.map((o) => [o.askAbout !== undefined, o.handBackNewCard === true])).toEqual([
      [true, true],
      [true, false],
      [true, false],
      [false, true],
    ]);
  });
});

describe("a forged or damaged card the till has no record of", () => {
  // Of the four combinations, just a damaged card with an amount entered gets a repair button. A
  // forged card gets none even with 500 entered, and a damaged card without an entry has no
  // balance to write.
  it.each([
    { name: "a forged card, nothing entered", result: TxnOutcome.tampered, keys: [], repairs: false },
    {
      name: "a forged card, with an amount entered",
      result: TxnOutcome.tampered,
      keys: ["5", "0", "0"],
      repairs: false,
    },
    { name: "a damaged card, nothing entered", result: TxnOutcome.unreadable, keys: [], repairs: false },
    {
      name: "a damaged card, with an amount entered",
      result: TxnOutcome.unreadable,
      keys: ["5", "0", "0"],
      repairs: true,
    },
  ])("says what to tell the guest: $name", async ({ result, keys, repairs }) => {
    const desk = await renderDesk();
    desk.press(...keys);
    desk.pressText("cards_check_balance");
    await scriptedTaps.answer(outcomes.found(result));
    const title = result === TxnOutcome.tampered ? "recover_tampered_title" : "recover_unreadable_title";
    const dialog = await screen.findByRole("dialog", { name: desk.s.t(title) });
    expect(dialog.textContent).toContain(desk.s.t("recover_unknown_none"));
    // Restoring needs a balance the till has on record, and there is none in these cases, so that
    // button must be absent even where repair is offered.
    expect(within(dialog).queryByRole("button", { name: desk.s.t("recover_restore_confirm") })).toBeNull();
    const repair = within(dialog).queryByRole("button", { name: desk.s.t("recover_confirm") });
    expect(repair !== null).toBe(repairs);
    if (repair !== null) {
      fireEvent.click(repair);
      // The click continues through promises before the next tap opens; an empty async act lets
      // them settle so the request list is complete.
      await act(async () => {});
      // The check went out with 0, yet the repair carries the 500 from the entry: the operator's
      // figure becomes the new balance.
      expect(desk.requests()).toEqual([
        ["check", 0],
        ["repair", 500],
      ]);
    }
  });
});

describe("a blank chip presented for loading", () => {
  // Brings the desk to the point where a top-up of 2000 met a blank chip and the issuing dialog is
  // open. Finding the dialog by a title that contains the amount already proves the right balance
  // is offered.
  async function offered() {
    const desk = await renderDesk();
    desk.press({ quick: 2000 });
    desk.pressText("cards_button_add");
    await scriptedTaps.answer(outcomes.newCard());
    const dialog = await screen.findByRole("dialog", {
      name: desk.s.tp("cards_format_title", { amount: desk.money(2000) }),
    });
    return { ...desk, dialog };
  }

  it("is offered for issuing with its UID and the opening balance, then issued with it", async () => {
    const desk = await offered();
    expect(desk.dialog.textContent).toContain(desk.s.tp("cards_format_uid", { uid: "0411B3C4D5E6F7" }));
    expect(desk.dialog.textContent).toContain(
      desk.s.tp("cards_format_opening", { amount: desk.money(2000) }),
    );

    fireEvent.click(within(desk.dialog).getByRole("button", { name: desk.s.t("cards_format_confirm") }));
    await act(async () => {});
    // The top-up never reached the card, so issuing is a second tap that carries the same 2000 as
    // the opening balance.
    expect(desk.requests()).toEqual([
      ["topUp", 2000],
      ["format", 2000],
    ]);
    // The offer named the amount in big type: the issuing tap does not ask about it again.
    expect(scriptedTaps.options[1]?.askAbout).toBeUndefined();
    await scriptedTaps.answer(outcomes.success(TxnKind.initialize));
    // The entry is emptied by the successful issuing, not by opening the dialog or confirming it;
    // the failing case below relies on the same order.
    expect(desk.shownAmount()).toBe(desk.money(0));
  });

  // A check is sent with 0, so the opening balance has to come from elsewhere: 1500 when "1", "5",
  // "0", "0" was typed, otherwise the 2000 default of the rendered till.
  it.each([
    { name: "with the amount entered", keys: ["1", "5", "0", "0"], opening: 1500 },
    { name: "with the event's default top-up when nothing is entered", keys: [], opening: 2000 },
  ])("found by a balance check is offered for issuing $name", async ({ keys, opening }) => {
    const desk = await renderDesk();
    desk.press(...keys);
    desk.pressText("cards_check_balance");
    await scriptedTaps.answer(outcomes.newCard(TxnKind.sale));
    const dialog = await screen.findByRole("dialog", {
      name: desk.s.tp("cards_format_title", { amount: desk.money(opening) }),
    });
    fireEvent.click(within(dialog).getByRole("button", { name: desk.s.t("cards_format_confirm") }));
    await act(async () => {});
    expect(desk.requests()).toEqual([
      ["check", 0],
      ["format", opening],
    ]);
  });

  // The first tap ended with a blank chip and the second with a refusal, so no money was loaded
  // and the 2000 must still be there for another try.
  it("keeps the entry when issuing fails", async () => {
    const desk = await offered();
    fireEvent.click(within(desk.dialog).getByRole("button", { name: desk.s.t("cards_format_confirm") }));
    await act(async () => {});
    await scriptedTaps.answer(outcomes.refused());
    expect(desk.shownAmount()).toBe(desk.money(2000));
  });

  it.each([
    {
      name: "cancel",
      // The cancel label is passed in because the table is built before a desk exists to supply
      // its strings. The Escape case ignores that argument.
      close: (dialog: HTMLElement, cancel: string) =>
        fireEvent.click(within(dialog).getByRole("button", { name: cancel })),
    },
    { name: "Escape", close: (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" }) },
  ])("is left alone after $name, with the entry kept", async ({ close }) => {
    const desk = await offered();
    close(desk.dialog, desk.s.t("common_cancel"));
    await act(async () => {});
    // Still just the original top-up: closing the offer must not open an issuing tap.
    expect(desk.requests()).toEqual([["topUp", 2000]]);
    expect(desk.shownAmount()).toBe(desk.money(2000));
  });

  // The deduct tap does not ask for blank chips to be handed back, so even when the outcome
  // reports a new card the desk opens no dialog and keeps the 2000. A blank chip has nothing to
  // deduct from.
  it("is only reported by the tap screen when it was presented for deducting", async () => {
    const desk = await renderDesk();
    desk.pressText("cards_mode_deduct");
    desk.press({ quick: 2000 });
    desk.pressText("cards_button_deduct");
    await scriptedTaps.answer(outcomes.newCard(TxnKind.manualDeduct));
    await act(async () => {});
    // Without the flush above, this absence check could pass simply because a dialog had not
    // opened yet.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(desk.shownAmount()).toBe(desk.money(2000));
  });
});

describe("a card that could not be read", () => {
  // The entered 1500 was meant as a top-up but becomes the whole balance in a repair, which is why
  // the dialog must show both the warning and the amount before confirming.
  it("is offered for repair with the entered balance; a repair empties the entry and says so", async () => {
    const desk = await renderDesk();
    desk.press("1", "5", "0", "0");
    desk.pressText("cards_button_add");
    await scriptedTaps.answer(outcomes.unreadable());
    const dialog = await screen.findByRole("dialog", { name: desk.s.t("recover_title") });
    expect(dialog.textContent).toContain(desk.s.t("recover_warning"));
    expect(dialog.textContent).toContain(desk.s.tp("recover_amount", { amount: desk.money(1500) }));

    fireEvent.click(within(dialog).getByRole("button", { name: desk.s.t("recover_confirm") }));
    await act(async () => {});
    expect(desk.requests()).toEqual([
      ["topUp", 1500],
      ["repair", 1500],
    ]);
    // A repair ends as an initialize transaction, like issuing a card, yet it must show the repair
    // message and empty the entry.
    await scriptedTaps.answer(outcomes.success(TxnKind.initialize));
    expect(await screen.findByText(desk.s.t("recover_done"))).toBeTruthy();
    expect(desk.shownAmount()).toBe(desk.money(0));
  });

  // Starts from deduct mode to show that repair does not depend on adding money: the entered 99 is
  // used as the balance to write, not as an amount to take off.
  it("after a refused repair keeps the entry and says nothing", async () => {
    const desk = await renderDesk();
    desk.pressText("cards_mode_deduct");
    desk.press("9", "9");
    desk.pressText("cards_button_deduct");
    await scriptedTaps.answer(outcomes.unreadable());
    const dialog = await screen.findByRole("dialog", { name: desk.s.t("recover_title") });
    fireEvent.click(within(dialog).getByRole("button", { name: desk.s.t("recover_confirm") }));
    await act(async () => {});
    expect(desk.requests()[1]).toEqual(["repair", 99]);
    await scriptedTaps.answer(outcomes.refused());
    expect(screen.queryByText(desk.s.t("recover_done"))).toBeNull();
    expect(desk.shownAmount()).toBe(desk.money(99));
  });

  // Format is the one mode that can start with an empty entry, so it is the way to reach an
  // unreadable card with 0. With no entered balance to put back, the desk leaves it at the tap
  // screen's own report.
  it("is not offered for repair when nothing was entered", async () => {
    const desk = await renderDesk();
    desk.pressText("cards_mode_format");
    desk.pressText("cards_button_format");
    await scriptedTaps.answer(outcomes.unreadable());
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(desk.requests()).toEqual([["format", 0]]);
  });
});

describe("a rewrite with a shared ledger", () => {
  /** A desk whose ledger answers as `reachable` says, until the test changes it. */
  async function deskOnLedger(reachable: boolean) {
    // The arrow defers the lookup of answer, which is declared two lines further down. Passing
    // answer directly would fail, as a const cannot be read before its declaration has run.
    const client = new ScriptedHttpClient(() => answer());
    // Read on each request rather than fixed at setup, so heal() changes what the same client
    // answers from then on.
    let up = reachable;
    const answer = () => {
      if (!up) throw new HttpFailure("network", "connection refused");
      return jsonAnswer({ acked: [], blocks: [], deltas: [], cursor: 0 });
    };
    await ledgerCodeReady();
    const { graph, s } = await renderOnTill(
      <TopUpTab />,
      testPlatform({ httpClients: alreadyFetched(() => client) }),
    );
    // The shared ledger is switched on after rendering, inside act, so the desk has taken up the
    // new configuration before a test presses anything.
    await act(() =>
      graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.lan, "http://10.0.0.2:8080")),
    );
    const desk = { s, button: (key: StringKey) => screen.getByRole("button", { name: s.t(key) }) };
    return {
      ...desk,
      heal: () => {
        up = true;
      },
      // Uses format because it may start with an empty entry, so no amount has to be typed. The
      // flush gives the ledger request time to be answered before the test looks.
      format: async () => {
        fireEvent.click(desk.button("cards_mode_format"));
        fireEvent.click(desk.button("cards_button_format"));
        await act(async () => {});
      },
    };
  }

  it("asks the ledger first and opens the tap with no question when it answers", async () => {
    const desk = await deskOnLedger(true);
    await desk.format();
    await waitFor(() => expect(scriptedTaps.requests).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The flag is left undefined when the ledger answered, not set to false; the retry case below
    // expects the same.
    expect(scriptedTaps.requests[0]?.workOffline).toBeUndefined();
  });

  // Each item in requests is the workOffline flag of one opened tap: [true] is a single offline
  // tap, [undefined] a single ordinary one, and [] means no tap was opened.
  it.each<{ name: string; press: StringKey[]; heal: boolean; requests: (boolean | undefined)[] }>([
    {
      name: "working offline opens the tap so",
      press: ["cards_ledger_offline_confirm"],
      heal: false,
      requests: [true],
    },
    { name: "cancelling writes nothing", press: ["common_cancel"], heal: false, requests: [] },
    {
      name: "asking again once it is back opens the tap",
      press: ["cards_ledger_retry"],
      heal: true,
      requests: [undefined],
    },
  ])("says when the ledger cannot be reached: $name", async ({ press, heal, requests }) => {
    const desk = await deskOnLedger(false);
    await desk.format();
    const dialog = await screen.findByRole("dialog");
    // Waits for the text separately from the dialog, so the test does not depend on the failure
    // already being known when the dialog first appears.
    await waitFor(() => expect(dialog.textContent).toContain(desk.s.t("cards_ledger_offline_body")));
    // Has to come before the presses, because retrying asks the ledger again at once and would
    // otherwise meet the same failure.
    if (heal) desk.heal();
    for (const key of press) fireEvent.click(within(dialog).getByRole("button", { name: desk.s.t(key) }));
    // Matters most for cancelling: the expected list is empty, so the wait below would pass
    // immediately, before a wrongly opened tap could be recorded.
    await act(async () => {});
    await waitFor(() => expect(scriptedTaps.requests.map((r) => r.workOffline)).toEqual(requests));
  });
});
