// Requests as they reach the ledger server's HTTP app: every route, right and wrong tokens, bodies
// that are genuine, edited, deeply nested, oversized or not JSON at all. The ledger behind the app
// judges and lays out each push as the real one does, and keeps nothing.
import {
  isPlainObject,
  LedgerErrorCode,
  PUSH_BODY_MAX_BYTES,
  readPushAnswer,
} from "@korvano/ledger-protocol";
import * as fc from "fast-check";
import { createLedgerApp } from "../../../ledger_server/src/app";
import type { LedgerStore } from "../../../ledger_server/src/ledger_store";
import { preparePush } from "../../../ledger_server/src/prepared_push";
import {
  deepText,
  edited,
  editedRecord,
  hostileJson,
  hostileText,
  shortText,
  sizeUpTo,
  uidHex,
  uuid,
} from "../arbitraries";
import { expect, fail, target, timedAsync } from "../fuzz_target";
import { genuineCommit } from "./ledger";

/**
 * The one token the app under test accepts. The header arbitrary builds its near misses from it,
 * and check searches the answers for it, so both must use this constant.
 */
const TOKEN = "K7QXW2M4ZR9TPLB3NVD6HC5YJA";

/**
 * No state survives a call, so one app can serve the whole run and an input behaves the same
 * whatever came before it. Whatever preparePush throws goes straight to the app, which has to turn
 * it into a listed refusal.
 */
const preparingLedger: LedgerStore = {
  async ingest(push) {
    return { acked: preparePush(push).acked, blocks: [] };
  },
  // The cursor echoes since and the list is empty, so an accepted since comes back unchanged.
  async pullDeltasJson(since) {
    return JSON.stringify({ deltas: [], cursor: since });
  },
  async block() {},
  async unblock() {},
};
const app = createLedgerApp({ ledger: preparingLedger, token: TOKEN });

/**
 * An undefined body or authorization means nothing is sent. That differs from an empty string,
 * which check still passes on.
 */
export interface LedgerRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string | undefined;
  readonly authorization: string | undefined;
}

/**
 * The list may be empty, so a push without commits counts as genuine too.
 */
const genuinePush = fc
  .record({ deviceId: uuid, commits: fc.array(genuineCommit, { maxLength: 4 }) })
  .map((b) => JSON.stringify(b));

/**
 * The weights add up to 13, and 3 of them go to untouched pushes. The second entry mixes good and
 * edited commits, so a bad one can sit beside good neighbours. The nested entry is spliced as
 * text: slice(0, -1) drops the commit's closing brace, "extra" becomes its last member and the
 * template closes the brace again. The run of spaces is one byte per character, so its length goes
 * from two bytes under the limit to two over it.
 */
const pushText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: genuinePush, weight: 3 },
  {
    arbitrary: fc
      .record({
        deviceId: uuid,
        commits: fc.array(
          fc.oneof(genuineCommit, editedRecord(genuineCommit, ["txnId", "uid", "counter", "kind"])),
          {
            maxLength: 4,
          },
        ),
      })
      .map((b) => JSON.stringify(b)),
    weight: 3,
  },
  {
    // A well-formed commit with a member nested far deeper than any commit needs.
    arbitrary: fc
      .tuple(genuineCommit, sizeUpTo(200_000))
      .map(
        ([c, depth]) =>
          `{"deviceId":"d","commits":[${JSON.stringify(c).slice(0, -1)},"extra":${deepText(depth)}}]}`,
      ),
    weight: 2,
  },
  { arbitrary: edited(genuinePush), weight: 2 },
  { arbitrary: hostileJson.map((v) => JSON.stringify(v) ?? ""), weight: 1 },
  { arbitrary: fc.integer({ min: -2, max: 2 }).map((d) => " ".repeat(PUSH_BODY_MAX_BYTES + d)), weight: 1 },
  { arbitrary: shortText(30), weight: 1 },
);

/**
 * The second entry edits the finished JSON text rather than the record, so it can break the syntax
 * as well as the values.
 */
const blockText = fc.oneof(
  fc.record({ uid: uidHex, reason: shortText(20) }).map((b) => JSON.stringify(b)),
  edited(fc.record({ uid: uidHex, reason: shortText(20) }).map((b) => JSON.stringify(b))),
  hostileJson.map((v) => JSON.stringify(v) ?? ""),
);

/**
 * Control characters are left out (below 0x20 and from 0x7f to 0x9f), and nothing goes above 0xff.
 * The Headers class throws on code units above 0xff and on line breaks inside a value, which would
 * fail the run before the app saw the request.
 */
const latin1 = fc
  .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff }))
  .map((c) => String.fromCharCode(c));

/**
 * The exact header has weight 8 of 11, so most requests get past the token check and reach the
 * routes. Of the near misses, the lower-case scheme and the trailing space still hold the token by
 * the rule in check. The shortened token and the bare scheme do not.
 */
const authorization = fc.oneof(
  { arbitrary: fc.constant(`Bearer ${TOKEN}`), weight: 8 },
  {
    arbitrary: fc.constantFrom(`bearer ${TOKEN}`, `Bearer ${TOKEN} `, `Bearer ${TOKEN.slice(1)}`, "Bearer "),
    weight: 1,
  },
  { arbitrary: fc.constant(undefined), weight: 1 },
  // A header value is bytes: what a client can send at all.
  { arbitrary: fc.string({ unit: latin1, maxLength: 30 }).map((t) => `Bearer ${t}`), weight: 1 },
);

