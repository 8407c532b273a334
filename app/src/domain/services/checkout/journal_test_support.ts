import type { CardCodec } from "../../../core/card/card_codec";
import { CardFlags } from "../../../core/card/card_flags";
import { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import { CardCurrency, Money } from "../../../core/money";

/** The journal's tests' card: the UID their entries name. */
export const JOURNAL_TEST_UID = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);

/** An issued card's image as `signer` signs it, in upper-case hex, as a journal entry holds it. */
export function signedImage(
  signer: CardCodec,
  {
    uid = JOURNAL_TEST_UID,
    balance = 4550,
    counter = 8,
  }: { uid?: Uint8Array; balance?: number; counter?: number } = {},
): string {
  return bytesToUpperHex(
    signer.encode(
      new CardPayload({
        uid,
        balance: new Money(balance),
        counter,
        updatedAt: new Date(2026, 0, 1, 20),
        eventId: 4242,
        flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
        currency: CardCurrency.eur,
        version: 1,
      }),
    ),
  );
}
