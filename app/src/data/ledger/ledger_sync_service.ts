import {
  DELTA_PAGE_MAX,
  type LedgerCommitWire,
  type LedgerDeltaWire,
  parseLedgerCommitWire,
} from "@korvano/ledger-protocol";
import { Emitter, type Unsubscribe } from "../../core/emitter";
import { exhaustive } from "../../core/result";
import type { LedgerCommit } from "../../domain/entities/ledger_commit";
import type { LearnedCounter } from "../../domain/services/checkout/ledger_learning";
import { type SyncClock, systemSyncClock } from "../../platform/clock/sync_clock";
import { HttpFailure } from "../../platform/http/http_client";
import type { LocalStore } from "../local/local_store";
import type { LocalTxnRepository } from "../local/local_txn_repository";
import { KNOWN_STATE_KEY, knownStateCommits } from "./known_state";
import { type LedgerFailureKind, LedgerStatus, type LedgerStatusChanges } from "./ledger_status";
import { LedgerAuthException, type LedgerTransport } from "./ledger_transport";
import { stageOutboxEntry } from "./outbox_entry";

export const TICK_PERIOD_MS = 1000;
export const BACK_OFF_MS = 20_000;
export const BATCH_SIZE = 200;
/** The most pages one eager pass pulls from one ledger: a ledger that never ends its answer stops there. */
export const CATCH_UP_PAGES = 1000;
/** How many commits of this till's known state are staged in one store batch. */
export const KNOWN_STATE_SLICE = 2000;
/** Device-preference key prefix of the pull cursors. */
export const CURSOR_KEY_PREFIX = "ledger_cursor:";

export interface LedgerSyncServiceOptions {
  readonly transports: readonly LedgerTransport[];
  readonly deviceId: string;
  readonly txns: LocalTxnRepository;
  /** The store whose `card_blocklist`, `ledger_outbox` and `device_prefs` boxes this keeps. */
  readonly store: LocalStore;
  readonly clock?: SyncClock;
  /** Told of what no screen waits for: an outbox entry set aside, a pass that failed in the store. */
  readonly reportFailure?: (error: unknown) => void;
  /**
   * Settles this till's unfinished card writes that the counters of a pull prove landed, before
   * those counters are stored (see `LedgerSettler`); rejecting fails the pass, storing nothing.
   */
  readonly settleLearned?: (learned: ReadonlyMap<string, LearnedCounter>) => Promise<unknown>;
  /**
   * The event the ledgers are of: the first pass in an event queues this till's known state (see
   * `knownStateCommits`). Without one, nothing is queued but what the outbox holds.
   */
  readonly eventId?: number;
}

/** A transport call that failed: it fails that transport for this pass, nothing more. */
class TransportFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Sends the outbox to the shared ledger and brings back what the other tills reported, about once
 * a second, beside the taps and never in their way. A stopped service writes nothing more and is
 * never started again; a new configuration makes a new one.
 */
export class LedgerSyncService {
  readonly #transports: readonly LedgerTransport[];
  readonly #deviceId: string;
  readonly #txns: LocalTxnRepository;
  readonly #store: LocalStore;
  readonly #clock: SyncClock;
  readonly #report: (error: unknown) => void;
  readonly #settleLearned: ((learned: ReadonlyMap<string, LearnedCounter>) => Promise<unknown>) | undefined;
  readonly #eventId: number | undefined;
  readonly #resting = new Map<string, number>();
  /**
   * Outbox entries whose value cannot be read, with that value: kept in the box and left out of
   * every push until a new value is stored under the key.
   */
  readonly #setAside = new Map<string, string>();
  readonly #changes: Emitter<LedgerStatus>;
  #status = LedgerStatus.initial;
  #skipped = 0;
  #cancelTimer: (() => void) | undefined;
  #busy = false;
  #rerun = false;
  #stopped = false;
  #pass: Promise<void> = Promise.resolve();

  constructor(options: LedgerSyncServiceOptions) {
    this.#transports = options.transports;
    this.#deviceId = options.deviceId;
    this.#txns = options.txns;
    this.#store = options.store;
    this.#clock = options.clock ?? systemSyncClock;
    this.#report = options.reportFailure ?? (() => undefined);
    this.#settleLearned = options.settleLearned;
    this.#eventId = options.eventId;
    this.#changes = new Emitter((error) => this.#report(error));
  }

