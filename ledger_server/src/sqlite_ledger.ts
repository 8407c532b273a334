import {
  DELTA_PAGE_MAX,
  forkReason,
  type LedgerBlockWire,
  type LedgerDeltaWire,
  type PullAnswer,
  type PushAnswer,
} from "@korvano/ledger-protocol";
import type Database from "better-sqlite3";
import { DEFAULT_DELTA_TAIL, DeltaTail, pullAnswerJson, type TailSnapshot } from "./delta_tail";
import { type LedgerDatabaseOptions, openLedgerDatabase } from "./ledger_database";
import { type DeltaRow, deltaOfRow } from "./ledger_schema";
import { type PushRows, preparePush } from "./prepared_push";
import { ROWS_PER_INSERT, RowInsert, type SqlValue } from "./row_insert";

export interface SqliteLedgerOptions extends LedgerDatabaseOptions {
  readonly now?: () => Date;
  /** How many of the newest deltas to keep in memory. */
  readonly tailSize?: number;
  /** Told each transaction's deltas once it has committed, in sequence order. */
  readonly onCommitted?: (seqs: readonly number[], texts: readonly string[]) => void;
}

/**
 * The shared ledger on an embedded SQLite database. Every change runs in one transaction that has
 * reached the disk (WAL, synchronous FULL) before its answer is built, so an acknowledgement
 * survives a killed process or a lost power supply.
 *
 * Which txnIds are stored and which card counters are claimed is kept in memory, read back at
 * start, so the tables that hold them on disk only grow at their end. Tills' txnIds are random: in
 * an index on disk, each push of 200 would rewrite some 200 index pages all over the file, which
 * costs more than the rows themselves.
 */
export class SqliteLedger {
  private readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly stmt;
  private readonly ingestInTransaction: (pushes: readonly PushRows[]) => LedgerBlockWire[][];
  private tail: DeltaTail;
  /** Deltas written by the transaction running now; they join the tail once it has committed. */
  private pending: { seq: number; text: string }[] = [];
  /** Deltas of the running transaction not yet inserted: a push's deltas go in as one statement. */
  private unwritten: LedgerDeltaWire[] = [];
  private readonly insertCommits: RowInsert;
  private readonly claimCounters: RowInsert;
  private readonly insertDeltas: RowInsert;
  private readonly pendingHighest = new Map<string, number>();
  /** Every stored txnId. One writer holds the file, so this is exactly what the commit log holds. */
  private readonly stored = new Set<string>();
  /** txnIds the running transaction stores. */
  private readonly pendingStored = new Set<string>();
  /** Each card's claimed counters: the first transaction to write a counter claims it. */
  private readonly claims = new Map<string, Set<number>>();
  /** Counters the running transaction claims. */
  private readonly pendingClaims = new Map<string, Set<number>>();
  /** Cards whose claims the running transaction forgives. */
  private readonly pendingForgiven = new Set<string>();
  /** The cards blocked now, with their reasons, as the blocks table holds them. */
  private readonly blocked = new Map<string, string>();
  /** Blocks (a reason) and unblocks (null) of the running transaction. */
  private readonly pendingBlocks = new Map<string, string | null>();
  /**
   * The highest counter of each card. Counter deltas are written exactly when a card's counter
   * rises, so this is the newest counter delta of each card, read back at start.
   */
  private readonly highest = new Map<string, number>();
  private readonly tailSize: number;
  private readonly onCommitted: SqliteLedgerOptions["onCommitted"];

