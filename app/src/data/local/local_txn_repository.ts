import { Emitter, type Unsubscribe } from "../../core/emitter";
import { CommitBatch } from "../../domain/entities/commit_batch";
import { newestFirst, TxnRecord } from "../../domain/entities/txn_record";
import type { TxnRepository, UnreadableTxn } from "../../domain/repositories/txn_repository";
import { stageOutboxEntry } from "../ledger/outbox_entry";
import type { BatchBuilder, Box, BoxChange } from "./box";
import type { LocalStore } from "./local_store";
import { SLICE_MS, type SliceOptions, yieldToLoop } from "./yield_to_loop";

/** How the decode of a log read in the background runs in slices. */
export type LocalTxnRepositoryOptions = SliceOptions;

/** Further writes to stage in the same atomic batch, e.g. the ledger outbox entry of a commit. */
export type AlongsideWrites = (tx: BatchBuilder) => void;

// Above this many records changed by one event, re-sorting everything beats inserting one by one.
const RESORT_THRESHOLD = 64;

// Decimal text as stored in `card_counters`; anything else is a damaged counter (`counterDamaged`).
const COUNTER_TEXT = /^[+-]?\d+$/;

/** What changed in the log since a revision a reader last saw. */
export interface TxnLogChanges {
  /** The revision to ask from next time. */
  readonly revision: number;
  /**
   * The records added since, in the order they came; undefined when something other than
   * additions happened (a failed write taken back, a change from elsewhere, the log loading),
   * and the reader should start again from `all()`.
   */
  readonly added: readonly TxnRecord[] | undefined;
}

// Additions remembered for readers that follow the log one change at a time; one that falls
// further behind starts again from the whole log.
const JOURNAL_LIMIT = 4096;

interface DecodedEntry {
  /** The stored text the record was read from: an event carrying the same text changes nothing. */
  readonly text: string;
  readonly record: TxnRecord;
}

/**
 * The transaction log over the `txns` box and the per-card counters over `card_counters`.
 *
 * The log is decoded once: a log read in the background is decoded in slices when someone first
 * waits for it (`whenLoaded`), a box read at open at its first read. Afterwards
 * each change event of the box is applied to the decoded, sorted list, re-reading only the keys
 * the event names (an own append is not even re-read: the record it was made from is used). So a
 * signal costs a binary insertion, and the first `all()` after it one copy of the list (about a
 * millisecond at 100,000 records), never a parse.
 * A value that cannot be read is left out of `all()`, kept in `unreadable()` with its reason and
 * signalled like any other change; it is never thrown at a reader.
 *
 * Atomic commits: `commit` writes a `CommitBatch` (record, raised counter, outbox entry, the
 * removal of the journal entry it settles) through one `LocalStore.batch`, and writes nothing the
 * batch does not name: a journal entry is removed only by the batch that settles it.
 * `appendCommitted` and `recordCounter` take further writes to stage in the same batch.
 */
export class LocalTxnRepository implements TxnRepository {
  readonly #store: LocalStore;
  readonly #entries = new Map<string, DecodedEntry>();
  readonly #unreadable = new Map<string, { readonly text: string; readonly reason: string }>();
  /** Every readable record, oldest first: a new record then lands at the end, not at the front. */
  #sorted: TxnRecord[] = [];
  /**
   * The stored log is decoded on its first read, not when the till starts: a long log would
   * otherwise hold up the sign-in screen, and taking payments never reads it.
   */
  #decoded = false;
  /**
   * A log read in the background is decoded in slices as soon as it arrives, between which the
   * till goes on serving taps and drawing; until that ends the log counts as still loading. The
   * keys that change meanwhile are read again at its end.
   */
  #decoding: { readonly done: Promise<void>; readonly changed: Set<string> } | undefined;
  readonly #yield: () => Promise<void>;
  readonly #sliceMs: number;
  /**
   * Someone waits for the log (`whenLoaded`): its arrival starts the decode. A till that only
   * takes payments never asks, and never holds the decoded log.
   */
  #wanted = false;
  /** What `all()` hands out until the next change. */
  #snapshot: readonly TxnRecord[] | undefined;
  #unreadableSnapshot: readonly UnreadableTxn[] | undefined;
  readonly #changes = new Emitter();
  /** Counts the changes of the decoded log; `changesSince` answers from it. */
  #revision = 0;
  /** The additions since `#journalFrom`, with the revision each came in. */
  #journal: { readonly revision: number; readonly record: TxnRecord }[] = [];
  /** Readers that last saw an earlier revision than this start again. */
  #journalFrom = 0;
  /** The record whose own write is being applied, so its change event needs no decoding. */
  #incoming: { readonly key: string; readonly text: string; readonly record: TxnRecord } | undefined;
  readonly #unsubscribe: Unsubscribe;

