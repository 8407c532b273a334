import { CardCodec } from "../src/core/card/card_codec";
import { CardFlags } from "../src/core/card/card_flags";
import { CardPayload } from "../src/core/card/card_payload";
import { CardSigner } from "../src/core/crypto/card_signer";
import { CardCurrency, Money } from "../src/core/money";
import { Cart } from "../src/domain/entities/cart";
import { Product } from "../src/domain/entities/product";
import {
  TxnKind,
  TxnLineSnapshot,
  TxnOperator,
  TxnOutcome,
  TxnRecord,
} from "../src/domain/entities/txn_record";
import { EmulatedType2Chip } from "../src/platform/nfc/emulated/type2_chip";

// Fixed inputs shared by the benchmarks, so their figures are measured on the same card and log.

export const BENCH_MASTER_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
export const BENCH_UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);
export const BENCH_EVENT_ID = 424_242;

export function benchCodec(): CardCodec {
  return new CardCodec(new CardSigner(BENCH_MASTER_KEY));
}

/** An issued card holding 123.45, as a till would read it. */
export function benchPayload(uid: Uint8Array = BENCH_UID): CardPayload {
  return new CardPayload({
    uid,
    balance: new Money(12_345),
    counter: 42,
    updatedAt: new Date(1_700_000_000_000),
    eventId: BENCH_EVENT_ID,
    flags: CardFlags.fromByte(0x05),
    currency: CardCurrency.eur,
    version: 1,
  });
}

/** The bar's staff account every bench sells as. */
export const BENCH_OPERATOR = new TxnOperator("c0a8012e-7d0f-4e0b-9b7e-2f1d7c3a9e41", "Bar staff 1");

const beer = new Product({ id: "p-beer", name: "Beer", price: new Money(550), categoryId: "drinks" });
const cola = new Product({ id: "p-cola", name: "Cola", price: new Money(350), categoryId: "drinks" });
/** A round at the bar: two colas and a beer. */
export const BENCH_CART = Cart.empty.add(cola).add(cola).add(beer);

/** An emulated chip issued for the bench's event, holding enough for every tap of a run at one cent each. */
export function fundedChip(uid: Uint8Array, codec: CardCodec = benchCodec()): EmulatedType2Chip {
  const chip = new EmulatedType2Chip({ uid });
  chip.load(
    4,
    codec.encode(
      new CardPayload({
        uid,
        balance: new Money(4_000_000_000),
        counter: 1,
        updatedAt: new Date(2025, 5, 14, 18, 0, 0, 0),
        eventId: BENCH_EVENT_ID,
        flags: CardFlags.fromByte(0x05),
        currency: CardCurrency.eur,
        version: 1,
      }),
    ),
  );
  return chip;
}

/**
 * Months count from zero, so 5 is June: 18:00 on 14 June 2025 in the machine's own time zone.
 */
const NIGHT_START = new Date(2025, 5, 14, 18, 0, 0, 0).getTime();
export const CARDS_IN_LOG = 5_000;

/**
 * Fourteen hex digits, the length of a seven-byte UID. Indexes wrap at `CARDS_IN_LOG`, so records
 * 1 and 5,001 share card 04000000000001.
 */
export function loggedCardUid(i: number): string {
  return `04${(i % CARDS_IN_LOG).toString(16).toUpperCase().padStart(12, "0")}`;
}

/** Record `i` of a night's log: mostly sales, some top-ups and refusals, over a few thousand cards. */
export function nightRecord(i: number): TxnRecord {
  const sale = i % 4 !== 0;
  return new TxnRecord({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    at: new Date(NIGHT_START + i * 250),
    kind: sale ? TxnKind.sale : TxnKind.topUp,
    outcome: i % 50 === 0 ? TxnOutcome.insufficientFunds : TxnOutcome.success,
    amount: new Money(sale ? 1250 : 2000),
    balanceAfter: new Money(5000 - (i % 4000)),
    cardUid: loggedCardUid(i),
    operatorName: BENCH_OPERATOR.name,
    operatorId: BENCH_OPERATOR.id,
    lines: sale
      ? [
          new TxnLineSnapshot({ productId: "p-cola", name: "Cola", quantity: 2, unitPrice: new Money(350) }),
          new TxnLineSnapshot({ productId: "p-beer", name: "Beer", quantity: 1, unitPrice: new Money(550) }),
        ]
      : [],
    customAmount: false,
    note: i % 50 === 0 ? "Needs €2.50 more" : undefined,
  });
}