  constructor(options: SqliteLedgerOptions) {
    this.now = options.now ?? (() => new Date());
    this.tailSize = options.tailSize ?? DEFAULT_DELTA_TAIL;
    this.tail = new DeltaTail(this.tailSize);
    this.onCommitted = options.onCommitted;
    this.db = openLedgerDatabase(options);
    const db = this.db;
    this.insertCommits = new RowInsert(
      db,
      (rows) =>
        `INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at) VALUES ${rows}`,
      7,
    );
    this.claimCounters = new RowInsert(
      db,
      (rows) => `INSERT INTO counter_claims (uid, counter, txn_id) VALUES ${rows}`,
      3,
    );
    this.insertDeltas = new RowInsert(
      db,
      (rows) => `INSERT INTO deltas (type, uid, counter, reason) VALUES ${rows}`,
      4,
    );
    this.stmt = {
      upsertBlock: db.prepare<[string, string, string]>(
        `INSERT INTO blocks (uid, reason, blocked_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason, blocked_at = excluded.blocked_at`,
      ),
      deleteBlock: db.prepare<[string]>("DELETE FROM blocks WHERE uid = ?"),
      // Unblocks are rare, and a scan of the claims keeps every push's write at the table's end.
      forgive: db.prepare<[string]>("DELETE FROM counter_claims WHERE uid = ?"),
      head: db.prepare<[]>("SELECT COALESCE(MAX(seq), 0) FROM deltas").pluck(),
      deltasSince: db.prepare<[number, number]>(
        "SELECT seq, type, uid, counter, reason FROM deltas WHERE seq > ? ORDER BY seq LIMIT ?",
      ),
    };
    this.ingestInTransaction = db.transaction((pushes: readonly PushRows[]) =>
      pushes.map((p) => this.ingestNow(p)),
    );
    this.loadState();
  }

  private loadState(): void {
    const head = this.stmt.head.get() as number;
    const rows = this.db
      .prepare<[number]>("SELECT seq, type, uid, counter, reason FROM deltas WHERE seq > ? ORDER BY seq")
      .all(head - this.tailSize) as DeltaRow[];
    this.tail = new DeltaTail(this.tailSize, {
      head,
      seqs: rows.map((r) => r.seq),
      texts: rows.map((r) => JSON.stringify(deltaOfRow(r))),
    });
    const cards = this.db
      .prepare<[]>("SELECT uid, MAX(counter) AS counter FROM deltas WHERE type = 'counter' GROUP BY uid")
      .all() as { uid: string; counter: number }[];
    for (const card of cards) this.highest.set(card.uid, card.counter);
    const blocks = this.db.prepare<[]>("SELECT uid, reason FROM blocks").all() as {
      uid: string;
      reason: string;
    }[];
    for (const block of blocks) this.blocked.set(block.uid, block.reason);
    for (const txnId of this.db.prepare<[]>("SELECT txn_id FROM commit_log").pluck().iterate())
      this.stored.add(txnId as string);
    const claims = this.db.prepare<[]>("SELECT uid, counter FROM counter_claims").raw().iterate();
    for (const [uid, counter] of claims as Iterable<[string, number]>) addClaim(this.claims, uid, counter);
  }

  private isStored(txnId: string): boolean {
    return this.stored.has(txnId) || this.pendingStored.has(txnId);
  }

  /** Whether a transaction before this one, or this one, claimed the counter. */
  private isClaimed(uid: string, counter: number): boolean {
    return this.claims.get(uid)?.has(counter) === true || this.pendingClaims.get(uid)?.has(counter) === true;
  }

  /** A card's block reason, including what the running transaction has changed. */
  private blockNow(uid: string): string | undefined {
    if (this.pendingBlocks.has(uid)) return this.pendingBlocks.get(uid) ?? undefined;
    return this.blocked.get(uid);
  }

  /** The highest counter of a card, including what the running transaction has raised. */
  private highestNow(uid: string): number {
    return this.pendingHighest.get(uid) ?? this.highest.get(uid) ?? -1;
  }

  /** Runs `work` in one transaction; its deltas reach the tail only when it has committed. */
  private committed<T>(work: () => T): T {
    this.clearPending();
    try {
      const result = work();
      for (const [uid, counter] of this.pendingHighest) this.highest.set(uid, counter);
      for (const txnId of this.pendingStored) this.stored.add(txnId);
      for (const uid of this.pendingForgiven) this.claims.delete(uid);
      for (const [uid, counters] of this.pendingClaims)
        for (const c of counters) addClaim(this.claims, uid, c);
      for (const [uid, reason] of this.pendingBlocks) {
        if (reason === null) this.blocked.delete(uid);
        else this.blocked.set(uid, reason);
      }
      const seqs = this.pending.map((d) => d.seq);
      const texts = this.pending.map((d) => d.text);
      this.tail.append(seqs, texts);
      if (seqs.length > 0) this.onCommitted?.(seqs, texts);
      return result;
    } finally {
      this.clearPending();
    }
  }

