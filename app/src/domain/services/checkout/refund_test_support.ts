import { Money } from "../../../core/money";
import { TxnKind, TxnOutcome, TxnRecord, type TxnRecordFields } from "../../entities/txn_record";

/** A card sale of 5.50 by Ana at `at`, with `fields` changed: the sale refunds are tested on. */
export function saleRecord(id: string, at: Date, fields: Partial<TxnRecordFields> = {}): TxnRecord {
  return new TxnRecord({
    id,
    at,
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(550),
    balanceAfter: new Money(4450),
    cardUid: "04A2517A2C9080",
    operatorName: "Ana",
    operatorId: "ana",
    ...fields,
  });
}
