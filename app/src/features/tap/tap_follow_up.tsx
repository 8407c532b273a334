import { TxnKind } from "../../domain/entities/txn_record";
import type { TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { Navigator } from "../shared/navigation/navigator";
import { NewCardNotice } from "./new_card_notice";

/**
 * What the till does after a sale's tap screen has closed: a card that was never issued gets the
 * notice sending its guest to the top-up desk. Completes once any notice is closed. Issuing a card
 * reports a blank chip too, and needs no notice.
 */
export async function handleTapFollowUp(nav: Navigator, outcome: TapOutcome | undefined): Promise<void> {
  if (outcome === undefined || !outcome.isNewCard || outcome.kind === TxnKind.initialize) return;
  await nav.showDialog(<NewCardNotice />);
}