  private clearPending(): void {
    this.pending = [];
    this.unwritten = [];
    this.pendingHighest.clear();
    this.pendingBlocks.clear();
    this.pendingStored.clear();
    this.pendingClaims.clear();
    this.pendingForgiven.clear();
  }

  private addDelta(delta: LedgerDeltaWire): void {
    this.unwritten.push(delta);
    if (delta.type === "counter") this.pendingHighest.set(delta.uid, delta.counter);
  }

  /** Inserts the buffered deltas, in order, a chunk per statement. */
  private writeDeltas(): void {
    const deltas = this.unwritten;
    this.unwritten = [];
    for (let from = 0; from < deltas.length; from += ROWS_PER_INSERT) {
      const chunk = deltas.slice(from, from + ROWS_PER_INSERT);
      const params: SqlValue[] = [];
      for (const d of chunk) {
        params.push(
          d.type,
          d.uid,
          d.type === "counter" ? d.counter : null,
          d.type === "block" ? d.reason : null,
        );
      }
      const { lastInsertRowid } = this.insertDeltas.forRows(chunk.length).run(...params);
      // One writer holds the database, so the rows of one insert take consecutive sequence numbers.
      const first = Number(lastInsertRowid) - chunk.length + 1;
      chunk.forEach((d, i) => {
        this.pending.push({ seq: first + i, text: JSON.stringify(d) });
      });
    }
  }

  /**
   * Several tills' pushes in one durable transaction (one disk flush for all). Answers each push's
   * blocks: its acknowledgements are the prepared push's own.
   */
  ingestBatch(pushes: readonly PushRows[]): LedgerBlockWire[][] {
    return this.committed(() => this.ingestInTransaction(pushes));
  }

  ingest(deviceId: string, commits: readonly unknown[]): PushAnswer {
    const { acked, rows } = preparePush({ deviceId, commits });
    const [blocks] = this.ingestBatch([rows]);
    if (blocks === undefined) throw new Error("an ingest gave no answer");
    return { acked, blocks };
  }

  private ingestNow({ deviceId, txnIds, uids, counters, kinds, bodies }: PushRows): LedgerBlockWire[] {
    const receivedAt = this.now().toISOString();
    const rows: SqlValue[] = [];
    const claims: SqlValue[] = [];
    // In push order, so of a txnId sent twice in one push the first copy is stored.
    for (let i = 0; i < txnIds.length; i++) {
      const txnId = txnIds[i] as string;
      const uid = uids[i] as string;
      const counter = counters[i] as number;
      if (this.isStored(txnId)) continue;
      this.pendingStored.add(txnId);
      rows.push(txnId, uid, counter, kinds[i] as string, deviceId, bodies[i] as string, receivedAt);
      if (this.isClaimed(uid, counter)) this.blockOnFork(uid, counter);
      else {
        addClaim(this.pendingClaims, uid, counter);
        claims.push(uid, counter, txnId);
      }
      if (counter > this.highestNow(uid)) this.addDelta({ type: "counter", uid, counter });
    }
    this.insertCommits.run(rows);
    this.claimCounters.run(claims);
    this.writeDeltas();
    return this.blocksAmong(new Set(uids));
  }

  private blockOnFork(uid: string, counter: number): void {
    if (this.blockNow(uid) !== undefined) return;
    const reason = forkReason(counter);
    this.stmt.upsertBlock.run(uid, reason, this.now().toISOString());
    this.pendingBlocks.set(uid, reason);
    this.addDelta({ type: "block", uid, reason });
  }

