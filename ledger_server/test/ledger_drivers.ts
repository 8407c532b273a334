import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { createLedgerApp } from "../src/app";
import { InProcessLedger, type LedgerStore } from "../src/ledger_store";
import { SqliteLedger } from "../src/sqlite_ledger";
import { WorkerLedger } from "../src/worker_ledger";
import type { PgCluster } from "./pg_cluster";

/**
 * Both drivers set up their ledgers with this token, so it is the one that `"right"` sends.
 */
export const TOKEN = "K7QXW2M4ZR9TPLB3NVD6HC5YJA";

/** How a ledger answered, with the refusals of both kinds of ledger named alike. */
export type Outcome =
  | { readonly ok: true; readonly body: unknown }
  | { readonly ok: false; readonly refusal: "unauthorized" | "bad_request" | "too_large" | "other" };

export type Auth = "right" | "wrong" | "missing";

/** One empty ledger of one event, spoken to as a till or an operator would. */
export interface LedgerHandle {
  push(body: unknown, auth?: Auth): Promise<Outcome>;
  pull(since: number | string, auth?: Auth): Promise<Outcome>;
  block(uid: string, reason?: string): Promise<Outcome>;
  unblock(uid: string): Promise<Outcome>;
  /** Stops the ledger and starts it again over the same database. */
  restart(): Promise<void>;
}

export interface LedgerDriver {
  readonly name: string;
  readonly kind: "http" | "postgres";
  fresh(): Promise<LedgerHandle>;
  close(): Promise<void>;
}

interface OpenedStore {
  readonly store: LedgerStore;
  close(): Promise<void>;
}

/** The ledger on a thread of its own, as the server runs it. */
async function storeOnItsThread(file: string): Promise<OpenedStore> {
  const store = await WorkerLedger.open({ file, token: TOKEN });
  return { store, close: () => store.close() };
}

/** The ledger on the caller's own thread: the same rules, started in milliseconds rather than a tenth of a second. */
async function storeInProcess(file: string): Promise<OpenedStore> {
  const ledger = new SqliteLedger({ file, token: TOKEN });
  return { store: new InProcessLedger(ledger), close: async () => ledger.close() };
}

/**
 * The local server's HTTP app, called in-process, over a SQLite file of its own per ledger; the
 * database on its own thread as the server runs it, or on the caller's where many ledgers are made.
 */
export function httpDriver(thread: "own" | "caller" = "own"): LedgerDriver {
  const dir = mkdtempSync(join(tmpdir(), "korvano-ledger-"));
  const openStore = thread === "own" ? storeOnItsThread : storeInProcess;
  const opened = new Set<OpenedStore>();
  let n = 0;
  return {
    name:
      thread === "own" ? "local server over HTTP" : "local server over HTTP, ledger on the caller's thread",
    kind: "http",
    async fresh() {
      const file = join(dir, `ledger-${n++}.sqlite`);
      let current = await openStore(file);
      opened.add(current);
      let app = createLedgerApp({ ledger: current.store, token: TOKEN });
      const call = async (method: string, path: string, auth: Auth, body?: unknown): Promise<Outcome> => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (auth !== "missing") headers.authorization = `Bearer ${auth === "right" ? TOKEN : "WRONGTOKEN"}`;
        const init: RequestInit = { method, headers };
        if (body !== undefined) init.body = typeof body === "string" ? body : JSON.stringify(body);
        const res = await app.request(path, init);
        const answer: unknown = await res.json();
        if (res.status === 200) return { ok: true, body: answer };
        const refusal =
          res.status === 401
            ? "unauthorized"
            : res.status === 400
              ? "bad_request"
              : res.status === 413
                ? "too_large"
                : "other";
        return { ok: false, refusal };
      };
      return {
        push: (body, auth = "right") => call("POST", "/commits", auth, body),
        pull: (since, auth = "right") => call("GET", `/deltas?since=${since}`, auth),
        block: (uid, reason) =>
          call("POST", "/blocks", "right", reason === undefined ? { uid } : { uid, reason }),
        unblock: (uid) => call("DELETE", `/blocks/${uid}`, "right"),
        async restart() {
          opened.delete(current);
          await current.close();
          current = await openStore(file);
          opened.add(current);
          app = createLedgerApp({ ledger: current.store, token: TOKEN });
        },
      };
    },
    async close() {
      for (const store of opened) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The hosted database's functions, called as the platform calls them: role anon, headers in a setting. */
export function postgresDriver(cluster: PgCluster, client: pg.Client): LedgerDriver {
  // Event ids above 2^31 on purpose: event ids are bigint.
  let nextEvent = 3_000_000_000;
  const asAnon = async (auth: Auth, sql: string, params: readonly unknown[]): Promise<Outcome> => {
    const headers = auth === "missing" ? {} : { "x-korvano-token": auth === "right" ? TOKEN : "WRONGTOKEN" };
    await client.query("BEGIN");
    try {
      await client.query("SET LOCAL ROLE anon");
      await client.query("SELECT set_config('request.headers', $1, true)", [JSON.stringify(headers)]);
      const result = await client.query<{ answer: unknown }>(sql, [...params]);
      await client.query("COMMIT");
      return { ok: true, body: result.rows[0]?.answer };
    } catch (error) {
      await client.query("ROLLBACK");
      return { ok: false, refusal: refusalOf(error) };
    }
  };
  const asOwner = async (sql: string, params: readonly unknown[]): Promise<Outcome> => {
    try {
      const result = await client.query<{ answer: unknown }>(sql, [...params]);
      return { ok: true, body: result.rows[0]?.answer };
    } catch (error) {
      return { ok: false, refusal: refusalOf(error) };
    }
  };
  return {
    name: "PostgreSQL functions",
    kind: "postgres",
    async fresh() {
      const event = nextEvent++;
      await client.query("SELECT public.korvano_register_event($1, $2)", [event, TOKEN]);
      return {
        push: (body, auth = "right") => {
          const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
          const commits = b.commits === undefined ? null : JSON.stringify(b.commits);
          return asAnon(auth, "SELECT public.korvano_ingest($1, $2, $3::jsonb) AS answer", [
            event,
            b.deviceId,
            commits,
          ]);
        },
        pull: (since, auth = "right") =>
          asAnon(auth, "SELECT public.korvano_pull_deltas($1, $2) AS answer", [event, String(since)]),
        block: (uid, reason) =>
          asOwner("SELECT public.korvano_block_card($1, $2, $3) AS answer", [event, uid, reason]),
        unblock: (uid) => asOwner("SELECT public.korvano_unblock_card($1, $2) AS answer", [event, uid]),
        // The functions keep nothing between calls: all they know is in the tables.
        restart: async () => {},
      };
    },
    async close() {
      await client.end();
      await cluster.stop();
    },
  };
}

function refusalOf(error: unknown): "unauthorized" | "bad_request" | "other" {
  // An error without a code, such as a plain JavaScript one, ends up as "other".
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  // 42501 is insufficient_privilege.
  if (code === "42501") return "unauthorized";
  // invalid_parameter_value, and a since that is not a bigint at all
  if (code === "22023" || code === "22P02" || code === "22003") return "bad_request";
  return "other";
}
