import type { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import type { Money } from "../../../core/money";
import type { Result } from "../../../core/result";
import type { StringKey } from "../../../l10n/string_keys";
import type { TxnRecord } from "../../entities/txn_record";
import { leftCardUnchanged } from "../../repositories/card_failures";
import type { WriteOptions, WritePlan } from "../../repositories/nfc_repository";
import type { CheckoutParts } from "./checkout_parts";
import type { RecordWriter } from "./record_writer";
import type { JournalEntry } from "./tap_journal";
import type { TapOutcome } from "./tap_outcome";
import { type LogContext, recordOf } from "./txn_records";

/** One card write the checkout means to make, and what it logs. */
export interface PlannedWrite {
  /** The outcome if the write lands; the card's read-back fills in its balance and UID. */
  readonly success: TapOutcome;
  readonly log: LogContext;
  /** The counter of the image being written. */
  readonly counter: number;
  /** The balance read before the write, shown when the write fails. */
  readonly current: Money;
  /** The title of a write known to have left the card as it was. */
  readonly failedTitle: StringKey;
}

/**
 * Runs one card write under a journal entry: the entry is noted before the first WRITE, then the
 * write, then its commit. A write whose outcome is not known ends `unconfirmed` and is never
 * logged as failed (the next read of that card rolls it forward); only a write known to have left
 * the card as it was is logged as failed.
 */
export class JournalledWriter {
  readonly #parts: CheckoutParts;
  readonly #writer: RecordWriter;

  constructor(parts: CheckoutParts, writer: RecordWriter) {
    this.#parts = parts;
    this.#writer = writer;
  }

  /**
   * Makes the write `write` stands for and logs its outcome. `write` must hand its options to the
   * reader, which notes the entry (awaiting it) before the first WRITE.
   */
  async write(
    write: (options: WriteOptions) => Promise<Result<CardPayload>>,
    planned: PlannedWrite,
  ): Promise<TapOutcome> {
    const id = this.#parts.newId();
    const record = recordOf(planned.success, planned.log, id, this.#parts.now());
    let entry: JournalEntry | undefined;
    const beforeFirstWrite = async (plan: WritePlan) => {
      entry = {
        id,
        uid: planned.success.uid,
        before: bytesToUpperHex(plan.before),
        after: bytesToUpperHex(plan.after),
        counter: planned.counter,
        record,
        landed: false,
      };
      await this.#begin(entry);
    };
    const written = await write({ beforeFirstWrite });
    if (written.isOk) {
      const card = written.value;
      const success = planned.success.copyWith({ balance: card.balance, uid: card.uidHex });
      if (entry === undefined) this.#noteUnasked(record, success.uid, card.counter);
      return this.#writer.commitLanded(success, record, card.counter);
    }
    const failure = written.failure;
    // The reader awaits the entry before its first WRITE: no entry, nothing was sent.
    if (entry === undefined || leftCardUnchanged(failure)) {
      const refused = this.#parts.texts.writeFailed(
        planned.success,
        planned.current,
        planned.failedTitle,
        failure,
      );
      const settles = entry?.id;
      const failed = recordOf(refused, planned.log, settles ?? this.#parts.newId(), this.#parts.now());
      const logged = await this.#writer.logUnwritten(refused, failed, settles);
      await this.#parts.nfc.endSession();
      return logged;
    }
    return this.#parts.texts.unconfirmed(planned.success, planned.current);
  }

  /** Notes the write about to begin, waiting for the store no longer than a store write may take. */
  async #begin(entry: JournalEntry): Promise<void> {
    try {
      await this.#writer.inTime(this.#parts.journal.begin(entry));
    } catch (error) {
      // Kept in memory, where it still guards the card; the journal writes it again later.
      this.#parts.report(error);
    }
  }

  /** A reader that wrote without asking first: the journal learns of the write now, as landed. */
  #noteUnasked(record: TxnRecord, uid: string, counter: number): void {
    const entry: JournalEntry = { id: record.id, uid, before: "", after: "", counter, record, landed: true };
    this.#parts.journal.begin(entry).catch(() => undefined);
  }
}
