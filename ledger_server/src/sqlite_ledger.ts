import {
  DELTA_PAGE_MAX,
  forkReason,
  type LedgerBlockWire,
  type LedgerDeltaWire,
  type PullAnswer,
  type PushAnswer,
} from "@korvano/ledger-protocol";
import type Database from "better-sqlite3";
import { ClaimedCounters, DamagedClaimsError } from "./claimed_counters";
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
 * The tables are the authority on which txnIds are stored, which counters are claimed and each
 * card's highest counter: a push asks them by key, so memory holds no more at a hundred million
 * commits than at none, and a start reads nothing in proportion to the event. Only the cards
 * blocked now (a few) and the newest deltas (a bounded tail) are kept in memory.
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
  private readonly writeCards: RowInsert;
  private readonly insertDeltas: RowInsert;
  /** The cards the running transaction has read or changed; written back with each push. */
  private readonly cards = new Map<string, CardState>();
  /** The cards blocked now, with their reasons, as the blocks table holds them. */
  private readonly blocked = new Map<string, string>();
  /** Blocks (a reason) and unblocks (null) of the running transaction. */
  private readonly pendingBlocks = new Map<string, string | null>();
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
      (rows) => `INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at)
         VALUES ${rows} ON CONFLICT (txn_id) DO NOTHING RETURNING txn_id`,
      7,
    );
    this.writeCards = new RowInsert(
      db,
      (rows) => `INSERT INTO card_claims (uid, highest, claimed) VALUES ${rows}
         ON CONFLICT (uid) DO UPDATE SET highest = excluded.highest, claimed = excluded.claimed`,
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
      // One card's row: as quick at a hundred million commits as at none.
      forgive: db.prepare<[string]>("UPDATE card_claims SET claimed = '' WHERE uid = ?"),
      card: db.prepare<[string]>("SELECT highest, claimed FROM card_claims WHERE uid = ?"),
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
    const blocks = this.db.prepare<[]>("SELECT uid, reason FROM blocks").all() as {
      uid: string;
      reason: string;
    }[];
    for (const block of blocks) this.blocked.set(block.uid, block.reason);
  }

  /** A card's block reason, including what the running transaction has changed. */
  private blockNow(uid: string): string | undefined {
    if (this.pendingBlocks.has(uid)) return this.pendingBlocks.get(uid) ?? undefined;
    return this.blocked.get(uid);
  }

  /** A card's highest counter and claims, as the running transaction has left them. */
  private card(uid: string): CardState {
    let card = this.cards.get(uid);
    if (card === undefined) {
      const row = this.stmt.card.get(uid) as { highest: unknown; claimed: unknown } | undefined;
      card = row === undefined ? { highest: -1, claims: ClaimedCounters.none() } : readCard(uid, row);
      this.cards.set(uid, card);
    }
    return card;
  }

  /** Runs `work` in one transaction; its deltas reach the tail only when it has committed. */
  private committed<T>(work: () => T): T {
    this.clearPending();
    try {
      const result = work();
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
    this.cards.clear();
    this.pendingBlocks.clear();
  }

  private addDelta(delta: LedgerDeltaWire): void {
    this.unwritten.push(delta);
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
    const commits: SqlValue[] = [];
    for (let i = 0; i < txnIds.length; i++)
      commits.push(
        txnIds[i] as string,
        uids[i] as string,
        counters[i] as number,
        kinds[i] as string,
        deviceId,
        bodies[i] as string,
        receivedAt,
      );
    // Rows go in in push order, so of a txnId sent twice in one push the first copy is stored.
    const stored = this.insertCommits.returning(commits);
    const changed = new Set<string>();
    for (let i = 0; i < txnIds.length; i++) {
      if (!stored.delete(txnIds[i])) continue;
      const uid = uids[i] as string;
      const counter = counters[i] as number;
      const card = this.card(uid);
      if (card.claims.has(counter)) this.blockOnFork(uid, counter);
      else {
        card.claims.add(counter);
        changed.add(uid);
      }
      if (counter > card.highest) {
        card.highest = counter;
        changed.add(uid);
        this.addDelta({ type: "counter", uid, counter });
      }
    }
    const rows: SqlValue[] = [];
    for (const uid of changed) {
      const card = this.card(uid);
      rows.push(uid, card.highest, card.claims.text());
    }
    this.writeCards.run(rows);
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
      blocked: new Map(this.blocked),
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
  /** The blocked cards with their reasons. */
  readonly blocked: ReadonlyMap<string, string>;
  /** The newest deltas, as pulls are answered from them. */
  readonly tail: TailSnapshot;
}

/** A card's row of the claims table, as the running transaction works on it. */
interface CardState {
  highest: number;
  readonly claims: ClaimedCounters;
}

function readCard(uid: string, row: { highest: unknown; claimed: unknown }): CardState {
  if (
    typeof row.highest !== "number" ||
    !Number.isSafeInteger(row.highest) ||
    typeof row.claimed !== "string"
  )
    throw new DamagedClaimsError(uid);
  return { highest: row.highest, claims: ClaimedCounters.parse(row.claimed, uid) };
}
