/*
 * Drives the LAN and cloud ledger transports over real HTTP against one in-process answering
 * server, checking the requests they send and how they turn answers into results or errors. A test
 * sets server.answer, calls a transport, then inspects either server.seen, which holds the
 * requests in order of arrival, or the returned value. Both fields are shared by all tests and
 * reset before each one, so the tests rely on running one after another. The answer cases go
 * through the readers in ledger_transport, so their rules on skipping and cursors are pinned here
 * too.
 */
import type { LedgerCommitWire } from "@korvano/ledger-protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { HttpFailure } from "../../platform/http/http_client";
import { CloudLedgerTransport } from "./cloud_ledger_transport";
import { LanLedgerTransport } from "./lan_ledger_transport";
import { LedgerAuthException, LedgerRouteMissing, type LedgerTransport } from "./ledger_transport";
import { type Answer, AnsweringServer } from "./testing/answering_server";

const TOKEN = "L5LYX4XWCAUSUKF3IHNGLGIGYK";
const KEY = "sb_publishable_SECRETKEY1234";
/**
 * The request checks serialise this same object and compare strings, so a transport that
 * reordered, dropped or added a commit field would fail them.
 */
const COMMIT: LedgerCommitWire = {
  txnId: "t-1",
  uid: "04A1B2C3D4E5F6",
  counter: 3,
  balanceAfterMinor: 1500,
  amountMinor: 500,
  kind: "sale",
  outcome: "success",
  operatorId: "op-1",
  operatorName: "Ana",
  at: "2026-12-20T09:00:00.000",
  customAmount: false,
};

const server = new AnsweringServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Without emptying the list, destructuring the first two requests would pick up those of an
// earlier test. The default answer is an empty JSON object, which both push and pull accept as
// success with nothing in it.
beforeEach(() => {
  server.seen.length = 0;
  server.answer = () => ({ status: 200, body: "{}" });
});

/**
 * The default address is evaluated on each call, not when the file loads, because the server has
 * an address to give only once beforeAll has started it. Without a timeoutMs the option is left
 * out altogether, so the transport's own default applies.
 */
