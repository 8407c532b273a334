import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type LedgerDeltaWire, readPullAnswer } from "@korvano/ledger-protocol";
import Database from "better-sqlite3";
import { untilListening } from "../../data/ledger/testing/ledger_server_process";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
const MAIN = join(ROOT, "ledger_server/src/main.ts");
const START_LIMIT_MS = 20_000;

/** Servers still running; a test process that ends early must not leave them behind. */
const running = new Set<ChildProcess>();
let killOnExit = false;

function watchOnExit(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (killOnExit) return;
  killOnExit = true;
  process.once("exit", () => {
    for (const c of running) c.kill("SIGKILL");
  });
}

/** One row of the server's commit log. */
export interface StoredCommit {
  readonly txnId: string;
  readonly uid: string;
  readonly counter: number;
  readonly kind: string;
  readonly deviceId: string;
  readonly body: string;
}

/** What the server's database holds, read once the server has stopped. */
export interface LedgerDatabaseContents {
  readonly commits: readonly StoredCommit[];
  readonly blocked: ReadonlyMap<string, string>;
  /** Each card's highest counter, as the counter deltas carry it. */
  readonly highest: ReadonlyMap<string, number>;
  /** The last delta's sequence number: the pull cursor of a till that has seen everything. */
  readonly lastSeq: number;
}

export interface ServerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * The project's ledger server as `npm run ledger` runs it, in a process of its own: the token in a
 * file (never on the command line), the database in the run's folder, kept over restarts. Node
 * runs the server itself (`--import tsx`), so a SIGKILL reaches the server and not a wrapper.
 */
export class SimLedgerServer {
  readonly #dbFile: string;
  readonly #tokenFile: string;
  readonly #token: string;
  readonly port: number;
  #child: ChildProcess | undefined;
  #exited: Promise<ServerExit> | undefined;
  #disposed = false;

  constructor(options: { readonly dir: string; readonly token: string; readonly port: number }) {
    this.#dbFile = join(options.dir, "ledger.sqlite");
    this.#tokenFile = join(options.dir, "event-token");
    this.#token = options.token;
    this.port = options.port;
    writeFileSync(this.#tokenFile, `${options.token}\n`, { mode: 0o600 });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.#child !== undefined;
  }

  /** Starts the server over the run's database and waits until it listens. */
  async start(): Promise<void> {
    if (this.#child !== undefined) throw new Error("The ledger server is already running");
    // A run given up as hung may still reach a restart of its server; nothing may outlive the run.
    if (this.#disposed) throw new Error("The ledger server of a finished run is not started again");
    const args = ["--import", "tsx", MAIN, "--token-file", this.#tokenFile, "--db", this.#dbFile];
    const child = spawn(process.execPath, [...args, "--host", "127.0.0.1", "--port", String(this.port)], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#child = child;
    watchOnExit(child);
    const exited = new Promise<ServerExit>((done) =>
      child.once("exit", (code, signal) => done({ code, signal })),
    );
    this.#exited = exited;
    const output = await untilListening(child, START_LIMIT_MS).catch((error: unknown) => {
      this.#child = undefined;
      throw error;
    });
    if (output.includes(this.#token))
      throw new Error("The ledger server wrote the event token to its output");
  }

  /** Ends the server with `signal` and waits for the process to be gone. */
  async stop(signal: "SIGTERM" | "SIGKILL"): Promise<ServerExit> {
    const child = this.#child;
    const exited = this.#exited;
    if (child === undefined || exited === undefined) throw new Error("The ledger server is not running");
    this.#child = undefined;
    child.kill(signal);
    return exited;
  }

  /** The operator's unblock of a card, as the README's `curl -X DELETE` does it. */
  async unblock(uid: string): Promise<void> {
    const response = await fetch(`${this.url}/blocks/${uid}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${this.#token}` },
    });
    if (response.status !== 200) throw new Error(`The unblock of ${uid} answered HTTP ${response.status}`);
    await response.text();
  }

  /** The deltas after `since`, one page, as a till would pull them. */
  async pull(
    since: number,
  ): Promise<{ readonly deltas: readonly LedgerDeltaWire[]; readonly cursor: number }> {
    const response = await fetch(`${this.url}/deltas?since=${since}`, {
      headers: { authorization: `Bearer ${this.#token}` },
    });
    if (response.status !== 200) throw new Error(`A pull answered HTTP ${response.status}`);
    return readPullAnswer(await response.json(), since);
  }

  /** Reads the stopped server's database; the server holds it alone while it runs. */
  readDatabase(): LedgerDatabaseContents {
    if (this.#child !== undefined) throw new Error("The database is read only while the server is stopped");
    const db = new Database(this.#dbFile, { fileMustExist: true });
    try {
      const commits = db
        .prepare(
          "SELECT txn_id AS txnId, uid, counter, kind, device_id AS deviceId, body FROM commit_log ORDER BY rowid",
        )
        .all() as StoredCommit[];
      const blocks = db.prepare("SELECT uid, reason FROM blocks").all() as { uid: string; reason: string }[];
      const highest = db
        .prepare("SELECT uid, MAX(counter) AS counter FROM deltas WHERE type = 'counter' GROUP BY uid")
        .all() as { uid: string; counter: number }[];
      const lastSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) FROM deltas").pluck().get() as number;
      return {
        commits,
        blocked: new Map(blocks.map((b) => [b.uid, b.reason])),
        highest: new Map(highest.map((h) => [h.uid, h.counter])),
        lastSeq,
      };
    } finally {
      db.close();
    }
  }

  /** Ends a server still running at the end of a run, whatever happened before. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#child !== undefined) await this.stop("SIGKILL");
  }
}
