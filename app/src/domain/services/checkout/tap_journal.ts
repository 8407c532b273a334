import type { CardCodec } from "../../../core/card/card_codec";
import { bytesToUpperHex, hexToBytes } from "../../../core/crypto/hex";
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
  /**
   * The reader knows the whole of `after` went out and nothing was written over it since; only
   * its confirmation was lost. Absent when that is not known (and for entries stored before it was
   * noted).
   */
  readonly fullySent?: boolean;
  /**
   * The card was written again since, over an image this till cannot tell apart (its counter
   * moved on), and the write was not fully sent: neither the card nor the ledger can prove any
   * more whether it landed. Absent while it still can be.
   */
  readonly unproven?: boolean;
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
  /**
   * How long one of the journal's own store writes (a retry, an entry written again, a key
   * removed) is waited for before the journal counts it as failed for now and tries again later.
   */
  readonly storeTimeoutMs?: number;
  /** Hears every failed attempt to store an entry or its record, and every watcher that throws. */
  readonly reportFailure?: (error: unknown) => void;
}

/**
 * The till's redo log of card writes, kept above every object the state graph rebuilds. Every
 * entry is held in memory for the life of the till and mirrored to the store. A write whose entry
 * could not be stored in time is not begun (`refuse`); a landed entry whose store write failed
 * still guards its card until its record is saved.
 *
 * Landed entries are records waiting to be saved: `save` (set by whoever owns the ledger) is
 * tried again every `retryMs` until it succeeds. No attempt is waited for longer than the store
 * time-out, so a write that never answers holds up neither the retries nor the other records;
 * an attempt still under way is not begun a second time.
 */
export class TapJournal {
  readonly #box: JournalBox | undefined;
  readonly #schedule: Schedule;
  readonly #retryMs: number;
  readonly #storeTimeoutMs: number;
  readonly #isLogged: (id: string) => boolean;
  readonly #reportFailure: ((error: unknown) => void) | undefined;
  readonly #entries = new Map<string, JournalEntry>();
  readonly #damaged: { readonly key: string; readonly reason: string }[] = [];
  readonly #changes: Emitter;
  /** Entries whose store write is known to have failed. */
  readonly #unstored = new Set<string>();
  /**
   * Keys of entries refused before their first WRITE, to be removed from the box: their own write
   * may still land (it did not answer in time), and a restart must not find them as begun.
   */
  readonly #refused = new Set<string>();
  /**
   * How many store writes that settle each entry are under way. Such an entry's record is already
   * in what the log's reads see, though not yet durable: it is not taken as logged meanwhile.
   */
  readonly #saving = new Map<string, number>();
  /** The journal's own attempt to save each waiting record, while it is under way. */
  readonly #attempts = new Map<string, Promise<void>>();
  /** The entry writes and key removals under way, by key, so a retry does not pile them up. */
  readonly #storing = new Map<string, Promise<void>>();
  #save: ((entry: JournalEntry) => Promise<void>) | undefined;
  #stopRetry: (() => void) | undefined;
  #retrying = false;
  #disposed = false;

  constructor(options: TapJournalOptions = {}) {
    this.#box = options.box;
    this.#schedule = options.schedule ?? realSchedule;
    this.#retryMs = options.retryMs ?? RETRY_MS;
    this.#storeTimeoutMs = options.storeTimeoutMs ?? STORE_TIMEOUT_MS;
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
      if (this.#loggedForGood(entry.id)) this.settled(entry.id);
      else found = entry;
    }
    return found;
  }

