import type { Money } from "../../core/money";
import type { Cart } from "../../domain/entities/cart";
import type { TapIntent } from "../../domain/services/checkout_service";

/** What a tap screen is opened for: it runs exactly one checkout operation for it. */
export interface TapRequest {
  readonly amount: Money;
  readonly intent: TapIntent;
  readonly cart?: Cart | undefined;
  readonly customAmount?: boolean | undefined;
}
