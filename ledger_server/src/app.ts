import { hash, timingSafeEqual } from "node:crypto";
import {
  errorEnvelope,
  isUidHex,
  LedgerErrorCode,
  LedgerWireError,
  PUSH_BODY_MAX_BYTES,
  parseBlockRequest,
  parsePushBody,
  parseSince,
  parseWireJson,
} from "@korvano/ledger-protocol";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { LedgerStore } from "./ledger_store";

export interface LedgerAppOptions {
  readonly ledger: LedgerStore;
  readonly token: string;
}

function fail(c: Context, status: ContentfulStatusCode, code: LedgerErrorCode, message: string): Response {
  return c.json(errorEnvelope(code, message), status);
}

const sha256 = (text: string): Buffer => hash("sha256", text, "buffer");

/** Compares in constant time: both sides are hashed first, so neither length nor content leaks. */
function tokenMatches(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(sha256(given), expectedDigest);
}

const ALLOW_METHODS = "GET,POST,DELETE,OPTIONS";
const ALLOW_HEADERS = "Authorization,Content-Type";

/**
 * Tills run in a WebView or a browser on another origin; the bearer token, not the origin, is the
 * guard. The header goes in before the answer is made: added to a finished answer, it makes the
 * adapter copy that answer, which at hundreds of tills a second costs more than the ledger does.
 */
const corsForAnyOrigin: MiddlewareHandler = async (c, next) => {
  c.header("Access-Control-Allow-Origin", "*");
  if (c.req.method !== "OPTIONS") return next();
  c.header("Access-Control-Allow-Methods", ALLOW_METHODS);
  c.header("Access-Control-Allow-Headers", ALLOW_HEADERS);
  c.header("Access-Control-Max-Age", "600");
  c.header("Vary", "Access-Control-Request-Headers");
  return c.body(null, 204);
};

/**
 * Refuses a body over `maxSize`. A declared length (every till sends one) is checked without
 * touching the body, so the adapter still reads it straight from the socket; a body sent in
 * chunks is counted as it streams in.
 */
function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const streamed = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const declared = c.req.header("content-length");
    if (declared === undefined || !/^\d+$/.test(declared) || c.req.header("transfer-encoding") !== undefined)
      return streamed(c, next);
    return Number(declared) > maxSize ? onError(c) : next();
  };
}

async function readJson(c: Context): Promise<unknown> {
  return parseWireJson(await c.req.text());
}

/** The ledger server's HTTP app, apart from any listener so tests can call it in-process. */
export function createLedgerApp(options: LedgerAppOptions): Hono {
  const { ledger } = options;
  const expected = sha256(options.token);
  const app = new Hono();

  app.use("*", corsForAnyOrigin);

  app.get("/health", (c) => c.json({ ok: true }));

  app.use("*", async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    const match = /^Bearer (.+)$/i.exec(header);
    if (match?.[1] === undefined || !tokenMatches(match[1], expected)) {
      return fail(
        c,
        401,
        LedgerErrorCode.unauthorized,
        "A valid event token is needed (Authorization: Bearer)",
      );
    }
    await next();
  });

  const limit = limitBody(PUSH_BODY_MAX_BYTES, (c) =>
    fail(c, 413, LedgerErrorCode.bodyTooLarge, `A request body is at most ${PUSH_BODY_MAX_BYTES} bytes`),
  );

  app.post("/commits", limit, async (c) => {
    return c.json(await ledger.ingest(parsePushBody(await readJson(c))));
  });

  app.get("/deltas", async (c) => {
    const since = parseSince(c.req.query("since"));
    if (since === undefined) {
      return fail(c, 400, LedgerErrorCode.badRequest, "since is a whole number from 0 to 9007199254740991");
    }
    return c.body(await ledger.pullDeltasJson(since), 200, { "content-type": "application/json" });
  });

  app.post("/blocks", limit, async (c) => {
    const block = parseBlockRequest(await readJson(c));
    await ledger.block(block.uid, block.reason);
    return c.json(block);
  });

  app.delete("/blocks/:uid", async (c) => {
    const uid = c.req.param("uid");
    if (!isUidHex(uid)) return fail(c, 400, LedgerErrorCode.badRequest, "uid is 14 upper-case hex digits");
    await ledger.unblock(uid);
    return c.json({ uid });
  });

  app.notFound((c) => fail(c, 404, LedgerErrorCode.notFound, "No such ledger endpoint"));

  app.onError((error, c) => {
    if (error instanceof LedgerWireError) return fail(c, 400, LedgerErrorCode.badRequest, error.message);
    // A client that left, or was cut for being too slow, fails the read of its body: the ledger
    // did not fail, and nobody is left to answer.
    if (!c.req.raw.signal.aborted) {
      // The cause stays out of the answer: it may quote request data.
      console.error(`ledger: request failed: ${error.name}: ${error.message}`);
    }
    return fail(c, 500, LedgerErrorCode.internal, "The ledger could not answer; try again");
  });

  return app;
}