  get status(): LedgerStatus {
    return this.#status;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Calls `listener` with every status published; returns the unsubscribe function. */
  watchStatus(listener: (status: LedgerStatus) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  start(): void {
    if (this.#stopped) return;
    this.#publish({ pending: this.#pendingCount() });
    this.#cancelTimer ??= this.#clock.every(TICK_PERIOD_MS, () => this.#tickReporting());
    this.#tickReporting();
  }

  /** Stops for good: no more passes, a pass in flight writes nothing more, and requests are aborted. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    for (const transport of this.#transports) transport.close();
  }

  /**
   * Runs a pass now, or one right after the running pass (however often it is asked meanwhile).
   * Resolves when the pass it started ends; rejects with a failure of the store.
   */
  tick(): Promise<void> {
    if (this.#stopped || this.#transports.length === 0) return Promise.resolve();
    if (this.#busy) {
      this.#rerun = true;
      return Promise.resolve();
    }
    return this.#run(false).then(() => undefined);
  }

  /**
   * Runs a pass of its own as soon as the running one (if any) ends, trying every ledger even
   * while it rests, and answers whether a ledger answered it: what a rewrite needs before it
   * claims a counter. Rejects with a failure of the store.
   */
  async pullNow(): Promise<boolean> {
    for (;;) {
      if (this.#stopped || this.#transports.length === 0) return false;
      if (!this.#busy) return this.#run(true);
      await this.#pass;
    }
  }

  #run(eager: boolean): Promise<boolean> {
    this.#busy = true;
    const pass = this._syncOnce(eager).finally(() => {
      this.#busy = false;
      if (this.#rerun && !this.#stopped) {
        this.#rerun = false;
        this.#tickReporting();
      }
    });
    this.#pass = pass.then(
      () => undefined,
      () => undefined,
    );
    return pass;
  }

  /** Resolves once no pass runs or waits to run; for tests and orderly shutdown. */
  async idle(): Promise<void> {
    while (this.#busy) await this.#pass;
  }

  #tickReporting(): void {
    this.tick().catch((error: unknown) => this.#report(error));
  }

  /** One pass; `eager` tries the ledgers that rest too. Answers whether a ledger answered. */
  async _syncOnce(eager = false): Promise<boolean> {
    // Awaited only when there is something to queue: a pass otherwise starts at once.
    if (this.#knownStateDue()) {
      await this.#shareKnownState();
      if (this.#stopped) return false;
    }
    const now = this.#clock.monotonicMs();
    const candidates = eager
      ? this.#transports
      : this.#transports.filter((t) => !((this.#resting.get(t.cursorKey) ?? -Infinity) > now));
    if (candidates.length === 0) {
      this.#publish({ pending: this.#pendingCount() });
      return false;
    }
    const primary = this.#transports[0];
    let firstFailure: unknown;
    let failed = false;
    for (const transport of candidates) {
      try {
        await this._flushOutbox(transport);
        if (this.#stopped) return false;
        let more = await this._pullDeltas(transport);
        // An eager pass pulls until it has caught up: the counter a rewrite must stay above may
        // be pages away.
        for (let page = 1; more && eager && page < CATCH_UP_PAGES; page++) {
          if (this.#stopped) return false;
          more = await this._pullDeltas(transport);
        }
      } catch (error) {
        if (!(error instanceof TransportFailure)) throw error;
        if (this.#stopped) return false;
        this.#resting.set(transport.cursorKey, this.#clock.monotonicMs() + BACK_OFF_MS);
        if (!failed) firstFailure = error.error;
        failed = true;
        continue;
      }
      if (this.#stopped) return false;
      this.#resting.delete(transport.cursorKey);
      this.#publish({
        pending: this.#pendingCount(),
        reachable: true,
        everConnected: true,
        lastSyncAt: this.#clock.now(),
        activeEndpoint: transport.label,
        usingFallback: transport.isFallback || transport.cursorKey !== primary?.cursorKey,
        clearError: true,
      });
      return true;
    }
    this.#publish({
      pending: this.#pendingCount(),
      reachable: false,
      lastError: failureText(firstFailure),
      lastFailure: failureKind(firstFailure),
    });
    return false;
  }

  /**
   * Pushes the outbox in batches, in key order: only entries the store holds as they read, since
   * the ledger must never keep a commit whose record a crash can still take back. An entry whose
   * batch is still under way goes at a later pass, as do entries queued during this one.
   */
  async _flushOutbox(transport: LedgerTransport): Promise<void> {
    const outbox = this.#store.outbox;
    // Sorted once a pass, not once a batch: an outbox of a whole log shared on joining is large.
    const order = outbox.keys().sort(compareKeys);
    let next = 0;
    while (next < order.length) {
      if (this.#stopped) return;
      const sent = new Map<string, string>();
      const commits: LedgerCommitWire[] = [];
      while (next < order.length && commits.length < BATCH_SIZE) {
        const key = order[next++] as string;
        const text = outbox.get(key);
        if (text === undefined || text !== outbox.stored(key) || this.#isSetAside(key)) continue;
        const commit = readOutboxEntry(key, text);
        if (commit === undefined) {
          this.#setAsideEntry(key, text);
          continue;
        }
        sent.set(key, text);
        commits.push(commit);
      }
      if (commits.length === 0) return;
      const answer = await callTransport(() => transport.push(commits, this.#deviceId));
      if (this.#stopped) return;
      this.#skipped += answer.skipped;
      // Only what was in this batch, acknowledged, and still holds the text that was sent: a
      // commit queued again under the same id meanwhile must go out again.
      const done = [...new Set(answer.acked)].filter((id) => sent.has(id) && outbox.get(id) === sent.get(id));
      const blocklist = this.#store.blocklist;
      await this.#store.batch((tx) => {
        for (const id of done) tx.delete(outbox, id);
        for (const block of answer.blocks) tx.put(blocklist, block.uid, block.reason);
      });
      if (answer.acked.length === 0) return;
    }
  }

  /** Pulls and applies one page of deltas; answers whether the ledger may hold more. */
  async _pullDeltas(transport: LedgerTransport): Promise<boolean> {
    const prefs = this.#store.devicePrefs;
    const cursorKey = CURSOR_KEY_PREFIX + transport.cursorKey;
    const since = readCursor(prefs.get(cursorKey));
    const batch = await callTransport(() => transport.pull(since));
    if (this.#stopped) return false;
    this.#skipped += batch.skipped;
    const counters = new Map<string, number>();
    const blocks = new Map<string, string | undefined>();
    for (const delta of batch.deltas) applyDelta(delta, counters, blocks);
    // Settled before the counters are stored: a crash between the two leaves the counters to be
    // pulled again, and the next pull still tells this till's writes from another till's.
    if (this.#settleLearned !== undefined && counters.size > 0) {
      await this.#settleLearned(this.#learned(batch.deltas));
      if (this.#stopped) return false;
    }
    const blocklist = this.#store.blocklist;
    // Deltas and the cursor in one batch: either the next pull asks from after them, or they
    // were not applied and it asks for them again.
    await this.#txns.recordCounters(counters, (tx) => {
      for (const [uid, reason] of blocks) {
        if (reason === undefined) tx.delete(blocklist, uid);
        else tx.put(blocklist, uid, reason);
      }
      // A lower cursor is the ledger saying its database was reset or replaced: it answered from its
      // start. Keeping the higher one would skip everything it holds below it; pulling again only
      // applies deltas that are already applied.
      if (batch.cursor !== since) tx.put(prefs, cursorKey, String(batch.cursor));
    });
    return batch.cursor > since && batch.deltas.length + batch.skipped >= DELTA_PAGE_MAX;
  }

  /** Per card, the counters `deltas` carry and the highest this till had stored before them. */
  #learned(deltas: readonly LedgerDeltaWire[]): Map<string, LearnedCounter> {
    const seen = new Map<string, number[]>();
    for (const delta of deltas) {
      if (delta.type !== "counter") continue;
      const list = seen.get(delta.uid);
      if (list === undefined) seen.set(delta.uid, [delta.counter]);
      else list.push(delta.counter);
    }
    const learned = new Map<string, LearnedCounter>();
    for (const [uid, list] of seen) {
      learned.set(uid, { before: this.#txns.highestCounterFor(uid), counters: list });
    }
    return learned;
  }

  #knownStateDue(): boolean {
    return (
      this.#eventId !== undefined && this.#store.devicePrefs.get(KNOWN_STATE_KEY) !== String(this.#eventId)
    );
  }

  /**
   * The first pass after this till joins an event's ledger, before anything is pulled, queues its
   * known state (see `knownStateCommits`) and notes that it did. A till that has pulled from a
   * ledger already (a cursor is kept: it was in this event's ledger before and the ledger was
   * switched off since, or a version that did not queue it ran) shares only what keeps its own
   * counter: its stored counters are no longer its own writes alone.
   */
  async #shareKnownState(): Promise<void> {
    const eventId = this.#eventId;
    if (eventId === undefined) return;
    const prefs = this.#store.devicePrefs;
    const pulledBefore = prefs.keys().some((key) => key.startsWith(CURSOR_KEY_PREFIX));
    let commits: readonly LedgerCommit[] = [];
    try {
      await this.#txns.whenLoaded();
      commits = knownStateCommits(this.#txns, this.#store.outbox, {
        storedCountersOwn: !pulledBefore,
        report: this.#report,
      });
    } catch (error) {
      // Noted as done all the same: a log that cannot be read would otherwise fail every pass.
      this.#report(error);
    }
    const outbox = this.#store.outbox;
    // In slices, each stored before the next is staged: a long log's commits in one batch would
    // hold every tap's commit behind one long write. The note goes with the last slice; a till
    // stopped or killed before it queues again (what is queued still is left out then).
    for (let from = 0; ; from += KNOWN_STATE_SLICE) {
      if (this.#stopped) return;
      const slice = commits.slice(from, from + KNOWN_STATE_SLICE);
      const last = from + KNOWN_STATE_SLICE >= commits.length;
      await this.#store.batch((tx) => {
        for (const commit of slice) stageOutboxEntry(tx, outbox, commit);
        if (last) tx.put(prefs, KNOWN_STATE_KEY, String(eventId));
      });
      if (last) return;
    }
  }

  #isSetAside(key: string): boolean {
    const text = this.#setAside.get(key);
    return text !== undefined && text === this.#store.outbox.get(key);
  }

  #setAsideEntry(key: string, text: string): void {
    this.#setAside.set(key, text);
    this.#report(new Error(`Ledger outbox entry "${key}" cannot be read; it is kept but not sent`));
  }

  #pendingCount(): number {
    let n = 0;
    for (const key of this.#store.outbox.keys()) if (!this.#isSetAside(key)) n++;
    return n;
  }

  #setAsideCount(): number {
    let n = 0;
    for (const key of this.#setAside.keys()) if (this.#isSetAside(key)) n++;
    return n;
  }

  #publish(changes: LedgerStatusChanges): void {
    if (this.#stopped) return;
    this.#status = this.#status.copyWith({
      ...changes,
      setAside: this.#setAsideCount(),
      skipped: this.#skipped,
    });
    this.#changes.emit(this.#status);
  }
}

async function callTransport<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new TransportFailure(error);
  }
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The commit an outbox entry holds, or undefined when it is not one (or not under its own id). */
function readOutboxEntry(key: string, text: string): LedgerCommitWire | undefined {
  try {
    const commit = parseLedgerCommitWire(JSON.parse(text));
    return commit.txnId === key ? commit : undefined;
  } catch {
    return undefined;
  }
}

function readCursor(text: string | undefined): number {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Folds one delta into the writes of a pull: the highest counter per card, the last block state. */
function applyDelta(
  delta: LedgerDeltaWire,
  counters: Map<string, number>,
  blocks: Map<string, string | undefined>,
): void {
  switch (delta.type) {
    case "counter":
      counters.set(delta.uid, Math.max(counters.get(delta.uid) ?? 0, delta.counter));
      return;
    case "block":
      blocks.set(delta.uid, delta.reason);
      return;
    case "unblock":
      blocks.set(delta.uid, undefined);
      return;
    default:
      exhaustive(delta);
  }
}

/** What the screen shows of a failure: its message alone. */
/** Which advice a failure calls for: no answer at all, a refused token, or an answer of no use. */
export function failureKind(error: unknown): LedgerFailureKind {
  if (error instanceof LedgerAuthException) return "token";
  if (error instanceof HttpFailure && error.kind !== "status") return "unreachable";
  return "answer";
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
