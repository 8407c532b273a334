/*
 * Tests how card counters learned from a shared ledger decide the fate of writes whose outcome the
 * till never learned. The first suite gives counterVerdict one entry's counter with a list of
 * counters. The second puts signed entries in a real TapJournal, lets a LedgerSettler settle them,
 * and compares what was committed, which ids came back and what stayed in the journal. Both turn
 * on whether the till knows that its write went out whole.
 */
import { describe, expect, it } from "vitest";
import { CardCodec } from "../../../core/card/card_codec";
import { CardSigner } from "../../../core/crypto/card_signer";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import { Money } from "../../../core/money";
import { AppStrings } from "../../../l10n/app_strings";
import type { CommitBatch } from "../../entities/commit_batch";
import { TxnKind, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import { JOURNAL_TEST_UID, signedImage } from "./journal_test_support";
import { counterVerdict, type LearnedCounter, LedgerSettler, type WriteVerdict } from "./ledger_learning";
import { type JournalEntry, TapJournal } from "./tap_journal";

/** An unfinished sale of this till that wrote counter 8 over an image of counter 7. */
const COUNTER = 8;

describe("counterVerdict", () => {
  // The entry's counter is 8 throughout. A 9 alone proves nothing if the write broke off, as the
  // other till may have written over either image. An 8 from elsewhere shows that the card still
  // held counter 7, unless this till's write went out whole. An undefined verdict means that the
  // counters say nothing about the write.
  it.each<{ name: string; counters: number[]; fullySent?: boolean; verdict: WriteVerdict | undefined }>([
    { name: "another till wrote above a write that broke off", counters: [9], verdict: "unproven" },
    { name: "many writes above one that broke off", counters: [9, 12], verdict: "unproven" },
    {
      name: "another till wrote above a write that went out whole",
      counters: [9],
      fullySent: true,
      verdict: "landed",
    },
    {
      name: "another till wrote its counter: it grew from the old image",
      counters: [8],
      verdict: "notLanded",
    },
    { name: "its counter and one above in the same pull", counters: [9, 8], verdict: "notLanded" },
    {
      name: "its counter over a write that went out whole: the card was copied",
      counters: [8],
      fullySent: true,
      verdict: "landed",
    },
    { name: "only older counters", counters: [6, 7], verdict: undefined },
    { name: "nothing about the card", counters: [], fullySent: true, verdict: undefined },
  ])("$name: $verdict", ({ counters, fullySent, verdict }) => {
    // The key is left out, not set to undefined, when a case doesn't give `fullySent`.
    const entry = { counter: COUNTER, ...(fullySent === undefined ? {} : { fullySent }) };
    expect(counterVerdict(entry, counters)).toBe(verdict);
  });
});

describe("LedgerSettler", () => {
  // The same codec signs the entries' images and goes to the settler, so both work with one key.
  const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i + 3)));
  const UID = bytesToUpperHex(JOURNAL_TEST_UID);
  const strings = new AppStrings("en");

  const image = (counter: number, balance: number) => signedImage(codec, { counter, balance });

  /** A genuine sale of 450 from 5000 that wrote `counter`, begun at `hour`. */
  function sale(n: number, counter: number, changes: Partial<JournalEntry> = {}): JournalEntry {
    // Only the last digit varies, so `n` must stay a single digit for the id to keep its UUID
    // length.
    const id = `00000000-0000-4000-8000-00000000c00${n}`;
    // Sales follow on from each other: n = 1 takes the card from 5000 to 4550, n = 2 from 4550 to
    // 4100. The old image holds the balance before the sale and the counter one below.
    const balance = 5000 - 450 * n;
    return {
      id,
      uid: UID,
      before: image(counter - 1, balance + 450),
      after: image(counter, balance),
      counter,
      landed: false,
      record: new TxnRecord({
        id,
        at: new Date(2026, 0, 1, 19 + n),
        kind: TxnKind.sale,
        outcome: TxnOutcome.success,
        amount: new Money(450),
        balanceAfter: new Money(balance),
        cardUid: UID,
        operatorName: "Ana",
        operatorId: "u-ana",
      }),
      ...changes,
    };
  }

  // Runs one case from start to end: fills a fresh journal, settles it against the learned
  // counters, and returns plain values that can be compared with the table.
  async function settled(entries: readonly JournalEntry[], counters: number[]) {
    const journal = new TapJournal();
    // Awaited one at a time, so that the entries are begun in the listed order and before the
    // settler runs.
    for (const e of entries) await journal.begin(e);
    const batches: CommitBatch[] = [];
    // The ledger here only collects batches, and its commits succeed. `isLogged` answers false, so
    // no entry counts as already logged.
    const settler = new LedgerSettler({
      journal,
      ledger: { shared: true, commit: async (batch) => void batches.push(batch) },
      isLogged: () => false,
      codec,
      report: () => undefined,
      strings: () => strings,
    });
    // `before` is 7 in each case, also where the journal holds a second sale that wrote counter
    // 12.
    const learned: LearnedCounter = { before: COUNTER - 1, counters };
    const ids = await settler.settle(new Map([[UID, learned]]));
    // Flattens each batch to what the cases check; `queued` tells whether an outbox item came with
    // the record, without comparing its content.
    const logged = batches.map((b) => ({
      id: b.record.id,
      outcome: b.record.outcome.name,
      counter: b.counter,
      queued: b.outbox !== undefined,
      note: b.record.note,
      at: b.record.at,
    }));
    // Read before the journal is disposed of. An entry without the `unproven` mark reads as false.
    const left = journal.entries().map((e) => ({ id: e.id, unproven: e.unproven === true }));
    journal.dispose();
    return { ids, logged, left };
  }

  const first = sale(1, COUNTER);
  // A landed write is expected with its counter and an outbox item, under the entry's own id and
  // at the time of the sale, not of the settling.
  const landed = { id: first.id, outcome: "success", counter: COUNTER, queued: true, at: first.record.at };
  // A write that did not land is logged under the same id and time, but leaves no counter and
  // queues nothing. Its note gives the reason.
  const notLanded = {
    id: first.id,
    outcome: "writeFailed",
    counter: undefined,
    queued: false,
    note: strings.t("co_detail_not_landed_ledger"),
    at: first.record.at,
  };

  // `logged` lists the expected commits and `left` the entries still in the journal. In the case
  // with two sales, counter 8 settles the first, while the second wrote 12 and stays unmarked, as
  // 8 is below its own counter.
  it.each<{
    name: string;
    entries: JournalEntry[];
    counters: number[];
    logged: object[];
    left: { id: string; unproven: boolean }[];
  }>([
    {
      name: "a write that broke off, with a counter above it: left unproven, logging nothing",
      entries: [first],
      counters: [9],
      logged: [],
      left: [{ id: first.id, unproven: true }],
    },
    {
      name: "a write that went out whole, with a counter above it: logged as landed, with its commit",
      entries: [sale(1, COUNTER, { fullySent: true })],
      counters: [9],
      logged: [{ ...landed, note: undefined }],
      left: [],
    },
    {
      name: "a write that broke off, its very counter written elsewhere: logged as not landed, saying why",
      entries: [first],
      counters: [9, 8],
      logged: [notLanded],
      left: [],
    },
    {
      name: "an unproven write whose counter comes late: logged as not landed",
      entries: [sale(1, COUNTER, { unproven: true })],
      counters: [8],
      logged: [notLanded],
      left: [],
    },
    {
      name: "a write that went out whole, its very counter written elsewhere: logged for the ledger to see the copy",
      entries: [sale(1, COUNTER, { fullySent: true })],
      counters: [8],
      logged: [{ ...landed, note: undefined }],
      left: [],
    },
    {
      name: "an older unproven write under a newer one: each judged by its own counter",
      entries: [sale(1, COUNTER, { unproven: true }), sale(2, 12)],
      counters: [8],
      logged: [notLanded],
      left: [{ id: sale(2, 12).id, unproven: false }],
    },
    {
      name: "only older counters: nothing",
      entries: [first],
      counters: [7],
      logged: [],
      left: [{ id: first.id, unproven: false }],
    },
  ])("settles $name", async ({ entries, counters, logged, left }) => {
    const result = await settled(entries, counters);
    expect(result.logged).toEqual(logged);
    // In these cases only the first sale is ever settled, so its id is expected once per commit.
    // Marking an entry unproven returns no id.
    expect(result.ids).toEqual(logged.map(() => first.id));
    expect(result.left).toEqual(left);
  });
});
