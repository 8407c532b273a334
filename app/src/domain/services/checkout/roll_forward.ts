import { bytesToUpperHex, hexToBytes } from "../../../core/crypto/hex";
import type { Money } from "../../../core/money";
import type { StringKey } from "../../../l10n/string_keys";
import type { TxnKind } from "../../entities/txn_record";
import type { CardReadResult } from "../../repositories/nfc_repository";
import type { CheckoutParts } from "./checkout_parts";
import { counterVerdict } from "./ledger_learning";
import type { RecordWriter } from "./record_writer";
import { entryFlaw, isMixOf } from "./tap_journal";
import type { TapOutcome } from "./tap_outcome";
import { abandonedRecordOf, type CheckoutOperator } from "./txn_records";

/**
 * Settles the journal's unfinished writes, as a database replays its redo log: forward, when
 * the card shows (or is made to show) the intended image, logging that success once; or as
 * failed, when the card shows the write never landed or the operator gives up on it. A card
 * written elsewhere since settles only what its counter proves; a write it can no longer prove
 * either way is marked unproven and waits for an admin.
 *
 * Only a genuine entry is replayed: one whose intended image decodes as authentic for its card
 * under this till's key, with its record's counter and balance. Any other is never written to a
 * card nor logged; the journal keeps it, untouched in the box, among its damaged entries, and the
 * operation goes on with the card as it was read.
 */
export class RollForward {
  readonly #parts: CheckoutParts;
  readonly #writer: RecordWriter;

  constructor(parts: CheckoutParts, writer: RecordWriter) {
    this.#parts = parts;
    this.#writer = writer;
  }

  /**
   * Reads the card for an operation of `kind` and `amount`, finishing this till's unsettled write
   * on it first: the card to go on with, or the outcome the operation ends with (a failed read,
   * or the earlier write's).
   */
  async read(kind: TxnKind, amount: Money): Promise<CardReadResult | TapOutcome> {
    const read = await this.#parts.nfc.readCard();
    if (!read.isOk) return this.#parts.texts.readFailure(read.failure, kind, amount);
    return (await this.finish(read.value)) ?? read.value;
  }

  /**
   * Before anything else is done with a card this till has an unsettled write for: finishes that
   * write and answers its outcome, or undefined when the operation asked for may go on.
   */
  async finish(card: CardReadResult): Promise<TapOutcome | undefined> {
    const uid = bytesToUpperHex(card.kind === "ValidCardRead" ? card.payload.uid : card.uid);
    const entry = this.#parts.journal.entryFor(uid);
    if (entry === undefined) return undefined;
    if (entry.landed) {
      this.#parts.journal.retrySoon();
      return undefined;
    }
    const flaw = entryFlaw(entry, this.#parts.codec);
    if (flaw !== undefined) {
      this.#parts.journal.damage(entry.id, flaw);
      this.#parts.report(new Error(`Journal entry ${entry.id} of card ${uid} is damaged: ${flaw}`));
      // Another entry of the card, older, may still be genuine.
      return this.finish(card);
    }
    const image = card.image;
    if (image.length === 0) return undefined;
    const earlier = this.#parts.texts.recovered(entry, this.#parts.settings.current());
    if (bytesToUpperHex(image) === entry.after) {
      await this.#parts.nfc.endSession();
      return this.#writer.commitLanded(earlier, entry.record, entry.counter);
    }
    if (isMixOf(image, entry.before, entry.after)) {
      // The old image, or a tear between the two: the intended image is written again, whole.
      const written = await this.#parts.nfc.writeImage(hexToBytes(entry.after));
      if (!written.isOk) return this.#parts.texts.unconfirmed(earlier);
      return this.#writer.commitLanded(earlier, entry.record, written.value.counter);
    }
    if (card.kind === "ValidCardRead" && card.payload.counter >= entry.counter) {
      // Written again elsewhere since, which proves no more than the same counter at the ledger
      // would: a write that went out whole landed; otherwise the same counter on another image
      // grew from the old one, and a higher one may have grown from either.
      const verdict = counterVerdict(entry, [card.payload.counter]);
      if (verdict === "landed") {
        await this.#writer.commitLanded(earlier, entry.record, entry.counter);
      } else if (verdict === "notLanded") {
        const operator = { id: entry.record.operatorId, name: entry.record.operatorName };
        await this.discard(entry.id, operator, "co_detail_not_landed");
      } else {
        this.#parts.journal.markUnproven(entry.id);
      }
    }
    return undefined;
  }

  /**
   * Gives up on the journalled write `id` whose card never came back: it is logged as failed
   * (with `operator` and the reason) and no longer finished when the card is seen. Answers false,
   * changing nothing, when there is no such pending entry or its record cannot be stored.
   */
  async discard(id: string, operator: CheckoutOperator, note: StringKey): Promise<boolean> {
    const entry = this.#parts.journal.pending().find((e) => e.id === id);
    if (entry === undefined) return false;
    return this.#writer.logAbandoned(
      abandonedRecordOf(entry, operator, this.#parts.texts.t(note), this.#parts.now()),
    );
  }
}
