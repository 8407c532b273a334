import type { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import type { Money } from "../../../core/money";
import type { Result } from "../../../core/result";
import type { StringKey } from "../../../l10n/string_keys";
import type { TxnRecord } from "../../entities/txn_record";
import { leftCardUnchanged, sentWhole } from "../../repositories/card_failures";
import type { WriteOptions, WritePlan } from "../../repositories/nfc_repository";
import type { CheckoutParts } from "./checkout_parts";
import { type RecordWriter, StoreTimeout } from "./record_writer";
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
 * the card as it was is logged as failed. A write the reader knows went out whole is noted so in
 * its entry.
 *
 * A card is written only when its write can be traced after a crash: when the entry cannot be
 * stored in time (the store fails or does not answer), the reader is told before its first WRITE
 * and sends nothing, and the operation ends saying that nothing was charged.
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
    let refused = false;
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
      refused = !(await this.#begin(entry));
      // The reader must send nothing now: the write could not be traced after a crash.
      if (refused) throw new Error("The journal entry could not be stored in time");
    };
    const written = await write({ beforeFirstWrite });
    if (written.isOk) {
      const card = written.value;
      const success = planned.success.copyWith({ balance: card.balance, uid: card.uidHex });
      // A reader that wrote without asking, or in spite of a refusal: the card holds it all the same.
      if (entry === undefined || refused) this.#noteUnasked(record, success.uid, card.counter);
      return this.#writer.commitLanded(success, record, card.counter);
    }
    if (refused) {
      await this.#parts.nfc.endSession();
      return this.#parts.texts.cannotSave(planned.success, planned.current);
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
    // Still unconfirmed, but remembered: a counter above the entry's then proves that it landed.
    if (sentWhole(failure)) this.#parts.journal.markFullySent(entry.id);
    return this.#parts.texts.unconfirmed(planned.success, planned.current);
  }

  /**
   * Notes the write about to begin, waiting for the store no longer than a store write may take.
   * False when the entry is not durable by then: the journal forgets it (removing it from the box
   * should its write land later), and the write must not begin.
   */
  async #begin(entry: JournalEntry): Promise<boolean> {
    const journal = this.#parts.journal;
    let failure: unknown;
    try {
      if (await this.#writer.inTime(journal.begin(entry))) return true;
      failure = new StoreTimeout(this.#writer.storeTimeoutMs);
    } catch (error) {
      failure = error;
    }
    journal.refuse(entry.id);
    this.#parts.report(failure);
    return false;
  }

  /** A reader that wrote without asking first: the journal learns of the write now, as landed. */
  #noteUnasked(record: TxnRecord, uid: string, counter: number): void {
    const entry: JournalEntry = { id: record.id, uid, before: "", after: "", counter, record, landed: true };
    this.#parts.journal.begin(entry).catch(() => undefined);
  }
}