  constructor(store: LocalStore, options: LocalTxnRepositoryOptions = {}) {
    this.#store = store;
    this.#yield = options.yieldToLoop ?? yieldToLoop;
    this.#sliceMs = options.sliceMs ?? SLICE_MS;
    this.#unsubscribe = store.txns.watch((change) => this.#onChange(change));
  }

  append(record: TxnRecord): Promise<void> {
    return this.#write(record, false, () => undefined);
  }

  /**
   * Writes `batch` in one store batch; `outbox` is the box its outbox entry goes to (the
   * `SyncedLedgerService`'s), needed exactly when the batch names one.
   */
  commit(batch: CommitBatch, outbox?: Box): Promise<void> {
    return this.#commit(batch, outbox, undefined);
  }

  /**
   * Logs the record of a successful card write and raises its card's counter to `counter` in one
   * batch, with whatever `alongside` stages; rejects for a record that is not a success or has no
   * card UID, or a counter no card holds, storing nothing.
   */
  appendCommitted(record: TxnRecord, counter: number, alongside?: AlongsideWrites): Promise<void> {
    let batch: CommitBatch;
    try {
      batch = CommitBatch.landed(record, counter, { shared: false });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#commit(batch, undefined, alongside);
  }

  /** Whether the stored log has been read and decoded; until then `all()` refuses rather than answer short. */
  get isLoaded(): boolean {
    return this.#store.txns.isLoaded && this.#decoding === undefined;
  }

  /**
   * Settles when the stored log has been read and decoded (rejects when it could not be read);
   * starts that read.
   */
  whenLoaded(): Promise<void> {
    this.#wanted = true;
    // Begun now, not when the promise below continues: a reader that looks at `isLoaded` meanwhile
    // must be told to wait, not left to decode the whole log at once.
    if (this.#store.txns.isLoaded && !this.#decoded && this.#decoding === undefined) this.#startDecoding();
    // Otherwise the box's arrival begins the decode before this continues: its end is waited for.
    return this.#store.txns.whenLoaded().then(() => this.#decoding?.done);
  }

  /** Why the stored log could not be read; undefined unless that happened. */
  get loadFailure(): unknown {
    return this.#store.txns.loadFailure;
  }

  /**
   * The additions since `revision` (0 at first), for a reader that keeps figures up to date
   * without a pass over the log. Decodes the log when it has not been yet.
   */
  changesSince(revision: number): TxnLogChanges {
    this.#ensureDecoded();
    if (revision < this.#journalFrom || revision > this.#revision) {
      return { revision: this.#revision, added: undefined };
    }
    let i = this.#journal.length;
    while (i > 0 && (this.#journal[i - 1] as { revision: number }).revision > revision) i--;
    return { revision: this.#revision, added: this.#journal.slice(i).map((e) => e.record) };
  }

  /** How many values the log box holds, readable or not; known without decoding them. */
  get storedCount(): number {
    return this.#store.txns.size;
  }

  /** The revision `all()` answers at now: what `changesSince` is asked from after reading it. */
  get revision(): number {
    this.#ensureDecoded();
    return this.#revision;
  }

  all(): readonly TxnRecord[] {
    // One copy per change, made on demand; not frozen, which would cost a quarter more at 100,000
    // records: the readonly type is what keeps callers from changing it. Appending never copies.
    this.#ensureDecoded();
    this.#snapshot ??= newestFirstCopy(this.#sorted);
    return this.#snapshot;
  }

  watch(listener: () => void): Unsubscribe {
    const unsubscribe = this.#changes.subscribe(listener);
    listener();
    return unsubscribe;
  }

  unreadable(): readonly UnreadableTxn[] {
    this.#ensureDecoded();
    this.#unreadableSnapshot ??= Object.freeze(
      [...this.#unreadable.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, { reason }]) => Object.freeze({ key, reason })),
    );
    return this.#unreadableSnapshot;
  }

  recordCounter(uid: string, counter: number, alongside?: AlongsideWrites): Promise<void> {
    const invalid = checkCounterArguments(uid, counter);
    if (invalid !== undefined) return Promise.reject(invalid);
    // The read and the staged raise run in one synchronous step: no other raise can come between.
    return this.#store.batch((tx) => {
      this.#stageCounter(tx, uid, counter);
      alongside?.(tx);
    });
  }

  /** As `recordCounter` for many cards in one batch: counters a ledger reported, with what goes along. */
  recordCounters(counters: ReadonlyMap<string, number>, alongside?: AlongsideWrites): Promise<void> {
    for (const [uid, counter] of counters) {
      const invalid = checkCounterArguments(uid, counter);
      if (invalid !== undefined) return Promise.reject(invalid);
    }
    return this.#store.batch((tx) => {
      for (const [uid, counter] of counters) this.#stageCounter(tx, uid, counter);
      alongside?.(tx);
    });
  }

  highestCounterFor(uid: string): number | undefined {
    const text = this.#store.counters.get(uid);
    if (text === undefined || !COUNTER_TEXT.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  /** A counter is stored for `uid` but is not a whole number this till can read. */
  counterDamaged(uid: string): boolean {
    const text = this.#store.counters.get(uid);
    return text !== undefined && this.highestCounterFor(uid) === undefined;
  }

  /**
   * Stops following the box and drops every watcher; for a repository that is replaced while its
   * store stays open, or a graph being disposed.
   */
  dispose(): void {
    this.#unsubscribe();
    this.#changes.clear();
  }

  /**
   * Raises the stored counter of `uid` to `counter`. `again` stages it even when what reads see is
   * as high already: that may be the first write of the same batch, still under way, which may fail.
   */
  #stageCounter(tx: BatchBuilder, uid: string, counter: number, again = false): void {
    const current = this.highestCounterFor(uid);
    if (current === undefined || current < counter) tx.put(this.#store.counters, uid, String(counter));
    else if (again) tx.put(this.#store.counters, uid, String(current));
  }

  #commit(
    batch: CommitBatch,
    outbox: Box | undefined,
    alongside: AlongsideWrites | undefined,
  ): Promise<void> {
    const { record, counter, settles } = batch;
    const queued = batch.outbox;
    if (queued !== undefined && outbox === undefined) {
      return Promise.reject(
        new Error(`Commit ${queued.txnId} names an outbox entry and no outbox was given`),
      );
    }
    const journal = this.#store.tapJournal;
    // A batch that settles a journal entry may be written again while its first write has not
    // answered (the checkout retries one that does not): the same record is taken a second time,
    // and the batch stages all of itself again, as the first write may still fail.
    return this.#write(record, settles !== undefined, (tx, again) => {
      // Only when it is still there: a journal entry whose own write failed was never stored.
      if (settles !== undefined && (again || journal.has(settles))) tx.delete(journal, settles);
      if (counter !== undefined) this.#stageCounter(tx, record.cardUid, counter, again);
      if (queued !== undefined && outbox !== undefined) stageOutboxEntry(tx, outbox, queued);
      alongside?.(tx);
    });
  }

  /**
   * Writes `record` with what `stage` adds. A record of an id already in the log is refused, except
   * with `sameAgain` the very same record (the same text): `stage` then hears that it is written again.
   */
  #write(
    record: TxnRecord,
    sameAgain: boolean,
    stage: (tx: BatchBuilder, again: boolean) => void,
  ): Promise<void> {
    const box = this.#store.txns;
    const text = JSON.stringify(record.toJson());
    const again = box.has(record.id);
    if (again && !(sameAgain && box.get(record.id) === text)) {
      return Promise.reject(new Error(`A transaction with id ${record.id} is already logged`));
    }
    this.#incoming = { key: record.id, text, record };
    try {
      return this.#store.batch((tx) => {
        tx.put(box, record.id, text);
        stage(tx, again);
      });
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.#incoming = undefined;
    }
  }

  /** Reads one stored value into the decoded map, or into the unreadable one (giving undefined). */
  #decode(key: string, text: string): TxnRecord | undefined {
    const incoming = this.#incoming;
    let record: TxnRecord;
    if (incoming !== undefined && incoming.key === key && incoming.text === text) {
      record = incoming.record;
    } else {
      try {
        record = TxnRecord.fromJson(JSON.parse(text));
      } catch (error) {
        this.#unreadable.set(key, { text, reason: error instanceof Error ? error.message : String(error) });
        return undefined;
      }
    }
    this.#entries.set(key, { text, record });
    return record;
  }

  #ensureDecoded(): void {
    if (this.#decoded) return;
    if (!this.#store.txns.isLoaded || this.#decoding !== undefined) {
      throw new Error("The transaction log is still loading; wait for whenLoaded() before reading it");
    }
    // A box read at open (tests, a repository made after the log arrived) is decoded at its first read.
    this.#markDecoded();
    for (const [key, text] of this.#store.txns.entries()) this.#decode(key, text);
    this.#sorted = Array.from(this.#entries.values(), (e) => e.record).sort(oldestFirst);
  }

  #markDecoded(): void {
    this.#decoded = true;
    this.#revision += 1;
    this.#journalFrom = this.#revision;
  }

  /** Decodes the box as it arrived, a slice at a time, each slice sorted and the slices merged. */
  #startDecoding(): void {
    const changed = new Set<string>();
    // Begun from a microtask, so the log counts as loading from now until the decode's very end.
    const done = Promise.resolve().then(async () => {
      let runs: TxnRecord[][] = [];
      let run: TxnRecord[] = [];
      let sliceStart = performance.now();
      let n = 0;
      for (const [key, text] of this.#store.txns.entriesLive()) {
        const record = this.#decode(key, text);
        if (record !== undefined) run.push(record);
        if ((++n & 63) === 0 && performance.now() - sliceStart > this.#sliceMs) {
          runs.push(run.sort(oldestFirst));
          run = [];
          await this.#yield();
          sliceStart = performance.now();
        }
      }
      runs.push(run.sort(oldestFirst));
      while (runs.length > 1) {
        const next: TxnRecord[][] = [];
        for (let i = 0; i < runs.length; i += 2) {
          const a = runs[i] as TxnRecord[];
          const b = runs[i + 1];
          next.push(b === undefined ? a : await this.#merge(a, b));
        }
        runs = next;
      }
      this.#sorted = runs[0] ?? [];
      this.#markDecoded();
      this.#decoding = undefined;
      // What changed while decoding is read again, as any change is; that also tells the watchers.
      this.#onChange({ keys: [...changed] });
    });
    this.#decoding = { done, changed };
  }

  /** Two oldest-first lists as one, yielding to the event loop whenever a slice's time is up. */
  async #merge(a: readonly TxnRecord[], b: readonly TxnRecord[]): Promise<TxnRecord[]> {
    const out = new Array<TxnRecord>(a.length + b.length);
    let i = 0;
    let j = 0;
    let k = 0;
    let sliceStart = performance.now();
    while (i < a.length || j < b.length) {
      const end = Math.min(out.length, k + 4096);
      for (; k < end; k++) {
        const x = a[i];
        const y = b[j];
        if (y === undefined || (x !== undefined && x.timeMicros <= y.timeMicros)) {
          out[k] = x as TxnRecord;
          i++;
        } else {
          out[k] = y;
          j++;
        }
      }
      if (performance.now() - sliceStart > this.#sliceMs) {
        await this.#yield();
        sliceStart = performance.now();
      }
    }
    return out;
  }

  #onChange(change: BoxChange): void {
    if (!this.#decoded) {
      const decoding = this.#decoding;
      if (decoding !== undefined) for (const key of change.keys) decoding.changed.add(key);
      else if (this.#wanted && this.#store.txns.isLoaded) {
        this.#startDecoding();
        // Still loading to every reader: the decode's end is what they hear of.
        return;
      }
      // Before the first read there is nothing else to keep up to date: it decodes the box as it is then.
      this.#changes.emit();
      return;
    }
    const box = this.#store.txns;
    const removed = new Set<TxnRecord>();
    const added: TxnRecord[] = [];
    let unreadableChanged = false;
    for (const key of change.keys) {
      const text = box.get(key);
      const old = this.#entries.get(key);
      if (old !== undefined) {
        if (old.text === text) continue;
        this.#entries.delete(key);
        removed.add(old.record);
      }
      const damaged = this.#unreadable.get(key);
      if (damaged !== undefined) {
        if (damaged.text === text) continue;
        this.#unreadable.delete(key);
        unreadableChanged = true;
      }
      if (text === undefined) continue;
      const record = this.#decode(key, text);
      if (record === undefined) unreadableChanged = true;
      else added.push(record);
    }

    if (removed.size > 0 || added.length > 0) {
      if (removed.size > 0) this.#sorted = this.#sorted.filter((r) => !removed.has(r));
      if (added.length > RESORT_THRESHOLD) {
        for (const record of added) this.#sorted.push(record);
        this.#sorted.sort(oldestFirst);
      } else {
        for (const record of added) insertSorted(this.#sorted, record);
      }
      this.#snapshot = undefined;
      this.#revision += 1;
      if (removed.size > 0) this.#restartJournal();
      else for (const record of added) this.#journal.push({ revision: this.#revision, record });
      if (this.#journal.length > JOURNAL_LIMIT) this.#restartJournal();
    }
    if (unreadableChanged) this.#unreadableSnapshot = undefined;

    this.#changes.emit();
  }

  #restartJournal(): void {
    this.#journal = [];
    this.#journalFrom = this.#revision;
  }
}

const oldestFirst = (a: TxnRecord, b: TxnRecord): number => newestFirst(b, a);

/** Puts `record` into the oldest-first list after every record at least as old. */
function insertSorted(sorted: TxnRecord[], record: TxnRecord): void {
  const time = record.timeMicros;
  const last = sorted[sorted.length - 1];
  // The common case, a record made now, costs no search and no shifting.
  if (last === undefined || last.timeMicros <= time) {
    sorted.push(record);
    return;
  }
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as TxnRecord).timeMicros <= time) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, record);
}

function newestFirstCopy(sorted: readonly TxnRecord[]): TxnRecord[] {
  const n = sorted.length;
  const out = new Array<TxnRecord>(n);
  for (let i = 0; i < n; i++) out[i] = sorted[n - 1 - i] as TxnRecord;
  return out;
}

function checkCounterArguments(uid: string, counter: number): RangeError | undefined {
  if (uid === "") return new RangeError("A card counter needs a card UID");
  if (!Number.isSafeInteger(counter) || counter < 0) {
    return new RangeError(`A card counter is a whole number of at least 0, got ${counter}`);
  }
  return undefined;
}