/**
 * Pushes have weight 6 of 12, because the push route has the most involved input. The last entry
 * draws a method and a path at random, mostly to reach the 404 answer.
 */
const requests: fc.Arbitrary<LedgerRequest> = fc.oneof(
  {
    arbitrary: fc.record({
      method: fc.constant("POST"),
      path: fc.constant("/commits"),
      body: pushText,
      authorization,
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      method: fc.constant("GET"),
      path: hostileText({ genuine: fc.nat().map(String), alphabet: "0123456789-+.e" }).map(
        (s) => `/deltas?since=${urlText(s)}`,
      ),
      body: fc.constant(undefined),
      authorization,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      method: fc.constant("POST"),
      path: fc.constant("/blocks"),
      body: blockText,
      authorization,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      method: fc.constant("DELETE"),
      path: fc.oneof(uidHex, shortText(16, "0123456789ABCDEFabcdef")).map((u) => `/blocks/${urlText(u)}`),
      body: fc.constant(undefined),
      authorization,
    }),
    weight: 1,
  },
  {
    arbitrary: fc
      .record({
        method: fc.constantFrom("GET", "POST", "PUT", "PATCH"),
        path: shortText(12, "/abcdeklmnorst?=").map((p) => `/${urlText(p)}`),
        body: fc.option(shortText(12), { nil: undefined }),
        authorization,
      })
      // A GET carries no body: no client can send one.
      .map((r) => (r.method === "GET" ? { ...r, body: undefined } : r)),
    weight: 1,
  },
);

/** Percent-encoded UTF-8; a lone surrogate, which no URL can carry, as U+FFFD. */
function urlText(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
  );
}

/**
 * Check treats a status other than 200 that is absent here as a failure, so a 500 is reported. A
 * new refusal of the server needs its entry here as well as in the target's refusals.
 */
const CODE_OF_STATUS: Readonly<Record<number, string>> = {
  400: LedgerErrorCode.badRequest,
  401: LedgerErrorCode.unauthorized,
  404: LedgerErrorCode.notFound,
  413: LedgerErrorCode.bodyTooLarge,
};

/** The txnIds a push body names, as the ledger could acknowledge them. */
function txnIdsIn(body: string): Set<string> {
  const ids = new Set<string>();
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    // A body that does not parse names no ids, so any acknowledgement of it fails the check.
    return ids;
  }
  if (!isPlainObject(json) || !Array.isArray(json.commits)) return ids;
  // Commits of another shape are skipped rather than rejected. A repeated txnId counts once, which
  // is enough because only membership is asked.
  for (const c of json.commits) if (isPlainObject(c) && typeof c.txnId === "string") ids.add(c.txnId);
  return ids;
}

export const ledgerServerTarget = target<LedgerRequest>({
  name: "ledger_request",
  entry: "the ledger server's HTTP app (ledger_server/src/app.ts) over the real preparePush",
  refusals: ["400 bad_request", "401 unauthorized", "404 not_found", "413 body_too_large"],
  boundMs: 50,
  inputs: requests,
  async check({ method, path, body, authorization: auth }) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (auth !== undefined) headers.authorization = auth;
    const { status, text } = await timedAsync(async () => {
      // The body member is left out when there is none, while an empty string is still sent. The
      // answer's text is read inside the timed callback, together with the request.
      const res = await app.request(path, { method, headers, ...(body === undefined ? {} : { body }) });
      return { status: res.status, text: await res.text() };
    });
    // This comes before the status is looked at, so it covers refusals as well as successes.
    expect(!text.includes(TOKEN), "an answer quotes the token");
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      fail(`a ${status} answer that is not JSON: ${text.slice(0, 80)}`);
    }
    // Only 200 counts as success. A 204, for example, lands here and fails for want of an entry in
    // the table.
    if (status !== 200) {
      const code = CODE_OF_STATUS[status];
      // This has to come before the comparison of codes: with an unknown status and no error
      // envelope both sides would be undefined, and they would compare as equal.
      expect(code !== undefined, `answered ${status}: ${text.slice(0, 120)}`);
      const envelope = isPlainObject(json) && isPlainObject(json.error) ? json.error : undefined;
      expect(envelope?.code === code, `a ${status} answer with the code ${String(envelope?.code)}`);
      return;
    }
    // Header values reach the app trimmed, as HTTP has them.
    expect(auth?.trim().replace(/^bearer /i, "") === TOKEN, "answered 200 without the token");
    // Only a push answer carries acknowledgements to compare. A 200 from another route has passed
    // once its token and its JSON are checked.
    if (method === "POST" && path === "/commits") {
      const answer = readPushAnswer(json);
      // What the server read: the body travels as UTF-8, which has no lone surrogates.
      const named = txnIdsIn(new TextDecoder().decode(new TextEncoder().encode(body ?? "")));
      // An empty acked list passes: the server may acknowledge fewer commits than it was sent, but
      // no id from outside the push.
      expect(
        answer.acked.every((id) => named.has(id)),
        "acknowledged a txnId the push does not carry",
      );
    }
  },
});
