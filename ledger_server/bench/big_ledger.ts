import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { forkReason } from "@korvano/ledger-protocol";
import { openLedgerDatabase } from "../src/ledger_database";
import { COMMIT_LOG_INDEX, COMMIT_LOG_KEY } from "../src/ledger_schema";
import { RowInsert, type SqlValue } from "../src/row_insert";
import { BENCH_TOKEN, benchCommit, benchUid } from "./bench_server";

/** Outside the repository: a database of ten million commits takes gigabytes and minutes to make. */
export const BENCH_CACHE = process.env.KORVANO_BENCH_CACHE ?? "/tmp/korvano-bench-cache";

/** Sales per card on average: a festival's card is tapped at a bar about a hundred times. */
export const SALES_PER_CARD = 100;
/** One card in a thousand was cloned and blocked. */
const BLOCKED_EVERY = 1000;
/** Bumped when the tables change, so a database cached for another layout is made again. */
const LAYOUT = "keyed-2";

/** What the cache keeps beside a database: how it was made and how long that took. */
interface BigLedgerNote {
  readonly layout: string;
  readonly commits: number;
  readonly cards: number;
  readonly generationMs: number;
}

export interface BigLedger extends BigLedgerNote {
  readonly file: string;
  /** Whether this run made it, or found it made by an earlier one. */
  readonly madeNow: boolean;
}

/** The txnId of the `n`th sale: shaped as a till's random UUID, scattered over the key as theirs are. */
export function bigTxnId(n: number): string {
  const word = (seed: number) => {
    // murmur3's finaliser: every bit of n moves about half the bits of the word.
    let h = Math.imul(n ^ seed, 0x85ebca6b) ^ Math.floor(n / 0x100000000);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return ((h ^ (h >>> 16)) >>> 0).toString(16).padStart(8, "0");
  };
  const a = word(0x9e3779b9);
  const b = word(0x7f4a7c15);
  const c = word(0x6a09e667);
  const d = word(0xbb67ae85);
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-${((Number.parseInt(c[0] ?? "0", 16) & 3) | 8).toString(16)}${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

function noteFile(file: string): string {
  return `${file}.json`;
}

function readNote(file: string): BigLedgerNote | undefined {
  if (!existsSync(file) || !existsSync(noteFile(file))) return undefined;
  try {
    const note = JSON.parse(readFileSync(noteFile(file), "utf8")) as Partial<BigLedgerNote>;
    const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
    if (note.layout !== LAYOUT || !whole(note.commits) || !whole(note.cards) || !whole(note.generationMs))
      return undefined;
    return note as BigLedgerNote;
  } catch {
    return undefined;
  }
}

/**
 * A ledger database holding `commits` sales, made once through the server's own tables and kept
 * in the cache. Sale `n` is on card `n % cards` with counter `n / cards + 1`, so every sale raises
 * its card's counter (a counter delta each), as tills' pushes do; a card in a thousand is blocked.
 * Rows go in in bulk, the txnId key built after them: the same tables, made faster than pushes.
 */
export function bigLedger(commits: number, say: (line: string) => void): BigLedger {
  mkdirSync(BENCH_CACHE, { recursive: true });
  const file = join(BENCH_CACHE, `ledger-${commits}.sqlite`);
  const cached = readNote(file);
  if (cached !== undefined) return { ...cached, file, madeNow: false };
  const cards = Math.max(1, Math.floor(commits / SALES_PER_CARD));
  const partial = `${file}.partial`;
  for (const f of [file, partial, `${partial}-wal`, `${partial}-shm`, noteFile(file)])
    rmSync(f, { force: true });
  say(
    `ledger scale: making a database of ${commits.toLocaleString("en-US")} commits in ${BENCH_CACHE}, once`,
  );
  const started = performance.now();
  const db = openLedgerDatabase({ file: partial, token: BENCH_TOKEN });
  try {
    // Nothing to keep if this is cut short: the file is only renamed into place once whole.
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    db.pragma("cache_size = -1048576");
    db.exec(`DROP INDEX ${COMMIT_LOG_KEY}`);
    const log = new RowInsert(
      db,
      (rows) =>
        `INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at) VALUES ${rows}`,
      7,
    );
    const deltas = new RowInsert(db, (rows) => `INSERT INTO deltas (type, uid, counter) VALUES ${rows}`, 3);
    const cardClaims = new RowInsert(
      db,
      (rows) => `INSERT INTO card_claims (uid, highest, claimed) VALUES ${rows}`,
      3,
    );
    const uids = Array.from({ length: cards }, (_, k) => benchUid(k));
    const counterOf = (n: number) => Math.floor(n / cards) + 1;
    const receivedAt = new Date(Date.UTC(2026, 6, 4, 21)).toISOString();
    const STEP = 100_000;
    for (let from = 0; from < commits; from += STEP) {
      db.transaction(() => {
        const rows: SqlValue[] = [];
        const raised: SqlValue[] = [];
        for (let n = from; n < Math.min(commits, from + STEP); n++) {
          const uid = uids[n % cards] as string;
          const txnId = bigTxnId(n);
          const counter = counterOf(n);
          const body = JSON.stringify(benchCommit(txnId, uid, counter));
          rows.push(txnId, uid, counter, "sale", `till-${n % 500}`, body, receivedAt);
          raised.push("counter", uid, counter);
        }
        log.run(rows);
        deltas.run(raised);
      })();
      if ((from / STEP) % 50 === 49)
        say(`ledger scale: ${(from + STEP).toLocaleString("en-US")} commits written`);
    }
    db.transaction(() => {
      // Every counter from 1 to the card's highest was written once: one run of claims.
      const rows: SqlValue[] = [];
      uids.forEach((uid, k) => {
        const top = k < commits ? counterOf(k + cards * Math.floor((commits - 1 - k) / cards)) : 0;
        if (top > 0) rows.push(uid, top, top === 1 ? "1" : `1-${top}`);
      });
      cardClaims.run(rows);
      const block = db.prepare<[string, string, string]>(
        "INSERT INTO blocks (uid, reason, blocked_at) VALUES (?, ?, ?)",
      );
      const blockDelta = db.prepare<[string, string]>(
        "INSERT INTO deltas (type, uid, reason) VALUES ('block', ?, ?)",
      );
      for (let k = BLOCKED_EVERY - 1; k < cards; k += BLOCKED_EVERY) {
        const uid = uids[k] as string;
        block.run(uid, forkReason(1), receivedAt);
        blockDelta.run(uid, forkReason(1));
      }
    })();
    say("ledger scale: cards' claims written; keying the txnIds");
    db.exec(COMMIT_LOG_INDEX);
    db.pragma("journal_mode = WAL");
  } finally {
    db.close();
  }
  renameSync(partial, file);
  const note: BigLedgerNote = {
    layout: LAYOUT,
    commits,
    cards,
    generationMs: Math.round(performance.now() - started),
  };
  writeFileSync(noteFile(file), JSON.stringify(note));
  return { ...note, file, madeNow: true };
}
