/*
 * Drives the ledger server's HTTP app against a real SQLite file, in-process through the app's
 * `request` and over a loopback socket where the way a body is sent matters. A new temporary
 * directory and open ledger are set up before each test and shared through `dir` and `ledger`; a
 * test that closes the ledger assigns a reopened one for the clean-up to close. Requests go
 * through an app built around that ledger, and some tests also read `ledger` directly to see what
 * was stored. The last group opens further ledgers on the same file to pin who may open it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { PUSH_BODY_MAX_BYTES, WIRE_JSON_MAX_DEPTH } from "@korvano/ledger-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedgerApp } from "./app";
import { DatabaseInUseError, TokenMismatchError } from "./ledger_database";
import { InProcessLedger } from "./ledger_store";
import { SqliteLedger } from "./sqlite_ledger";

const TOKEN = "K7QXW2M4ZR9TPLB3NVD6HC5YJA";
let dir: string;
let ledger: SqliteLedger;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-app-"));
  ledger = new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: TOKEN });
});
// The ledger is closed before its directory goes, since some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the ledger server's HTTP app", () => {
  // Only the scheme is matched without regard to case; the token after it is hashed as given, so
  // its own case still counts.
  it("takes the scheme of the Authorization header in any case", async () => {
    const res = await createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN }).request(
      "/deltas?since=0",
      {
        headers: { authorization: `bearer ${TOKEN}` },
      },
    );
    expect(res.status).toBe(200);
  });

  // The app registers this route ahead of its token check, so the handler answers before the check
  // can run. Registered after it, the same request would get a 401.
  it("answers /health without a token", async () => {
    const res = await createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN }).request(
      "/health",
    );
    expect(res.status).toBe(200);
  });

  // A browser sends its preflight without the Authorization header, so the preflight has to be
  // answered before the token check. The CORS middleware runs first and returns the 204 itself,
  // without calling `next`.
  it("allows any origin to send Authorization and Content-Type", async () => {
    const res = await createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN }).request(
      "/commits",
      {
        method: "OPTIONS",
        headers: {
          origin: "https://localhost",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      },
    );
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toBe("authorization,content-type");
    // Lifting a block uses DELETE, which a browser sends across origins only when the preflight
    // answer lists it.
    expect(res.headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  // The last two rows carry the right token because the token check runs first: without it an
  // unknown path would be a 401, not a 404. The first row's wrong token contains the right one, so
  // echoing it would also trip the check on the text.
  it.each([
    {
      name: "a wrong token",
      path: "/deltas?since=0",
      auth: `Bearer ${TOKEN}x`,
      status: 401,
      code: "unauthorized",
    },
    {
      name: "a token without Bearer",
      path: "/deltas?since=0",
      auth: TOKEN,
      status: 401,
      code: "unauthorized",
    },
    { name: "an unknown path", path: "/nothing", auth: `Bearer ${TOKEN}`, status: 404, code: "not_found" },
    { name: "no since", path: "/deltas", auth: `Bearer ${TOKEN}`, status: 400, code: "bad_request" },
  ])(
    "answers $name in the one error envelope, never echoing a token",
    async ({ path, auth, status, code }) => {
      const res = await createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN }).request(path, {
        headers: { authorization: auth },
      });
      expect(res.status).toBe(status);
      // Without this header on refusals too, a browser would hide the status and the error code
      // from the page.
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ error: { code, message: expect.any(String) } });
      expect(text).not.toContain(TOKEN);
    },
  );

  // The member of the block request sits inside the request's own object, so `WIRE_JSON_MAX_DEPTH`
  // nested arrays make one level more than the limit.
  it.each([
    { name: "a commit with a member nested 200,000 deep", path: "/commits", depth: 200_000 },
    { name: "a block request nested one level too deep", path: "/blocks", depth: WIRE_JSON_MAX_DEPTH },
  ])("refuses $name as a bad request, storing nothing", async ({ path, depth }) => {
    const member = "[".repeat(depth) + "]".repeat(depth);
    const text =
      path === "/commits"
        ? `{"commits":[{"txnId":"t1","uid":"04A1B2C3D4E5F6","counter":1,"kind":"sale","extra":${member}}]}`
        : `{"uid":"04A1B2C3D4E5F6","reason":"lost","extra":${member}}`;
    const res = await createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN }).request(path, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: text,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: "bad_request", message: expect.stringMatching(/deep/) },
    });
    // Cursor 0 lies before the first delta, so an empty page means that no delta was stored.
    expect(ledger.pullDeltas(0).deltas).toEqual([]);
  });

  it("answers a failing database with a 500 envelope", async () => {
    const app = createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN });
    // Closing the ledger under a live app makes the next commit throw an error that is not a
    // `LedgerWireError`, which the app's error handler turns into a 500 with a fixed message.
    ledger.close();
    const res = await app.request("/commits", {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({ commits: [{ txnId: "t1", uid: "04A1B2C3D4E5F6", counter: 1, kind: "sale" }] }),
    });
    expect(res.status).toBe(500);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.json()).toEqual({ error: { code: "internal", message: expect.any(String) } });
    ledger = new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: TOKEN });
  });
});

describe("the ledger server's HTTP app on a socket", () => {
  const push = (deviceId: string) =>
    JSON.stringify({ deviceId, commits: [{ txnId: "t1", uid: "04A1B2C3D4E5F6", counter: 1, kind: "sale" }] });
  /** A body sent in chunks, with no length declared up front. */
  const chunked = (text: string): RequestInit =>
    ({
      body: new ReadableStream({
        // `fetch` cannot know the length of a stream, so it sends no Content-Length and the app
        // has to count the bytes as they arrive.
        start(controller) {
          const bytes = new TextEncoder().encode(text);
          for (let at = 0; at < bytes.length; at += 64 * 1024)
            controller.enqueue(bytes.subarray(at, at + 64 * 1024));
          controller.close();
        },
      }),
      duplex: "half",
    }) as RequestInit;

  // The two rows take the two branches of the app's body limit: a declared length is compared as a
  // number, while a chunked body goes through Hono's `bodyLimit`.
  it.each([
    { name: "a declared length", body: (text: string): RequestInit => ({ body: text }) },
    { name: "chunks", body: chunked },
  ])("limits a push body sent with $name", async ({ body }) => {
    const app = createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const send = (text: string) =>
      fetch(`${base}/commits`, {
        method: "POST",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        ...body(text),
      });
    try {
      // The device id alone fills the limit, so the JSON around it takes the body over.
      const big = await send(push("x".repeat(PUSH_BODY_MAX_BYTES)));
      expect(big.status).toBe(413);
      expect(big.headers.get("access-control-allow-origin")).toBe("*");
      expect(await big.json()).toEqual({ error: { code: "body_too_large", message: expect.any(String) } });
      expect(ledger.pullDeltas(0).deltas).toEqual([]);
      const small = await send(push("till-1"));
      expect(await small.json()).toEqual({ acked: ["t1"], blocks: [] });
    } finally {
      // Waiting for the close keeps the clean-up from closing the ledger while the server still
      // has a connection open.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("the ledger database file", () => {
  // The set-up already holds this file open, so a second ledger on it must fail even with the
  // right token.
  it("serves one server at a time", () => {
    expect(() => new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: TOKEN })).toThrow(
      DatabaseInUseError,
    );
  });

  it("answers pushes that arrive together each with its own answer, in arrival order", async () => {
    const app = createLedgerApp({ ledger: new InProcessLedger(ledger), token: TOKEN });
    const push = (txnId: string) =>
      app.request("/commits", {
        method: "POST",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify({
          deviceId: "d",
          commits: [{ txnId, uid: "04A1B2C3D4E5F6", counter: 5, kind: "sale" }],
        }),
      });
    // Both requests are started before either is awaited. `Promise.all` keeps the input order
    // whichever ends first, so arrival order shows in the content: both sales are acknowledged,
    // but t2 finds counter 5 already claimed by t1 and gets the block.
    const answers = await Promise.all([push("t1"), push("t2")].map(async (r) => (await r).json()));
    expect(answers).toEqual([
      { acked: ["t1"], blocks: [] },
      { acked: ["t2"], blocks: [{ uid: "04A1B2C3D4E5F6", reason: expect.stringContaining("counter 5") }] },
    ]);
  });

  it("refuses another token, unless told to take it", () => {
    // The file must be released first, or opening it again would fail as in use before the token
    // mattered.
    ledger.close();
    const file = join(dir, "ledger.sqlite");
    expect(() => new SqliteLedger({ file, token: "ANOTHERTOKEN" })).toThrow(TokenMismatchError);
    // Opening once with the option replaces the stored token, so the next line finds the old one
    // refused.
    new SqliteLedger({ file, token: "ANOTHERTOKEN", acceptNewToken: true }).close();
    expect(() => new SqliteLedger({ file, token: TOKEN })).toThrow(/--accept-new-token/);
    // The clean-up needs an open ledger, and only the new token opens this file now.
    ledger = new SqliteLedger({ file, token: "ANOTHERTOKEN" });
  });
});
