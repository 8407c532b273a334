import { act, render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { l10nProvider } from "../../app/graph/session";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import { TapOutcome, type TapOutcomeFields } from "../../domain/services/checkout/checkout_service";
import type { AppStrings } from "../../l10n/app_strings";
import { memoryKv } from "../../platform/kv/memory_kv";
import type { Platform } from "../../platform/platform";
import { testPlatform } from "../../platform/test_platform";
import type { Navigator } from "../shared/navigation/navigator";
import { overlaysReady } from "../shared/navigation/navigator";
import { UiRoot } from "../shared/ui_root";
import type { TapRequest } from "../tap/tap_request";
import type { TapOpenOptions } from "../tap/tap_screen";

/**
 * Stands in for the tap screen: records what each tap was opened for and stays open until the test
 * answers it, so a test decides what the card turned out to be and when.
 */
export class ScriptedTaps {
  readonly requests: TapRequest[] = [];
  /** How each tap was opened, beside `requests`. */
  readonly options: TapOpenOptions[] = [];
  #open: ((outcome: TapOutcome | undefined) => void)[] = [];

  readonly open = (
    _nav: Navigator,
    request: TapRequest,
    options: TapOpenOptions = {},
  ): Promise<TapOutcome | undefined> => {
    this.requests.push(request);
    this.options.push(options);
    return new Promise((resolve) => this.#open.push(resolve));
  };

  get openCount(): number {
    return this.#open.length;
  }

  /** Closes the oldest open tap with `outcome` (none: left by back) and lets the desk react. */
  async answer(outcome: TapOutcome | undefined): Promise<void> {
    const close = this.#open.shift();
    if (close === undefined) throw new Error("No tap screen is open");
    await act(async () => close(outcome));
  }

  reset(): void {
    this.requests.length = 0;
    this.options.length = 0;
    this.#open = [];
  }
}

export const scriptedTaps = new ScriptedTaps();

/** A seeded till on the simulator with `ui` as its first screen, on `platform` (doubles by default). */
export async function renderOnTill(
  ui: ReactNode,
  platform: Platform = testPlatform(),
): Promise<{ graph: TillGraph; s: AppStrings }> {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  const graph = createTillGraph(store, simulatorSetup(platform));
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>{ui}</UiRoot>
    </Provider>,
  );
  await overlaysReady();
  return { graph, s: graph.get(l10nProvider) };
}

export const BLANK_UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

/** Tap outcomes as the checkout service hands them back; only what the desk looks at is varied. */
export const outcomes = {
  success: (kind: TxnKind = TxnKind.topUp) => outcome({ outcome: TxnOutcome.success, kind, title: "OK" }),
  refused: () => outcome({ outcome: TxnOutcome.insufficientFunds, kind: TxnKind.manualDeduct, title: "NO" }),
  newCard: (kind: TxnKind = TxnKind.topUp) =>
    outcome({
      outcome: TxnOutcome.cancelled,
      kind,
      uid: "0411B3C4D5E6F7",
      title: "NEW CARD",
      isNewCard: true,
      newCardUid: BLANK_UID,
    }),
  unreadable: () => outcome({ outcome: TxnOutcome.unreadable, kind: TxnKind.topUp, title: "NO CARD" }),
  /** A card that was found: forged, or with an image that cannot be decoded. */
  found: (result: TxnOutcome) =>
    outcome({ outcome: result, kind: TxnKind.topUp, uid: "0433B3C4D5E6F7", title: "SECURITY REJECT" }),
};

function outcome(fields: Omit<TapOutcomeFields, "balance" | "amount">): TapOutcome {
  return new TapOutcome({ balance: Money.zero, amount: Money.zero, ...fields });
}