const lan = (url = server.url, timeoutMs?: number) =>
  new LanLedgerTransport({
    url,
    token: TOKEN,
    client: createFetchHttpClient(),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
/**
 * The address is given with a trailing slash on purpose: the paths and the cursorKey expected
 * below hold only if the transport drops it before joining.
 */
const cloud = (timeoutMs?: number) =>
  new CloudLedgerTransport({
    url: `${server.url}/`,
    apiKey: KEY,
    eventId: 42,
    token: TOKEN,
    client: createFetchHttpClient(),
    ...(timeoutMs ? { timeoutMs } : {}),
  });

describe("local server transport", () => {
  it("pushes and pulls with exactly these requests, one slash before the path", async () => {
    const transport = lan(`${server.url}/`);
    await transport.push([COMMIT], "device-9");
    await transport.pull(17);
    const [push, pull] = server.seen;
    expect(push).toMatchObject({ method: "POST", path: "/commits" });
    expect(push?.headers["content-type"]).toBe("application/json");
    expect(push?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as text, so the order of the keys counts as well: deviceId first, then commits.
    expect(push?.body).toBe(JSON.stringify({ deviceId: "device-9", commits: [COMMIT] }));
    expect(pull).toMatchObject({ method: "GET", path: "/deltas?since=17", body: "" });
    expect(pull?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("is named by its host, and its cursor by its address and the token's fingerprint", () => {
    const transport = lan("http://192.168.1.20:8080/");
    expect(transport.label).toBe("LAN 192.168.1.20");
    // The trailing slash is gone from the key, so the same server typed with or without it keeps
    // one cursor. The 16 hex digits stand for the token, so another token on the same address gets
    // a cursor of its own.
    expect(transport.cursorKey).toMatch(/^lan:http:\/\/192\.168\.1\.20:8080#[0-9a-f]{16}$/);
    expect(transport.cursorKey).not.toContain(TOKEN);
  });
});

describe("hosted database transport", () => {
  it("calls the two functions with the key, the event token and these bodies", async () => {
    const transport = cloud();
    await transport.push([COMMIT], "device-9");
    await transport.pull(5);
    const [push, pull] = server.seen;
    expect(push).toMatchObject({ method: "POST", path: "/rest/v1/rpc/korvano_ingest" });
    expect(push?.body).toBe(JSON.stringify({ p_event_id: 42, p_device_id: "device-9", p_commits: [COMMIT] }));
    // Both calls carry the API key twice, as apikey and as the bearer, while the event token
    // travels in a header of its own. On the LAN transport the bearer is the event token instead.
    for (const request of [push, pull]) {
      expect(request?.headers.apikey).toBe(KEY);
      expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request?.headers["x-korvano-token"]).toBe(TOKEN);
      expect(request?.headers["content-type"]).toBe("application/json");
    }
    expect(pull).toMatchObject({ method: "POST", path: "/rest/v1/rpc/korvano_pull_deltas" });
    expect(pull?.body).toBe(JSON.stringify({ p_event_id: 42, p_since: 5 }));
    expect(transport.label).toBe("Cloud 127.0.0.1");
    // The event id is part of the key, so two events in one database don't share a pull cursor.
    expect(transport.cursorKey).toMatch(new RegExp(`^cloud:${server.url}/42#[0-9a-f]{16}$`));
  });
});

/**
 * Flattens a resolved or rejected pull into one plain value, so a single toEqual covers each row
 * of the table and a success where a failure was expected shows up as a mismatch.
 */
type Outcome = { auth: string } | { failure: string } | { pulled: { deltas: number; cursor: number } };

/**
 * Each row holds a function that makes the transport, not the transport itself: the table is built
 * while tests are being collected, before the server has started.
 */
const statusCases: { name: string; make: () => LedgerTransport; answer: Answer; expected: Outcome }[] = [
  {
    name: "lan 401",
    make: () => lan(),
    answer: { status: 401, body: "{}" },
    expected: { auth: "Ledger rejected this event token" },
  },
  {
    name: "lan 403",
    make: () => lan(),
    answer: { status: 403 },
    expected: { auth: "Ledger rejected this event token" },
  },
  {
    name: "lan 404",
    make: () => lan(),
    answer: { status: 404, body: "{}" },
    expected: { failure: "deltas: HTTP 404" },
  },
  {
    name: "lan 201",
    // A success status is not enough by itself: 201 fails even though its body is a valid JSON
    // object.
    make: () => lan(),
    answer: { status: 201, body: "{}" },
    expected: { failure: "deltas: HTTP 201" },
  },
  { name: "lan 204", make: () => lan(), answer: { status: 204 }, expected: { failure: "deltas: HTTP 204" } },
  {
    name: "lan 500",
    make: () => lan(),
    answer: { status: 500, body: "{}" },
    expected: { failure: "deltas: HTTP 500" },
  },
  {
    name: "lan 200 list",
    make: () => lan(),
    answer: { status: 200, body: "[]" },
    expected: { failure: "deltas: the answer is not a JSON object" },
  },
  {
    name: "lan 200 not JSON",
    make: () => lan(),
    answer: { status: 200, body: "<html>" },
    expected: { failure: "deltas: the answer is not JSON" },
  },
  {
    name: "cloud 401",
    make: () => cloud(),
    answer: { status: 401, body: "{}" },
    expected: { auth: "Cloud rejected this API key" },
  },
  {
    name: "cloud 403",
    make: () => cloud(),
    answer: { status: 403, body: "{}" },
    expected: { auth: "Cloud rejected this API key" },
  },
  {
    name: "cloud 404",
    // On a pull, a 404 from the cloud is reported as a LedgerAuthException with advice on the
    // schema, whereas the LAN transport gives a plain HTTP failure. Blocking a card treats the
    // same status differently, see the last test.
    make: () => cloud(),
    answer: { status: 404, body: "{}" },
    expected: { auth: "Ledger functions are missing — apply supabase/schema.sql" },
  },
  {
    name: "cloud 204",
    make: () => cloud(),
    answer: { status: 204 },
    expected: { failure: "korvano_pull_deltas: HTTP 204" },
  },
  {
    name: "cloud 502",
    make: () => cloud(),
    answer: { status: 502, body: "{}" },
    expected: { failure: "korvano_pull_deltas: HTTP 502" },
  },
  {
    name: "cloud 200 list",
    // Unlike the LAN transport, the cloud one doesn't fail on JSON that is not an object. It reads
    // it as an empty answer: no deltas, and the cursor stays at the 9 asked from.
    make: () => cloud(),
    answer: { status: 200, body: "[1]" },
    expected: { pulled: { deltas: 0, cursor: 9 } },
  },
  {
    name: "cloud 200 null",
    make: () => cloud(),
    answer: { status: 200, body: "null" },
    expected: { pulled: { deltas: 0, cursor: 9 } },
  },
];

describe("status handling", () => {
  it.each(statusCases)("$name", async ({ make, answer, expected }) => {
    server.answer = () => answer;
    // String(e) gives the bare message because LedgerAuthException overrides toString; a standard
    // Error would put its name in front.
    const result = await make()
      .pull(9)
      .then((b) => ({ pulled: { deltas: b.deltas.length, cursor: b.cursor } }))
      .catch((e: unknown) =>
        e instanceof LedgerAuthException ? { auth: String(e) } : { failure: (e as Error).message },
      );
    expect(result).toEqual(expected);
    // Checked for successes and failures alike, since an error message could carry the address,
    // headers or body of the request.
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it("names the push in its failure", async () => {
    server.answer = () => ({ status: 500, body: "{}" });
    await expect(lan().push([COMMIT], "d")).rejects.toThrow("commits: HTTP 500");
    await expect(cloud().push([COMMIT], "d")).rejects.toThrow("korvano_ingest: HTTP 500");
  });

  it.each([
    { name: "local server", make: () => lan(server.url, 200) },
    { name: "hosted database", make: () => cloud(200) },
  ])("$name fails with a time-out when no answer comes", async ({ make }) => {
    server.answer = () => ({ status: 200, stall: true });
    // The catch turns the rejection into a value. Should the pull resolve instead, failure would
    // be the batch and the instance check below would fail.
    const failure = await make()
      .pull(0)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe("timeout");
    expect(String(failure)).not.toContain(TOKEN);
  });
});

describe("answers", () => {
  // Each case asks from 9. 12.9 is cut to 12 and counts as usable; -4, the text "99" and 2 ** 60,
  // which is beyond the safe integers, each keep 9 and add one to skipped. A missing cursor also
  // keeps 9 but is not counted.
  it.each([
    { name: "no cursor keeps the one asked from", body: { deltas: [] }, cursor: 9, skipped: 0 },
    { name: "a real cursor is truncated", body: { cursor: 12.9 }, cursor: 12, skipped: 0 },
    { name: "a negative cursor is not taken", body: { cursor: -4 }, cursor: 9, skipped: 1 },
    { name: "a text cursor is not taken", body: { cursor: "99" }, cursor: 9, skipped: 1 },
    { name: "an unsafe cursor is not taken", body: { cursor: 2 ** 60 }, cursor: 9, skipped: 1 },
  ])("pull: $name", async ({ body, cursor, skipped }) => {
    server.answer = () => ({ status: 200, body: JSON.stringify(body) });
    const batch = await lan().pull(9);
    expect([batch.cursor, batch.skipped]).toEqual([cursor, skipped]);
  });

  it("leaves out each delta it cannot use and keeps the rest in order", async () => {
    // The usable entries are the first and the last three. The others fail on a missing, numeric
    // or too short uid, an unknown type, not being an object, or a counter out of range: 2 ** 32
    // is one above the highest allowed, and 1.5 and -1 are no whole numbers from 0 up.
    const deltas = [
      { type: "counter", uid: "04a1b2c3d4e5f6", counter: 7 },
      { type: "counter", counter: 8 },
      { type: "rename", uid: "04A1B2C3D4E5F6" },
      "not an object",
      { type: "block", uid: 1234 },
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: 2 ** 32 },
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: 1.5 },
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: -1 },
      { type: "counter", uid: "04A1B2", counter: 3 },
      { type: "block", uid: "04B1B2C3D4E5F6" },
      { type: "unblock", uid: "04C1B2C3D4E5F6" },
      { type: "counter", uid: "04D1B2C3D4E5F6" },
    ];
    server.answer = () => ({ status: 200, body: JSON.stringify({ deltas, cursor: 30 }) });
    const batch = await lan().pull(0);
    // What is kept is also normalised: the lower-case uid comes back in upper case, a block
    // without a reason gets the default one, and a counter delta without a counter reads as 0.
    expect(batch.deltas).toEqual([
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: 7 },
      { type: "block", uid: "04B1B2C3D4E5F6", reason: "blocked" },
      { type: "unblock", uid: "04C1B2C3D4E5F6" },
      { type: "counter", uid: "04D1B2C3D4E5F6", counter: 0 },
    ]);
    // Twelve entries less four kept makes 8 skipped. The cursor still moves to 30, so the entries
    // left out are not asked for again.
    expect([batch.cursor, batch.skipped]).toEqual([30, 8]);
  });

  it("push: reads acknowledgements and blocks, leaving out what it cannot use", async () => {
    const answer = {
      acked: ["t-1", 7, "t-2"],
      blocks: [
        { uid: "04a1b2c3d4e5f6" },
        { uid: "x" },
        { reason: "no uid" },
        { uid: "04B1B2C3D4E5F6", reason: "cloned" },
      ],
    };
    server.answer = () => ({ status: 200, body: JSON.stringify(answer) });
    const result = await lan().push([COMMIT], "d");
    // The 3 skipped add up both lists: the number among the acked ids, the block with uid "x" and
    // the block with no uid.
    expect(result).toEqual({
      acked: ["t-1", "t-2"],
      blocks: [
        { uid: "04A1B2C3D4E5F6", reason: "blocked" },
        { uid: "04B1B2C3D4E5F6", reason: "cloned" },
      ],
      skipped: 3,
    });
  });
});

describe("hosted database transport blocking and unblocking a card", () => {
  it("calls the till's token-checked functions with the event token", async () => {
    const transport = cloud();
    await transport.block("04A1B2C3D4E5F6", "lost");
    await transport.unblock("04A1B2C3D4E5F6");
    const [block, unblock] = server.seen;
    expect(block).toMatchObject({ method: "POST", path: "/rest/v1/rpc/korvano_till_block_card" });
    expect(block?.headers["x-korvano-token"]).toBe(TOKEN);
    // Parsed before comparing, so here the order of the keys is free, unlike in the push and pull
    // checks.
    expect(JSON.parse(block?.body ?? "")).toEqual({
      p_event_id: 42,
      p_uid: "04A1B2C3D4E5F6",
      p_reason: "lost",
    });
    expect(unblock).toMatchObject({ method: "POST", path: "/rest/v1/rpc/korvano_till_unblock_card" });
    expect(JSON.parse(unblock?.body ?? "")).toEqual({ p_event_id: 42, p_uid: "04A1B2C3D4E5F6" });
  });

  // The three errors must stay distinct types, since a caller can only tell a refused token, a
  // missing function and a failing database apart by class.
  it.each([
    { name: "a refused token", status: 403, error: LedgerAuthException },
    { name: "a database of an older schema", status: 404, error: LedgerRouteMissing },
    { name: "a failing database", status: 500, error: HttpFailure },
  ])("fails as what it is on $name", async ({ status, error }) => {
    server.answer = () => ({ status, body: "{}" });
    await expect(cloud().block("04A1B2C3D4E5F6", "lost")).rejects.toBeInstanceOf(error);
  });
});