  /** Every card of the batch that is blocked now, so the pushing till learns it without waiting for a pull. */
  private blocksAmong(uids: ReadonlySet<string>): LedgerBlockWire[] {
    const blocks: LedgerBlockWire[] = [];
    for (const uid of uids) {
      const reason = this.blockNow(uid);
      if (reason !== undefined) blocks.push({ uid, reason });
    }
    return blocks;
  }

  /** Up to a page of deltas after `since`, as the JSON text of the answer. */
  pullDeltasJson(since: number): string {
    const from = this.tail.start(since);
    const cached = this.tail.answer(from);
    if (cached !== undefined) return cached;
    const rows = this.stmt.deltasSince.all(from, DELTA_PAGE_MAX) as DeltaRow[];
    return pullAnswerJson(
      rows.map((r) => JSON.stringify(deltaOfRow(r))),
      rows.at(-1)?.seq ?? from,
    );
  }

  /** The deltas kept in memory now, for a copy elsewhere that `onCommitted` keeps up to date. */
  tailSnapshot(): TailSnapshot {
    return this.tail.snapshot();
  }

  pullDeltas(since: number): PullAnswer {
    return JSON.parse(this.pullDeltasJson(since)) as PullAnswer;
  }

  /** An operator's block; always a delta, so a changed reason reaches the tills too. */
  block(uid: string, reason: string): void {
    this.committed(
      this.db.transaction(() => {
        this.stmt.upsertBlock.run(uid, reason, this.now().toISOString());
        this.pendingBlocks.set(uid, reason);
        this.addDelta({ type: "block", uid, reason });
        this.writeDeltas();
      }),
    );
  }

  /**
   * An operator's unblock of a repaired or re-issued card. Counters the card collided on so far are
   * forgiven: only a collision with a commit stored after this moment blocks it again.
   */
  unblock(uid: string): void {
    this.committed(
      this.db.transaction(() => {
        this.stmt.deleteBlock.run(uid);
        this.stmt.forgive.run(uid);
        this.pendingForgiven.add(uid);
        this.pendingBlocks.set(uid, null);
        this.addDelta({ type: "unblock", uid });
        this.writeDeltas();
      }),
    );
  }

  /**
   * Copies of what the ledger holds in memory between transactions, so a test can check it against
   * what the tables say.
   */
  memorySnapshot(): LedgerMemory {
    const tail = this.tail.snapshot();
    return {
      txnIds: new Set(this.stored),
      claims: new Map([...this.claims].map(([uid, counters]) => [uid, new Set(counters)])),
      blocked: new Map(this.blocked),
      highest: new Map(this.highest),
      tail: { head: tail.head, seqs: [...tail.seqs], texts: [...tail.texts] },
    };
  }

  /**
   * The rows of a query that only reads, on the ledger's own connection: the ledger holds its file
   * exclusively, so nothing else can open it to look at the tables while it runs.
   */
  inspectTables(sql: string): unknown[] {
    const stmt = this.db.prepare(sql);
    if (!stmt.readonly) throw new Error("inspectTables only reads");
    return stmt.all();
  }

  close(): void {
    this.db.close();
  }
}

/** What `SqliteLedger` keeps in memory in place of reading its tables; see `memorySnapshot`. */
export interface LedgerMemory {
  /** Every stored txnId. */
  readonly txnIds: ReadonlySet<string>;
  /** Each card's claimed counters, since its last unblock. */
  readonly claims: ReadonlyMap<string, ReadonlySet<number>>;
  /** The blocked cards with their reasons. */
  readonly blocked: ReadonlyMap<string, string>;
  /** Each card's highest counter. */
  readonly highest: ReadonlyMap<string, number>;
  /** The newest deltas, as pulls are answered from them. */
  readonly tail: TailSnapshot;
}

function addClaim(claims: Map<string, Set<number>>, uid: string, counter: number): void {
  const counters = claims.get(uid);
  if (counters === undefined) claims.set(uid, new Set([counter]));
  else counters.add(counter);
}
