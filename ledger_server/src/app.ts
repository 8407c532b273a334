import { createHash, timingSafeEqual } from "node:crypto";
import {
  errorEnvelope,
  isUidHex,
  LedgerErrorCode,
  LedgerWireError,
  PUSH_BODY_MAX_BYTES,
  parseBlockRequest,
  parsePushBody,
  parseSince,
} from "@korvano/ledger-protocol";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { LedgerStore } from "./ledger_store";

export interface LedgerAppOptions {
  readonly ledger: LedgerStore;
  readonly token: string;
}

function fail(c: Context, status: ContentfulStatusCode, code: LedgerErrorCode, message: string): Response {
  return c.json(errorEnvelope(code, message), status);
}

/** Compares in constant time: both sides are hashed first, so neither length nor content leaks. */
function tokenMatches(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(createHash("sha256").update(given, "utf8").digest(), expectedDigest);
}

async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new LedgerWireError("The body is not JSON");
  }
}

/** The ledger server's HTTP app, apart from any listener so tests can call it in-process. */
export function createLedgerApp(options: LedgerAppOptions): Hono {
  const { ledger } = options;
  const expected = createHash("sha256").update(options.token, "utf8").digest();
  const app = new Hono();

  // Tills run in a WebView or a browser on another origin; the bearer token, not the origin, is the guard.
  app.use(
    "*",
    cors({
      origin: "*",
      allowMethods: ["GET", "POST", "DELETE", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      maxAge: 600,
    }),
  );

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

  const limit = bodyLimit({
    maxSize: PUSH_BODY_MAX_BYTES,
    onError: (c) =>
      fail(c, 413, LedgerErrorCode.bodyTooLarge, `A request body is at most ${PUSH_BODY_MAX_BYTES} bytes`),
  });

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
    // The cause stays out of the answer: it may quote request data.
    console.error(`ledger: request failed: ${error.name}: ${error.message}`);
    return fail(c, 500, LedgerErrorCode.internal, "The ledger could not answer; try again");
  });

  return app;
}
