import { bytesToUpperHex } from "../../../core/crypto/hex";
import { Emitter, reportUncaught, type Unsubscribe } from "../../../core/emitter";
import { realSchedule, type Schedule } from "../../../core/schedule";
import { JsonReader } from "../../entities/json_reader";
import { TxnRecord } from "../../entities/txn_record";

/** How long a store write may take before the tap goes on without it. */
export const STORE_TIMEOUT_MS = 3_000;
/** The wait between two attempts to save a record that could not be stored. */
export const RETRY_MS = 5_000;

/**
 * One card write this till has begun: the card, both of its images and the record its success
 * logs. Kept from before the first WRITE until the record (or a failure record of the same id)
 * is stored by a `CommitBatch` that names it as settled, which removes it in the same store batch.
 */
export interface JournalEntry {
  /** The id reserved for the operation's record; also the entry's key. */
  readonly id: string;
  /** Upper-case hex. */
  readonly uid: string;
  /** The image the card held when read, upper-case hex. */
  readonly before: string;
  /** The image being written, upper-case hex. */
  readonly after: string;
  /** The counter of `after`. */
  readonly counter: number;
  /** What is logged once the write is known to have landed. */
  readonly record: TxnRecord;
  /** The card is known to hold `after` (or a later image): only the record waits to be saved. */
  readonly landed: boolean;
}

/** What the journal keeps its entries in: the `tap_journal` box fits, and so does a plain map. */
export interface JournalBox {
  entries(): [string, string][];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface TapJournalOptions {
  /** Without one the journal lives in memory only. */
  readonly box?: JournalBox;
  readonly schedule?: Schedule;
  /** Whether a record of this id is already logged: such an entry is settled. */
  readonly isLogged?: (id: string) => boolean;
  readonly retryMs?: number;
  /** Hears every failed attempt to store an entry or its record, and every watcher that throws. */
  readonly reportFailure?: (error: unknown) => void;
}

/**
 * The till's redo log of card writes, kept above every object the state graph rebuilds. Every
 * entry is held in memory for the life of the till and mirrored to the store when it can be;
 * an entry whose store write failed still guards its card until the record is saved.
 *
 * Landed entries are records waiting to be saved: `save` (set by whoever owns the ledger) is
 * tried again every `retryMs` until it succeeds.
 */
export class TapJournal {
  readonly #box: JournalBox | undefined;
  readonly #schedule: Schedule;
  readonly #retryMs: number;
  readonly #isLogged: (id: string) => boolean;
  readonly #reportFailure: ((error: unknown) => void) | undefined;
  readonly #entries = new Map<string, JournalEntry>();
  readonly #damaged: { readonly key: string; readonly reason: string }[] = [];
  readonly #changes: Emitter;
  /** Entries whose store write is known to have failed. */
  readonly #unstored = new Set<string>();
  #save: ((entry: JournalEntry) => Promise<void>) | undefined;
  #stopRetry: (() => void) | undefined;
  #retrying = false;
  #disposed = false;

