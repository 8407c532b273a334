/*
 * Runs a throwaway PostgreSQL cluster and checks who may reach the ledger's tables and functions,
 * and what a call sees while another transaction is open. One superuser connection serves the
 * whole suite. Most access checks go through `as`, which switches role inside a transaction,
 * reports an SQLSTATE code and rolls back. The last two tests open a second connection, since lock
 * waits and uncommitted rows only show between sessions. Tests share event 1 and leave no deltas
 * behind until the last one, which commits and relies on that.
 */
import { PUSH_COMMITS_MAX } from "@korvano/ledger-protocol";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN } from "./ledger_drivers";
import { PgCluster, postgresAvailable } from "./pg_cluster";

/**
 * Also compared with the catalog further down, so a new `korvano_` table must be added here or
 * that test fails.
 */
const TABLES = [
  "korvano_events",
  "korvano_commits",
  "korvano_cards",
  "korvano_blocks",
  "korvano_unblocks",
  "korvano_deltas",
];

describe.skipIf(!postgresAvailable())("the hosted database's guards", () => {
  let cluster: PgCluster;
  let client: pg.Client;
  beforeAll(async () => {
    cluster = await PgCluster.start();
    client = cluster.client();
    await client.connect();
    // Committed outside any transaction, so event 1 and its token outlive the rollbacks of the
    // tests.
    await client.query("SELECT public.korvano_register_event(1, $1)", [TOKEN]);
  });
  afterAll(async () => {
    // When the cluster fails to start, both variables are still unset; the optional calls keep
    // that first error from being buried under another.
    await client?.end();
    await cluster?.stop();
  });

  /** Runs `sql` as `role` in a transaction that is rolled back; the error code, or "ok". */
  async function as(
    role: string,
    sql: string,
    params: unknown[] = [],
    headers: object = {},
  ): Promise<string> {
    await client.query("BEGIN");
    try {
      // A role name cannot be a bind parameter, hence the interpolation. `LOCAL` ends the role
      // with the transaction, so the next test is the superuser again.
      await client.query(`SET LOCAL ROLE ${role}`);
      await client.query("SELECT set_config('request.headers', $1, true)", [JSON.stringify(headers)]);
      await client.query(sql, params);
      return "ok";
    } catch (error) {
      // An error without a code becomes "undefined", which matches no expected value, so a failure
      // outside the database cannot pass as a refusal.
      return String((error as { code?: string }).code);
    } finally {
      // Needed after success and failure alike: a failed statement leaves the transaction aborted,
      // and PostgreSQL accepts nothing else until it ends.
      await client.query("ROLLBACK");
    }
  }

  it.each(
    ["anon", "authenticated"].flatMap((role) =>
      TABLES.flatMap((table) => [
        { role, table, sql: `SELECT * FROM public.${table}` },
        { role, table, sql: `DELETE FROM public.${table}` },
      ]),
    ),
  )("$role cannot reach $table directly: $sql", async ({ role, sql }) => {
    // 42501 is insufficient privilege. Row-level security alone would answer "ok" with no rows, so
    // this proves the missing grant; a misspelt table would give 42P01 instead.
    expect(await as(role, sql)).toBe("42501");
  });

  it.each([
    { name: "register an event", sql: "SELECT public.korvano_register_event(2, 'mine')" },
    { name: "block a card", sql: "SELECT public.korvano_block_card(1, '04A1B2C3D4E5F6', 'x')" },
    { name: "unblock a card", sql: "SELECT public.korvano_unblock_card(1, '04A1B2C3D4E5F6')" },
    {
      name: "take a sequence number",
      sql: "SELECT public.korvano_add_delta(1, 'block', '04A1B2C3D4E5F6', NULL, 'x')",
    },
  ])("anon cannot $name", async ({ sql }) => {
    // The right token is sent, so the refusal cannot be put down to a missing one.
    expect(await as("anon", sql, [], { "x-korvano-token": TOKEN })).toBe("42501");
  });

  it.each([
    { name: "the right token", headers: { "x-korvano-token": TOKEN }, event: 1, expected: "ok" },
    { name: "no header", headers: {}, event: 1, expected: "42501" },
    {
      name: "the token in another header",
      headers: { authorization: `Bearer ${TOKEN}` },
      event: 1,
      expected: "42501",
    },
    { name: "an unregistered event", headers: { "x-korvano-token": TOKEN }, event: 99, expected: "42501" },
  ])("anon's pull with $name: $expected", async ({ headers, event, expected }) => {
    expect(await as("anon", "SELECT public.korvano_pull_deltas($1, 0)", [event], headers)).toBe(expected);
  });

  const TILL_CALLS = [
    { call: "block", sql: "SELECT public.korvano_till_block_card($1, '04A1B2C3D4E5F6', 'lost')" },
    { call: "unblock", sql: "SELECT public.korvano_till_unblock_card($1, '04A1B2C3D4E5F6')" },
  ];
  // Two calls by four header and event cases give eight tests.
  it.each(
    TILL_CALLS.flatMap(({ call, sql }) => [
      { call, sql, name: "the right token", headers: { "x-korvano-token": TOKEN }, event: 1, expected: "ok" },
      { call, sql, name: "no header", headers: {}, event: 1, expected: "42501" },
      {
        call,
        sql,
        name: "a wrong token",
        headers: { "x-korvano-token": "guessed" },
        event: 1,
        expected: "42501",
      },
      {
        call,
        sql,
        name: "an unregistered event",
        headers: { "x-korvano-token": TOKEN },
        event: 99,
        expected: "42501",
      },
    ]),
  )("anon's till $call with $name: $expected", async ({ sql, headers, event, expected }) => {
    expect(await as("anon", sql, [event], headers)).toBe(expected);
  });

  it("a till's block and unblock with the token are deltas of the next pull", async () => {
    // Written out instead of using `as`, because the pull must run in the same transaction as the
    // changes and its rows are needed.
    await client.query("BEGIN");
    try {
      await client.query("SET LOCAL ROLE anon");
      await client.query("SELECT set_config('request.headers', $1, true)", [
        JSON.stringify({ "x-korvano-token": TOKEN }),
      ]);
      // The padded reason must come back from the pull as "stolen".
      await client.query("SELECT public.korvano_till_block_card(1, '04B10C0000A001', '  stolen  ')");
      await client.query("SELECT public.korvano_till_unblock_card(1, '04B10C0000A001')");
      const { rows } = await client.query<{ answer: { deltas: { type: string; uid: string }[] } }>(
        "SELECT public.korvano_pull_deltas(1, 0) AS answer",
      );
      const changes = rows[0]?.answer.deltas.filter((d) => d.uid === "04B10C0000A001");
      expect(changes).toEqual([
        { type: "block", uid: "04B10C0000A001", reason: "stolen" },
        { type: "unblock", uid: "04B10C0000A001" },
      ]);
    } finally {
      await client.query("ROLLBACK");
    }
  });

  it("keeps only a hash of the token", async () => {
    // The escape encoding leaves printable ASCII as it is, so a token stored as plain text would
    // show up in the result.
    const { rows } = await client.query<{ stored: string }>(
      "SELECT encode(token_sha256, 'escape') AS stored FROM public.korvano_events WHERE event_id = 1",
    );
    expect(rows[0]?.stored).not.toContain(TOKEN);
  });

  it("gives every table row-level security and no policies", async () => {
    // The backslash makes the underscore literal, which LIKE otherwise takes for any one
    // character. The cast to int matters because the driver returns a bigint count as a string.
    const { rows } = await client.query<{ relname: string; rls: boolean; policies: number }>(
      `SELECT c.relname, c.relrowsecurity AS rls,
              (SELECT count(*)::int FROM pg_policy p WHERE p.polrelid = c.oid) AS policies
         FROM pg_class c WHERE c.relname LIKE 'korvano\\_%' AND c.relkind = 'r' ORDER BY c.relname`,
    );
    expect(rows).toEqual([...TABLES].sort().map((relname) => ({ relname, rls: true, policies: 0 })));
  });

  it("runs every function as its owner with a fixed search path", async () => {
    const { rows } = await client.query<{ proname: string; prosecdef: boolean; proconfig: string[] }>(
      "SELECT proname, prosecdef, proconfig FROM pg_proc WHERE proname LIKE 'korvano\\_%' ORDER BY proname",
    );
    // Without a lower bound, a pattern that matched nothing would let the loop below pass without
    // checking a function.
    expect(rows.length).toBeGreaterThanOrEqual(7);
    // `prosecdef` marks SECURITY DEFINER. With an empty search path, the caller's own setting
    // cannot change which objects the function's unqualified names find.
    for (const row of rows)
      expect(row, row.proname).toMatchObject({ prosecdef: true, proconfig: ['search_path=""'] });
  });

  it.each([
    {
      name: `more than ${PUSH_COMMITS_MAX} commits are refused at once`,
      count: PUSH_COMMITS_MAX + 1,
      expected: "22023",
    },
    // The control: a call within the cap does wait for the lock, so the refusal above came first.
    { name: `${PUSH_COMMITS_MAX} commits wait for the lock`, count: PUSH_COMMITS_MAX, expected: "55P03" },
  ])("while another ingest holds the event's lock, $name", async ({ count, expected }) => {
    const holder = cluster.client();
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT set_config('request.headers', $1, true)", [
        JSON.stringify({ "x-korvano-token": TOKEN }),
      ]);
      // Left uncommitted on purpose: the event's lock stays held until the rollback below.
      await holder.query("SELECT public.korvano_ingest(1, 'd', $1::jsonb)", [
        JSON.stringify([{ txnId: "holder", uid: "04A1B2C3D4E5F6", counter: 1, kind: "sale" }]),
      ]);
      // Counters start at 2, clear of the holder's counter 1.
      const commits = Array.from({ length: count }, (_, i) => ({
        txnId: `c${i}`,
        uid: "04A1B2C3D4E5F6",
        counter: i + 2,
        kind: "sale",
      }));
      // A query with parameters may hold only one statement, so the timeout is set in the FROM
      // subquery, whose row is produced before the outer call runs. Code 55P03 then means the lock
      // was waited for 200 ms, and 22023 that the arguments were refused first.
      const sql =
        "SELECT public.korvano_ingest(1, 'd', $1::jsonb) FROM (SELECT set_config('lock_timeout', '200ms', true)) s";
      expect(await as("anon", sql, [JSON.stringify(commits)], { "x-korvano-token": TOKEN })).toBe(expected);
    } finally {
      await holder.query("ROLLBACK");
      await holder.end();
    }
  });

  it("shows a pull nothing of an ingest until it commits, and then all of it", async () => {
    const other = cluster.client();
    await other.connect();
    try {
      const commit = { txnId: "slow", uid: "04A1B2C3D4E5F6", counter: 1, kind: "sale" };
      await other.query("BEGIN");
      await other.query("SELECT set_config('request.headers', $1, true)", [
        JSON.stringify({ "x-korvano-token": TOKEN }),
      ]);
      await other.query("SELECT public.korvano_ingest(1, 'd', $1::jsonb)", [JSON.stringify([commit])]);
      // Uncommitted: a pull sees none of it and keeps its cursor, so nothing is passed over later.
      const { rows: during } = await client.query<{ answer: { cursor: number; deltas: unknown[] } }>(
        "SELECT public.korvano_pull_deltas(1, 0) AS answer FROM (SELECT set_config('request.headers', $1, false)) s",
        [JSON.stringify({ "x-korvano-token": TOKEN })],
      );
      // Cursor 0 also requires that no earlier test committed a delta for event 1.
      expect(during[0]?.answer).toEqual({ deltas: [], cursor: 0 });
      await other.query("COMMIT");
      // Sends no headers of its own: the previous query set them with `false`, for the whole
      // session rather than one transaction.
      const { rows: after } = await client.query<{ answer: { cursor: number; deltas: unknown[] } }>(
        "SELECT public.korvano_pull_deltas(1, 0) AS answer",
      );
      expect(after[0]?.answer.deltas).toEqual([{ type: "counter", uid: "04A1B2C3D4E5F6", counter: 1 }]);
    } finally {
      // Closing the connection also discards the open transaction if a check failed before the
      // commit.
      await other.end();
    }
  });
});
