import { Box } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { beginCardOperation } from "../../app/card_operation_signal";
import { checkoutServiceProvider } from "../../app/graph/checkout";
import { failureReporterProvider } from "../../app/graph/failures";
import { cartNotifierProvider, l10nProvider, operatorProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { Money } from "../../core/money";
import type { AppSettings } from "../../domain/entities/app_settings";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import type { CheckoutService } from "../../domain/services/checkout/checkout_service";
import { largeAmountKind } from "../../domain/services/checkout/large_amounts";
import { TapIntent } from "../../domain/services/checkout/tap_intent";
import { TapOutcome } from "../../domain/services/checkout/tap_outcome";
import type { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import { SimulatorScope } from "../dev/simulator_scope";
import { CannotSaveBar } from "../shared/cannot_save_bar";
import { type Navigator, useBackHandler, useRoute } from "../shared/navigation/navigator";
import { LargeAmountDialog } from "./large_amount_dialog";
import type { TapRequest } from "./tap_request";
import { TapResultView } from "./tap_result_view";
import { WaitingView } from "./waiting_view";

// Navigators with a tap screen open. Two screens would race for one card, and the second press
// of a button is almost always a thumb that landed twice.
const tapOpenOn = new WeakSet<Navigator>();

/**
 * Opens the tap screen for `request` and answers the outcome it closes with, or undefined when it
 * was left without one. While a tap screen is open on `nav`, another request opens nothing and
 * answers undefined at once.
 */
export function openTapScreen(
  nav: Navigator,
  request: TapRequest,
  options: TapOpenOptions = {},
): Promise<TapOutcome | undefined> {
  if (tapOpenOn.has(nav)) return Promise.resolve(undefined);
  tapOpenOn.add(nav);
  const push = () =>
    nav.push<TapOutcome>(<TapScreen {...request} handBackNewCard={options.handBackNewCard === true} />);
  // Pushed in this turn when nothing is asked, so the screen covers the caller at once.
  const opened = asksAbout(request, options.askAbout)
    ? askedFirst(nav, request, options.askAbout).then((go) => (go ? push() : undefined))
    : push();
  return opened.finally(() => tapOpenOn.delete(nav));
}

/** How a tap screen is opened, beside the operation it runs. */
export interface TapOpenOptions {
  /**
   * The event's settings of the moment: a large amount (`largeAmountKind`) is asked about first,
   * and without a yes no tap screen opens and undefined is answered.
   */
  readonly askAbout?: LargeAmountCheck | undefined;
  /**
   * A blank chip closes the screen at once, handing its outcome back without showing it: the
   * caller offers to issue the chip, and a "declined" result in between would read as a failure.
   */
  readonly handBackNewCard?: boolean;
}

function asksAbout(request: TapRequest, check: LargeAmountCheck | undefined): boolean {
  return check !== undefined && largeAmountKind(request, check.settings) !== undefined;
}

/** What a large amount is judged by, and the language it is asked about in. */
export interface LargeAmountCheck {
  readonly settings: AppSettings;
  readonly strings: AppStrings;
}

/** True when `request` may go to its tap: nothing needs asking, or the question was answered yes. */
export async function askedFirst(
  nav: Navigator,
  request: TapRequest,
  check: LargeAmountCheck | undefined,
): Promise<boolean> {
  const kind = check === undefined ? undefined : largeAmountKind(request, check.settings);
  if (check === undefined || kind === undefined) return true;
  const { settings } = check;
  const symbol = settings.currency.symbol;
  const yes = await nav.showDialog<boolean>(
    <LargeAmountDialog
      kind={kind}
      amount={request.amount.format({ symbol })}
      threshold={new Money(settings.confirmAboveMinor).format({ symbol })}
    />,
    { label: check.strings.t("tap_large_title") },
  );
  return yes === true;
}

const WAITING_TITLE: ReadonlyMap<TapIntent, StringKey> = new Map([
  [TapIntent.sale, "tap_charging"],
  [TapIntent.topUp, "tap_adding"],
  [TapIntent.deduct, "tap_deducting"],
  [TapIntent.setBalance, "tap_setting"],
  [TapIntent.format, "tap_formatting"],
  [TapIntent.check, "tap_reading"],
  [TapIntent.repair, "tap_repairing"],
  [TapIntent.restore, "tap_repairing"],
  [TapIntent.refund, "tap_refunding"],
]);

function kindOf(intent: TapIntent): TxnKind {
  if (intent === TapIntent.topUp) return TxnKind.topUp;
  if (intent === TapIntent.deduct) return TxnKind.manualDeduct;
  if (intent === TapIntent.setBalance) return TxnKind.setBalance;
  if (intent === TapIntent.refund) return TxnKind.refund;
  if (intent === TapIntent.format || intent === TapIntent.repair || intent === TapIntent.restore)
    return TxnKind.initialize;
  return TxnKind.sale;
}

/**
 * Runs one card operation: asks for the card while it waits, then shows the outcome until it is
 * tapped away or closes by itself, and closes handing the outcome back.
 *
 * Back does nothing while the card is awaited (CANCEL is the way out, so the operation ends with an
 * outcome of its own); on a shown result it does what a tap does, so a paid order never stays in
 * the cart for the next guest.
 */
export function TapScreen(props: TapRequest & { readonly handBackNewCard?: boolean }) {
  const graph = useStore();
  const route = useRoute<TapOutcome>();
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const [outcome, setOutcome] = useState<TapOutcome | undefined>(undefined);
  // What the screen was opened for: one operation in its life, whatever renders later.
  const request = useRef(props);
  const handBackNewCard = useRef(props.handBackNewCard === true);
  const handedBack = useRef(false);
  const service = useRef<CheckoutService | undefined>(undefined);
  const settled = useRef(false);
  // The route's id never changes, so the first handle answers for the screen's whole life.
  const isOpen = useRef(route.isOpen);
  const { amount, intent } = request.current;

  const finish = (shown: TapOutcome) => {
    if (!route.isOpen()) return;
    // A balance check moves no money, nor does a custom amount pay the order: the order on the
    // till is still to be paid. A tap that finished an earlier interrupted sale has paid that
    // sale's order, and only a sale's. A refund gives back a sale made before: the order now on
    // the till is still to be paid.
    const paid = shown.recovered
      ? shown.kind === TxnKind.sale
      : intent !== TapIntent.check && intent !== TapIntent.refund && request.current.customAmount !== true;
    if (shown.isSuccess && paid) graph.get(cartNotifierProvider).clear();
    route.close(shown);
  };

  useBackHandler(outcome === undefined ? ignoreBack : () => finish(outcome));

  // While this screen is up no app update may reload the page under a card write.
  useEffect(() => beginCardOperation(), []);

  useEffect(() => {
    if (service.current !== undefined) return;
    const running = graph.get(checkoutServiceProvider);
    service.current = running;
    running
      .run(request.current, graph.get(operatorProvider))
      .catch((error: unknown) => {
        // A broken reader or service: nobody knows whether the card changed, so say so and keep it up.
        graph.get(failureReporterProvider).report(error);
        const strings = graph.get(l10nProvider);
        return new TapOutcome({
          outcome: TxnOutcome.writeFailed,
          balance: Money.zero,
          amount: request.current.amount,
          kind: kindOf(request.current.intent),
          title: strings.t("co_write_failed"),
          detail: strings.t("co_detail_not_saved"),
          notSaved: true,
        });
      })
      .then((result) => {
        settled.current = true;
        if (!route.isOpen()) return;
        if (handBackNewCard.current && result.isNewCard) {
          handedBack.current = true;
          route.close(result);
        } else setOutcome(result);
      });
  }, [graph, route]);

  useEffect(
    () => () => {
      // A screen taken away mid-read (a sign-out) must not leave the reader waiting 20 seconds and
      // the next tap refused as busy. Checked a turn later: a strict-mode remount is still open.
      setTimeout(() => {
        if (!settled.current && !isOpen.current()) void service.current?.cancel();
      }, 0);
    },
    [],
  );

  const cancel = () => {
    void service.current?.cancel();
  };

  return (
    <Box sx={{ position: "absolute", inset: 0, backgroundColor: palette.background }}>
      <SimulatorScope keepsChips={() => handedBack.current}>
        {outcome === undefined ? (
          <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
            {/* Said before a card is held: while it shows, a card write would be refused. */}
            <CannotSaveBar atTop />
            <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
              <WaitingView
                amount={amount}
                intent={intent}
                symbol={settings.currency.symbol}
                texts={{
                  verb: s.t(WAITING_TITLE.get(intent) ?? "tap_reading"),
                  holdCard: s.t("tap_hold_card"),
                  keepStill: s.t("tap_keep_still"),
                  cancel: s.t("tap_cancel"),
                }}
                onCancel={cancel}
              />
            </Box>
          </Box>
        ) : (
          <TapResultView outcome={outcome} currency={settings.currency} onDone={() => finish(outcome)} />
        )}
      </SimulatorScope>
    </Box>
  );
}

const ignoreBack = () => {};