  /** Every unsettled entry, oldest first. */
  entries(): readonly JournalEntry[] {
    return [...this.#entries.values()];
  }

  /**
   * Writes whose outcome is not known yet: the card must be held to this till again, or, for an
   * unproven one, an admin must give it up.
   */
  pending(): readonly JournalEntry[] {
    return this.entries().filter((e) => !e.landed);
  }

  /** Landed writes whose record is not stored yet. */
  waitingToBeSaved(): readonly JournalEntry[] {
    return this.entries().filter((e) => e.landed);
  }

  /**
   * Stored entries that could not be read, or whose intended image is not genuine, by key, with
   * the reason. They stay in the box untouched for an admin to see; none is finished or logged.
   */
  damaged(): readonly { readonly key: string; readonly reason: string }[] {
    return this.#damaged;
  }

  /**
   * Whether this till cannot save right now: a record waits to be saved, an entry could not be
   * written, or the key of a refused entry could not be removed yet. Each is retried, so this
   * turns false once the store answers again; while it is true a card write would be refused.
   */
  get cannotSave(): boolean {
    return this.#unstored.size > 0 || this.#refused.size > 0 || this.waitingToBeSaved().length > 0;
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
   * it, and rejects when the store fails. A write whose entry is not stored in time must not begin:
   * its caller then calls `refuse`.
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
    // A write that settles the entry is still under way: the landed entry written behind it
    // would come back into the box once that write has removed it.
    if (store && !this.#saving.has(id)) this.#store(landed).catch(() => undefined);
  }

  /** The reader knows the write of entry `id` went out whole: the store learns it too. */
  markFullySent(id: string): void {
    this.#amend(id, { fullySent: true });
  }

  /** The card of entry `id` moved on past it, which can no longer prove the write either way. */
  markUnproven(id: string): void {
    this.#amend(id, { unproven: true });
  }

  /**
   * The write of entry `id` was refused before its first WRITE, since the entry could not be
   * stored in time: nothing was sent to the card. It leaves memory at once, and its key is removed
   * from the box behind its own write (which may still land), retried until the store answers.
   */
  refuse(id: string): void {
    const known = this.#entries.delete(id);
    const added = !this.#refused.has(id);
    this.#unstored.delete(id);
    this.#refused.add(id);
    if (known || added) this.#changes.emit();
    this.#forget(id).catch(() => undefined);
    this.retrySoon();
  }

  /**
   * Entry `id` cannot be trusted (its intended image is not genuine for its card): it is neither
   * finished nor logged, leaves the entries and is listed with the damaged ones, and stays in the
   * box as it is, for an admin to see.
   */
  damage(id: string, reason: string): void {
    if (!this.#entries.delete(id)) return;
    this.#unstored.delete(id);
    this.#damaged.push({ key: id, reason });
    this.#changes.emit();
  }

  /**
   * `write` stores a batch that settles entry `id`. Until it settles the entry is not taken as
   * logged; once it resolves the entry is settled. Answers `write`, settling after it.
   */
  saving(id: string, write: Promise<void>): Promise<void> {
    this.#saving.set(id, (this.#saving.get(id) ?? 0) + 1);
    const done = () => {
      const left = (this.#saving.get(id) ?? 1) - 1;
      if (left > 0) this.#saving.set(id, left);
      else this.#saving.delete(id);
    };
    return write.then(
      () => {
        done();
        this.settled(id);
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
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

  /**
   * Notes what was learned of a pending entry, in memory at once and in the store behind it; a
   * store that fails has it written again by the retries. An entry being settled is left alone:
   * written behind its removal, it would come back into the box.
   */
  #amend(id: string, learned: Pick<JournalEntry, "fullySent" | "unproven">): void {
    const entry = this.#entries.get(id);
    if (entry === undefined || entry.landed) return;
    const amended = { ...entry, ...learned };
    if (amended.fullySent === entry.fullySent && amended.unproven === entry.unproven) return;
    this.#entries.set(id, amended);
    this.#changes.emit();
    if (!this.#saving.has(id)) this.#store(amended).catch(() => undefined);
  }

  /** Settles within the store time-out: true when `write` resolved, false when it failed or is still under way. */
  #answered(write: Promise<unknown>): Promise<boolean> {
    return settlesWithin(this.#schedule, this.#storeTimeoutMs, write).catch(() => false);
  }

  /** Logged, and not by a write still under way (whose record reads see before it is durable). */
  #loggedForGood(id: string): boolean {
    return !this.#saving.has(id) && this.#isLogged(id);
  }

  #store(entry: JournalEntry): Promise<void> {
    const box = this.#box;
    if (box === undefined) return Promise.resolve();
    const id = entry.id;
    return this.#track(
      id,
      () => box.put(id, JSON.stringify(entryToJson(entry))),
      () => {
        if (this.#unstored.delete(id)) this.#changes.emit();
      },
      () => {
        if (!this.#entries.has(id) || this.#unstored.has(id)) return;
        this.#unstored.add(id);
        this.#changes.emit();
      },
    );
  }

  /** Removes the key of a refused entry from the box; it stays to be removed until that is durable. */
  #forget(id: string): Promise<void> {
    const box = this.#box;
    if (box === undefined) {
      this.#refused.delete(id);
      return Promise.resolve();
    }
    return this.#track(
      id,
      () => box.delete(id),
      () => {
        if (this.#refused.delete(id)) this.#changes.emit();
      },
      () => undefined,
    );
  }

  /** Runs one write of the box under key `id`, noting it as under way until it settles. */
  #track(id: string, write: () => Promise<void>, stored: () => void, failed: () => void): Promise<void> {
    let written: Promise<void>;
    try {
      written = write();
    } catch (error) {
      written = Promise.reject(error);
    }
    const tracked = written.then(
      () => {
        if (this.#storing.get(id) === tracked) this.#storing.delete(id);
        stored();
      },
      (error: unknown) => {
        if (this.#storing.get(id) === tracked) this.#storing.delete(id);
        failed();
        this.#report(error);
        throw error;
      },
    );
    this.#storing.set(id, tracked);
    return tracked;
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
    this.#retrying = true;
    let failed = false;
    try {
      const save = this.#save;
      for (const entry of save === undefined ? [] : this.waitingToBeSaved()) {
        // Disposed meanwhile: its store may be closed, and a successor journal retries instead.
        if (this.#disposed) return;
        if (this.#loggedForGood(entry.id)) {
          this.settled(entry.id);
          continue;
        }
        if (save !== undefined && !(await this.#answered(this.#attempt(entry, save)))) failed = true;
      }
      // A pending entry whose store write failed is written again, so a restart still knows it.
      for (const id of [...this.#unstored]) {
        if (this.#disposed) return;
        const entry = this.#entries.get(id);
        if (entry === undefined) this.#unstored.delete(id);
        else if (!(await this.#answered(this.#storing.get(id) ?? this.#store(entry)))) failed = true;
      }
      for (const id of [...this.#refused]) {
        if (this.#disposed) return;
        if (!(await this.#answered(this.#storing.get(id) ?? this.#forget(id)))) failed = true;
      }
    } finally {
      this.#retrying = false;
    }
    if (failed) this.retrySoon();
  }

  /**
   * The journal's attempt to save `entry`: the one still under way, or a new one. A new one is
   * begun even while the checkout's own write of the record has not answered: the batch is keyed
   * by the record's id, so writing it twice is harmless, and the second one may be the one that
   * lands.
   */
  #attempt(entry: JournalEntry, save: (entry: JournalEntry) => Promise<void>): Promise<void> {
    const id = entry.id;
    const under = this.#attempts.get(id);
    if (under !== undefined) return under;
    let attempt: Promise<void>;
    try {
      attempt = save(entry);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    const tracked = attempt.then(
      () => {
        this.#attempts.delete(id);
        this.settled(id);
      },
      (error: unknown) => {
        this.#attempts.delete(id);
        this.#report(error);
        throw error;
      },
    );
    this.#attempts.set(id, tracked);
    // Awaited within the time-out only; a late failure must not surface as unhandled.
    tracked.catch(() => undefined);
    return tracked;
  }

  #report(error: unknown): void {
    try {
      this.#reportFailure?.(error);
    } catch {
      // A faulty reporter must not stop the journal.
    }
  }
}

/**
 * True when `write` resolves within `ms`, false when it is still under way then; rejects as it
 * does. The write itself goes on either way.
 */
export function settlesWithin(schedule: Schedule, ms: number, write: Promise<unknown>): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const stop = schedule(ms, () => resolve(false));
    write.then(
      () => {
        stop();
        resolve(true);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/**
 * Why `entry` cannot be trusted to be finished or logged, or undefined when it can: its intended
 * image must decode as genuine for its card under this till's key, and carry the counter and the
 * balance its record logs. A landed entry noted without its image (a reader that wrote without
 * asking first) has nothing to check.
 */
export function entryFlaw(entry: JournalEntry, codec: Pick<CardCodec, "decode">): string | undefined {
  if (entry.landed && entry.after === "") return undefined;
  if (!IMAGE_HEX.test(entry.after)) return "its intended image is not 64 bytes of hex";
  if (!UID_HEX.test(entry.uid)) return "its card UID is not 7 bytes of hex";
  const record = entry.record;
  if (!record.isSuccess || record.cardUid !== entry.uid) return "its record is not this card's success";
  const card = codec.decode(hexToBytes(entry.after), hexToBytes(entry.uid));
  if (card.kind !== "AuthenticCard") return `its intended image is not genuine for card ${entry.uid}`;
  if (card.payload.counter !== entry.counter) return "its intended image carries another counter";
  if (card.payload.balance.minor !== record.balanceAfter.minor) {
    return "its intended image carries another balance than its record";
  }
  return undefined;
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
  readonly fullySent?: boolean;
  readonly unproven?: boolean;
  readonly record: unknown;
}

const IMAGE_HEX = /^[0-9A-F]{128}$/;
const UID_HEX = /^[0-9A-F]{14}$/;
const ANY_IMAGE_HEX = /^([0-9A-F]{2})*$/;

function entryToJson(entry: JournalEntry): JournalEntryJson {
  return {
    id: entry.id,
    uid: entry.uid,
    before: entry.before,
    after: entry.after,
    counter: entry.counter,
    landed: entry.landed,
    // Written only once known, so that an entry nothing was learned of is stored as it always was.
    ...(entry.fullySent === true ? { fullySent: true } : {}),
    ...(entry.unproven === true ? { unproven: true } : {}),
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
  const fullySent = r.optionalFlag("fullySent");
  const unproven = r.optionalFlag("unproven");
  return {
    id,
    uid: r.requiredText("uid"),
    before,
    after,
    counter: r.integer("counter", { min: 0, max: 0xffff_ffff }),
    landed,
    ...(fullySent === undefined ? {} : { fullySent }),
    ...(unproven === undefined ? {} : { unproven }),
    record,
  };
}
