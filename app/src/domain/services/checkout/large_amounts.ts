import type { AppSettings } from "../../entities/app_settings";
import type { CheckoutRequest } from "./checkout_service";
import { TapIntent } from "./tap_intent";

/** What a large amount does to the card, as the question before its tap names it. */
export type LargeAmountKind = "topUp" | "setBalance" | "issue" | "charge";

/**
 * Whether `request` is asked about before its tap, and as what: an amount above the event's
 * threshold that puts money on a card (a top-up, a set balance, an opening balance) or a typed
 * custom charge. A charge from the product grid is built from prices, and a deduction or a repair
 * takes or restores money the admin has just agreed with the guest, so neither is asked about.
 */
export function largeAmountKind(
  request: Pick<CheckoutRequest, "intent" | "amount" | "customAmount">,
  settings: Pick<AppSettings, "asksAbout">,
): LargeAmountKind | undefined {
  const kind = kindOf(request);
  return kind !== undefined && settings.asksAbout(request.amount.minor) ? kind : undefined;
}

function kindOf(request: Pick<CheckoutRequest, "intent" | "customAmount">): LargeAmountKind | undefined {
  switch (request.intent) {
    case TapIntent.topUp:
      return "topUp";
    case TapIntent.setBalance:
      return "setBalance";
    case TapIntent.format:
      return "issue";
    case TapIntent.sale:
      return request.customAmount === true ? "charge" : undefined;
    default:
      return undefined;
  }
}
