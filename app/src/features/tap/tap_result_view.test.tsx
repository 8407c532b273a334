// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { l10nProvider } from "../../app/graph/session";
import { localStoreProvider } from "../../app/graph/store";
import { CardCurrency, Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import { TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { HapticEvent } from "../../platform/haptics/recording_haptics";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";
import { RESULT_AUTO_CLOSE_MS, TapResultView } from "./tap_result_view";
import { advance } from "./tap_test_support";

// Renders `TapResultView` alone, with recorded haptics and a mock `onDone`, and checks what an
// outcome puts on screen, what it makes the device do and when it closes. Each test builds an
// outcome with `outcomeOf`, mounts it through `show` and then moves the fake clock past the
// moments where pulses or the auto-close are due. Nothing unmounts the view when `onDone` runs, so
// calls can be counted after the first one.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake timers are still installed, so that the view's cleanup
// clears its timeouts on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the view and returns what the tests observe. `s` comes from the same graph the view reads
 * its strings from, so expected texts match whatever language is active. The currency passed is
 * `bam`, which is why chips here read "KM".
 */
async function show(outcome: TapOutcome) {
  const graph = createStore();
  graph.set(localStoreProvider, await LocalStore.open(memoryKv()));
  const haptics = new RecordingHaptics();
  const onDone = vi.fn();
  const view = render(
    <Provider store={graph}>
      <UiRoot platform={testPlatform({ haptics })}>
        <TapResultView outcome={outcome} currency={CardCurrency.bam} onDone={onDone} />
      </UiRoot>
    </Provider>,
  );
  return { haptics, onDone, view, s: graph.get(l10nProvider) };
}

/** The outcome of a tap for which a card was read, unless `uid` says none was. */
const outcomeOf = (
  outcome: TxnOutcome,
  kind: TxnKind,
  amount: number,
  notSaved = false,
  uid = "0422B3C4D5E6F7",
) =>
  new TapOutcome({
    outcome,
    kind,
    amount: new Money(amount),
    balance: new Money(3650),
    uid,
    title: "TITLE",
    notSaved,
  });

/**
 * Typed as a list of `HapticEvent` and compared with `toEqual`, so both the number and the order
 * of events must match.
 */
const vibrations: HapticEvent[] = ["vibrate", "vibrate", "vibrate"];

describe("TapResultView", () => {
  // Label and haptics are decided separately, and the rows cover the mixed cases: a replayed or
  // blocked card knocks three times yet keeps its balance, while an unreadable one hides the
  // balance but gives a single medium impact.
  it.each([
    {
      name: "an approved sale",
      outcome: outcomeOf(TxnOutcome.success, TxnKind.sale, 1100),
      label: "result_balance_on_card",
      value: "36.50",
      chip: "result_verb_charged",
      haptics: ["heavy"],
    },
    {
      name: "an approved top-up",
      outcome: outcomeOf(TxnOutcome.success, TxnKind.topUp, 2000),
      label: "result_balance_on_card",
      value: "36.50",
      chip: "result_verb_added",
      haptics: ["heavy"],
    },
    {
      name: "insufficient funds",
      outcome: outcomeOf(TxnOutcome.insufficientFunds, TxnKind.sale, 1100),
      label: "result_balance_on_card",
      value: "36.50",
      chip: "result_verb_declined",
      haptics: ["medium"],
    },
    {
      name: "a tampered card",
      outcome: outcomeOf(TxnOutcome.tampered, TxnKind.sale, 1100),
      label: "result_card_refused",
      value: "—",
      chip: "result_verb_declined",
      haptics: vibrations,
    },
    {
      name: "a replayed card, whose balance is still shown",
      outcome: outcomeOf(TxnOutcome.rollback, TxnKind.sale, 1100),
      label: "result_balance_on_card",
      value: "36.50",
      chip: "result_verb_declined",
      haptics: vibrations,
    },
    {
      name: "a blocked card",
      outcome: outcomeOf(TxnOutcome.blocked, TxnKind.sale, 1100),
      label: "result_balance_on_card",
      value: "36.50",
      chip: "result_verb_declined",
      haptics: vibrations,
    },
    {
      name: "an unreadable card",
      outcome: outcomeOf(TxnOutcome.unreadable, TxnKind.sale, 1100),
      label: "result_card_refused",
      value: "—",
      chip: "result_verb_declined",
      haptics: ["medium"],
    },
    {
      name: "a balance check, which has no chip",
      outcome: outcomeOf(TxnOutcome.success, TxnKind.sale, 0),
      label: "result_balance_on_card",
      value: "36.50",
      chip: undefined,
      haptics: ["heavy"],
    },
  ])(
    "shows $name with its label, value, chip and haptics",
    async ({ outcome, label, value, chip, haptics }) => {
      const shown = await show(outcome);
      expect(screen.getByText(shown.s.t(label))).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
      // The amount is formatted here independently of `Money`: 1100 minor units become 11.00, so
      // the chip for an approved sale ends in "KM 11.00".
      const chipText =
        chip === undefined ? undefined : `${shown.s.t(chip)} KM ${(outcome.amount.minor / 100).toFixed(2)}`;
      // An amount of 0 leaves the chip out. The pattern cannot match the balance by mistake,
      // because the symbol and the figure sit in separate elements there.
      if (chipText === undefined) expect(screen.queryByText(/KM \d/)).toBeNull();
      else expect(screen.getByText(chipText)).toBeTruthy();
      // The last knock is due at 320 ms, so 400 ms collects them all and is still far from the
      // auto-close at 5000 ms.
      await advance(400);
      expect(shown.haptics.events).toEqual(haptics);
    },
  );

  it.each([
    { name: "a cancelled wait", outcome: TxnOutcome.cancelled },
    { name: "no card in time", outcome: TxnOutcome.unreadable },
  ])("shows no balance after $name, where no card was read", async ({ outcome }) => {
    // The empty uid is what marks that no card was read. The outcome still carries a balance of
    // 36.50, so its absence below shows that the view hides it; the chip depends only on the
    // amount and stays.
    const shown = await show(outcomeOf(outcome, TxnKind.sale, 1100, false, ""));
    expect(screen.queryByText(shown.s.t("result_balance_on_card"))).toBeNull();
    expect(screen.queryByText(shown.s.t("result_card_refused"))).toBeNull();
    expect(screen.queryByText("36.50")).toBeNull();
    expect(screen.queryByText("0.00")).toBeNull();
    expect(screen.getByText(`${shown.s.t("result_verb_declined")} KM 11.00`)).toBeTruthy();
  });

  it("feels the first knock of a security refusal at once and the others 160 ms apart", async () => {
    const { haptics } = await show(outcomeOf(TxnOutcome.tampered, TxnKind.sale, 100));
    // The first pulse has no delay and fires inside the effect without a timer, so it is recorded
    // before the clock moves.
    expect(haptics.events).toEqual(["vibrate"]);
    await advance(160);
    expect(haptics.events).toEqual(["vibrate", "vibrate"]);
    await advance(160);
    expect(haptics.events).toEqual(vibrations);
  });

  it("cancels knocks still to come when it goes away", async () => {
    const { haptics, view } = await show(outcomeOf(TxnOutcome.rollback, TxnKind.sale, 100));
    // At 100 ms one knock has fired and those at 160 and 320 ms are pending. The unmount must
    // clear both, and the further second would expose one that survived.
    await advance(100);
    view.unmount();
    await advance(1000);
    expect(haptics.events).toEqual(["vibrate"]);
  });

  it.each([
    { name: "closes by itself after five seconds", notSaved: false, closedAfterWait: 1 },
    { name: "stays up while its record is not saved", notSaved: true, closedAfterWait: 0 },
  ])("$name", async ({ notSaved, closedAfterWait }) => {
    const { onDone } = await show(outcomeOf(TxnOutcome.success, TxnKind.sale, 100, notSaved));
    await advance(RESULT_AUTO_CLOSE_MS - 100);
    expect(onDone).not.toHaveBeenCalled();
    // Brings the total to 64.9 seconds, so a result that is still open is held up by its unsaved
    // record and not merely slow to close.
    await advance(60_000);
    expect(onDone).toHaveBeenCalledTimes(closedAfterWait);
    // The click on the title bubbles up to the root element. The view calls `onDone` again even
    // after the timer has done so, hence one more call in both rows: 2 after an auto-close, 1
    // without.
    act(() => {
      fireEvent.click(screen.getByText("TITLE"));
    });
    expect(onDone).toHaveBeenCalledTimes(closedAfterWait + 1);
  });

  it("shows a write whose outcome is not known without a balance or a refusal, and keeps it up", async () => {
    // The uid stays filled in, so the missing balance can only be due to `unconfirmed`.
    const unconfirmed = outcomeOf(TxnOutcome.writeFailed, TxnKind.sale, 450).copyWith({ unconfirmed: true });
    const { onDone, s } = await show(unconfirmed);
    expect(screen.queryByText(s.t("result_balance_on_card"))).toBeNull();
    expect(screen.queryByText(s.t("result_card_refused"))).toBeNull();
    expect(screen.queryByText("36.50")).toBeNull();
    // A pattern is needed because the verb shares its element with the amount; an exact match on
    // the verb alone would find nothing even if the chip did say it.
    expect(screen.queryByText(new RegExp(s.t("result_verb_declined")))).toBeNull();
    expect(screen.getByText("KM 4.50")).toBeTruthy();
    await advance(RESULT_AUTO_CLOSE_MS * 2);
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText(s.t("result_tap_continue")));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
