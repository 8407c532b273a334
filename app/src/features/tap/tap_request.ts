import type { CheckoutRequest } from "../../domain/services/checkout/checkout_service";

/** What a tap screen is opened for: it runs exactly one checkout operation for it. */
export type TapRequest = CheckoutRequest;