  constructor(options: TapJournalOptions = {}) {
    this.#box = options.box;
    this.#schedule = options.schedule ?? realSchedule;
    this.#retryMs = options.retryMs ?? RETRY_MS;
    this.#isLogged = options.isLogged ?? (() => false);
    this.#reportFailure = options.reportFailure;
    this.#changes = new Emitter(
      options.reportFailure === undefined ? reportUncaught : (e) => this.#report(e),
    );
    for (const [key, text] of this.#box?.entries() ?? []) {
      try {
        const entry = entryFromJson(JSON.parse(text));
        if (entry.id !== key) throw new TypeError(`Journal entry "${key}" names another id`);
        if (!this.#isLogged(entry.id)) this.#entries.set(entry.id, entry);
        // Settled already: its record is in the log, so only the key is left to remove.
        else this.#box?.delete(key).catch((error: unknown) => this.#report(error));
      } catch (error) {
        // Kept in the box, untouched, and shown: it may be the only trace of a card write.
        this.#damaged.push({ key, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    if (this.waitingToBeSaved().length > 0) this.#retryLater(0);
  }

  /** The unsettled entry of the card `uid`, the newest when there are several. */
  entryFor(uid: string): JournalEntry | undefined {
    let found: JournalEntry | undefined;
    for (const entry of [...this.#entries.values()]) {
      if (entry.uid !== uid) continue;
      // Its record reached the log by another road (a retry that answered late): settled.
      if (this.#isLogged(entry.id)) this.settled(entry.id);
      else found = entry;
    }
    return found;
  }

  /** Every unsettled entry, oldest first. */
  entries(): readonly JournalEntry[] {
    return [...this.#entries.values()];
  }

  /** Writes whose outcome is not known yet: the card must be held to this till again. */
  pending(): readonly JournalEntry[] {
    return this.entries().filter((e) => !e.landed);
  }

  /** Landed writes whose record is not stored yet. */
  waitingToBeSaved(): readonly JournalEntry[] {
    return this.entries().filter((e) => e.landed);
  }

  /** Stored entries that could not be read, by key, with the reason. */
  damaged(): readonly { readonly key: string; readonly reason: string }[] {
    return this.#damaged;
  }

  /**
   * The highest counter the journal knows `uid` to have carried: a landed entry's own, and for a
   * pending one the counter of the image it was read with (one below), so that an image older
   * than that one is a replay even before the write is settled.
   */
  highestCounterFor(uid: string): number | undefined {
    let highest: number | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.uid !== uid) continue;
      const known = entry.landed ? entry.counter : entry.counter - 1;
      if (highest === undefined || known > highest) highest = known;
    }
    return highest;
  }

  /**
   * Notes a write about to begin. It is in memory at once; the promise settles when the store has
   * it, and rejects when the store fails (the entry still guards its card while the till runs).
   */
  begin(entry: JournalEntry): Promise<void> {
    this.#entries.set(entry.id, entry);
    this.#changes.emit();
    return this.#store(entry);
  }

  /**
   * The write of entry `id` landed; its record still has to be saved. With `store`, the store
   * learns it too; without, only memory does (a commit that will settle the entry is still queued
   * in the store, and a write behind it would bring the settled entry back).
   */
  markLanded(id: string, { store }: { readonly store: boolean }): void {
    const entry = this.#entries.get(id);
    if (entry === undefined) return;
    const landed = entry.landed ? entry : { ...entry, landed: true };
    this.#entries.set(id, landed);
    if (!entry.landed) this.#changes.emit();
    if (store) this.#store(landed).catch(() => undefined);
  }

  /** The entry's record (or its failure record) is stored, and with it the entry's removal. */
  settled(id: string): void {
    if (this.#entries.delete(id)) {
      this.#unstored.delete(id);
      this.#changes.emit();
    }
  }

  /**
   * The write of entry `id` is known to have left its card as it was, but its failure record could
   * not be stored (which would have removed the entry): the entry is dropped all the same.
   */
  abandon(id: string): void {
    if (!this.#entries.has(id)) return;
    this.settled(id);
    this.#box?.delete(id).catch((error: unknown) => this.#report(error));
  }

  /**
   * Who saves a landed entry's record; the latest owner of the ledger sets it. `save` resolves
   * once the record is stored by a batch that settles the entry, which the journal then drops.
   */
  setSaver(save: (entry: JournalEntry) => Promise<void>): void {
    this.#save = save;
    if (this.waitingToBeSaved().length > 0) this.#retryLater(0);
  }

  /** Asks for an attempt to save the waiting records after the retry interval. */
  retrySoon(): void {
    this.#retryLater(this.#retryMs);
  }

  /** Calls `listener` after every change of the entries until the returned function is called. */
  watch(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  /**
   * Stops the retry timer for good and drops every watcher; for a journal that is replaced, a
   * graph being disposed or a test that ends. The entries stay readable; nothing is retried.
   */
  dispose(): void {
    this.#disposed = true;
    this.#stopRetry?.();
    this.#stopRetry = undefined;
    this.#changes.clear();
  }

  #store(entry: JournalEntry): Promise<void> {
    const box = this.#box;
    if (box === undefined) return Promise.resolve();
    let write: Promise<void>;
    try {
      write = box.put(entry.id, JSON.stringify(entryToJson(entry)));
    } catch (error) {
      write = Promise.reject(error);
    }
    return write.then(
      () => {
        this.#unstored.delete(entry.id);
      },
      (error: unknown) => {
        this.#unstored.add(entry.id);
        this.#report(error);
        throw error;
      },
    );
  }

  #retryLater(ms: number): void {
    // A disposed journal starts no timer, not even from a retry or a commit still under way.
    if (this.#disposed || this.#stopRetry !== undefined || this.#retrying) return;
    this.#stopRetry = this.#schedule(ms, () => {
      this.#stopRetry = undefined;
      void this.#retryNow();
    });
  }

  async #retryNow(): Promise<void> {
    const save = this.#save;
    if (save === undefined) return;
    this.#retrying = true;
    let failed = false;
    try {
      for (const entry of this.waitingToBeSaved()) {
        // Disposed meanwhile: its store may be closed, and a successor journal retries instead.
        if (this.#disposed) return;
        if (this.#isLogged(entry.id)) {
          this.settled(entry.id);
          continue;
        }
        try {
          await save(entry);
          this.settled(entry.id);
        } catch (error) {
          failed = true;
          this.#report(error);
        }
      }
      // A pending entry whose store write failed is written again, so a restart still knows it.
      for (const id of [...this.#unstored]) {
        const entry = this.#entries.get(id);
        if (entry !== undefined) await this.#store(entry).catch(() => (failed = true));
      }
    } finally {
      this.#retrying = false;
    }
    if (failed) this.retrySoon();
  }

  #report(error: unknown): void {
    try {
      this.#reportFailure?.(error);
    } catch {
      // A faulty reporter must not stop the journal.
    }
  }
}

/** Whether every 4-byte page of `image` equals the same page of `before` or of `after`. */
export function isMixOf(image: Uint8Array, before: string, after: string): boolean {
  const hex = bytesToUpperHex(image);
  if (hex.length !== after.length || before.length !== after.length) return false;
  for (let at = 0; at < hex.length; at += 8) {
    const page = hex.slice(at, at + 8);
    if (page !== after.slice(at, at + 8) && page !== before.slice(at, at + 8)) return false;
  }
  return true;
}

interface JournalEntryJson {
  readonly id: string;
  readonly uid: string;
  readonly before: string;
  readonly after: string;
  readonly counter: number;
  readonly landed: boolean;
  readonly record: unknown;
}

const IMAGE_HEX = /^[0-9A-F]{128}$/;
const ANY_IMAGE_HEX = /^([0-9A-F]{2})*$/;

function entryToJson(entry: JournalEntry): JournalEntryJson {
  return {
    id: entry.id,
    uid: entry.uid,
    before: entry.before,
    after: entry.after,
    counter: entry.counter,
    landed: entry.landed,
    record: entry.record.toJson(),
  };
}

function entryFromJson(json: unknown): JournalEntry {
  const r = new JsonReader(json, "Journal entry");
  const after = r.requiredText("after");
  const before = r.requiredText("before");
  const landed = r.requiredFlag("landed");
  // A pending entry is finished from its images; a landed one only needs its record.
  if (!(landed ? ANY_IMAGE_HEX : IMAGE_HEX).test(after)) {
    throw new TypeError("Journal entry image is not 64 bytes of hex");
  }
  if (!ANY_IMAGE_HEX.test(before)) throw new TypeError("Journal entry old image is not hex");
  const record = TxnRecord.fromJson((json as { record?: unknown }).record);
  const id = r.requiredText("id");
  if (record.id !== id) throw new TypeError("Journal entry record has another id");
  return {
    id,
    uid: r.requiredText("uid"),
    before,
    after,
    counter: r.integer("counter", { min: 0, max: 0xffff_ffff }),
    landed,
    record,
  };
}
