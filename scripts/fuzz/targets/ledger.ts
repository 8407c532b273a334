// The ledger exchange from both ends: the answers a till reads from a ledger, and the requests a
// ledger server reads from tills and from its operator.
import {
  CARD_COUNTER_MAX,
  checkPushedCommit,
  isCursor,
  isPlainObject,
  isUidHex,
  LEDGER_COMMIT_KEYS,
  LedgerWireError,
  PUSH_COMMITS_MAX,
  parseBlockRequest,
  parseLedgerCommitWire,
  parsePushBody,
  parseSince,
  readPullAnswer,
  readPushAnswer,
  TXN_ID_MAX_LENGTH,
  TXN_KIND_NAMES,
} from "@korvano/ledger-protocol";
import * as fc from "fast-check";
import { decodeAnswer, readDeltaBatch, readPushResult } from "../../../app/src/data/ledger/ledger_transport";
import {
  editedRecord,
  hostileJson,
  hostileText,
  type JsonRecord,
  shortText,
  storedText,
  storedTime,
  uidHex,
  uuid,
} from "../arbitraries";
import { expect, neverThrows, refusal, target, valueOrRefusal } from "../fuzz_target";

/**
 * No message pattern is given, so a LedgerWireError with whatever text counts as a refusal, while
 * another error, such as a TypeError from a missing field, fails the target.
 */
const wireRefusal = [refusal(LedgerWireError)];
/**
 * Besides sound UIDs this draws lower-case ones and short texts over the hex digits, so the
 * readers meet values that only resemble a UID.
 */
const uidLike = fc.oneof(
  uidHex,
  uidHex.map((u) => u.toLowerCase()),
  shortText(16, "0123456789ABCDEF"),
);

// ---------------------------------------------------------------- answers a till reads

const BLOCK_KEYS = ["uid", "reason"];
const genuineBlock: fc.Arbitrary<JsonRecord> = fc.record({ uid: uidHex, reason: shortText(30) });
/**
 * Sound and edited blocks are mixed within one list, so a reader meets a bad entry beside good
 * ones and not just answers that are bad as a whole.
 */
const genuinePushAnswer: fc.Arbitrary<JsonRecord> = fc.record({
  acked: fc.array(uuid, { maxLength: 5 }),
  blocks: fc.array(fc.oneof(genuineBlock, editedRecord(genuineBlock, BLOCK_KEYS)), { maxLength: 3 }),
});

/**
 * The keys of the three delta types taken together; no single type carries them all.
 */
const DELTA_KEYS = ["type", "uid", "counter", "reason"];
const genuineDelta: fc.Arbitrary<JsonRecord> = fc.oneof(
  fc.record({
    type: fc.constant("counter"),
    uid: uidLike,
    counter: fc.integer({ min: 0, max: CARD_COUNTER_MAX }),
  }),
  fc.record({ type: fc.constant("block"), uid: uidLike, reason: shortText(20) }),
  fc.record({ type: fc.constant("unblock"), uid: uidLike }),
);
/**
 * The cursor is drawn apart from the `since` of the request, so an answer may point behind the
 * place the till asked from.
 */
const genuinePullAnswer: fc.Arbitrary<JsonRecord> = fc.record({
  deltas: fc.array(fc.oneof(genuineDelta, editedRecord(genuineDelta, DELTA_KEYS)), { maxLength: 5 }),
  cursor: fc.oneof(fc.nat(), fc.constantFrom(Number.MAX_SAFE_INTEGER, 0)),
});

/**
 * One answer as raw text, with the call that it answers.
 */
export interface LedgerAnswer {
  readonly call: "push" | "pull";
  readonly body: string;
  /**
   * Handed to the pull readers only; a push carries 0, which `check` does not use.
   */
  readonly since: number;
}

const ledgerAnswers: fc.Arbitrary<LedgerAnswer> = fc.oneof(
  fc.record({
    call: fc.constant("push" as const),
    body: storedText(genuinePushAnswer, ["acked", "blocks"]),
    since: fc.constant(0),
  }),
  fc.record({
    call: fc.constant("pull" as const),
    body: storedText(genuinePullAnswer, ["deltas", "cursor"]),
    since: fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER)),
  }),
);

/**
 * Shared by the protocol's reader and the till's, so it asks only what both must keep. How strict
 * each is about the UID differs, and the caller checks the till's rule itself. An empty list
 * passes.
 */
function checkDeltas(
  deltas: readonly { type: string; uid: string; counter?: number; reason?: string }[],
): void {
  for (const d of deltas) {
    expect(["counter", "block", "unblock"].includes(d.type), `a delta of type ${d.type}`);
    expect(typeof d.uid === "string", "a delta without a uid text");
    if (d.type === "counter") {
      const c = d.counter;
      // A missing counter already fails `isInteger`; the `?? -1` is there for the type checker,
      // which does not narrow `c` from that call.
      expect(Number.isInteger(c) && (c ?? -1) >= 0 && (c ?? -1) <= CARD_COUNTER_MAX, `a counter of ${c}`);
    }
    if (d.type === "block") expect(typeof d.reason === "string", "a block without a reason");
  }
}

export const ledgerAnswerTarget = target<LedgerAnswer>({
  name: "ledger_answer",
  entry:
    "decodeAnswer, readPushResult, readDeltaBatch (data/ledger/ledger_transport.ts); readPushAnswer, readPullAnswer, readDelta (ledger_protocol)",
  refusals: ["LedgerWireError"],
  boundMs: 50,
  inputs: ledgerAnswers,
  // The body is decoded once, then goes through two readers in turn: the protocol package's and
  // the till's own. A refusal by the first does not end the check, so the second is tried on the
  // same value, and the two need not agree on whether to refuse.
  check({ call, body, since }) {
    // The status is fixed at 200, which leaves the body as the only thing to refuse. A refusal
    // here ends the check, as there is nothing to read.
    const json = valueOrRefusal("decodeAnswer", wireRefusal, () => decodeAnswer({ status: 200, body }, call));
    if (json === undefined) return;
    if (call === "push") {
      const protocol = valueOrRefusal("readPushAnswer", wireRefusal, () => readPushAnswer(json));
      if (protocol !== undefined) {
        expect(
          protocol.acked.every((id) => typeof id === "string"),
          "an acked id that is not a text",
        );
        expect(
          protocol.blocks.every((b) => typeof b.uid === "string" && typeof b.reason === "string"),
          "a block",
        );
      }
      // The transports refuse a push answer that is not an object before reading it.
      if (!isPlainObject(json)) return;
      const till = valueOrRefusal("readPushResult", wireRefusal, () => readPushResult(json));
      if (till === undefined) return;
      expect(
        till.acked.every((id) => typeof id === "string"),
        "the till took an acked id that is not a text",
      );
      // Stricter than the check on the protocol's reader, where a text of whatever form does as a
      // UID.
      expect(
        till.blocks.every((b) => isUidHex(b.uid) && typeof b.reason === "string"),
        "the till took a bad block",
      );
      // Only the form of the count is checked; it is not compared with the number of entries left
      // out.
      expect(Number.isInteger(till.skipped) && till.skipped >= 0, "skipped is not a count");
      return;
    }
    const protocol = valueOrRefusal("readPullAnswer", wireRefusal, () => readPullAnswer(json, since));
    if (protocol !== undefined) {
      checkDeltas(protocol.deltas);
      expect(isCursor(protocol.cursor), `readPullAnswer gave the cursor ${protocol.cursor}`);
    }
    // The same guard as for a push: the till's reader is called with plain objects only.
    if (!isPlainObject(json)) return;
    const till = valueOrRefusal("readDeltaBatch", wireRefusal, () => readDeltaBatch(json, since));
    if (till === undefined) return;
    checkDeltas(till.deltas);
    // `checkDeltas` is content with a text, but the till may keep a delta only when its UID passes
    // `isUidHex`.
    expect(
      till.deltas.every((d) => isUidHex(d.uid)),
      "the till took a delta for a uid that is not a card's",
    );
    expect(isCursor(till.cursor), `the till took the cursor ${till.cursor}`);
    expect(Number.isInteger(till.skipped) && till.skipped >= 0, "skipped is not a count");
  },
});

// ---------------------------------------------------------------- requests a server reads

export const genuineCommit: fc.Arbitrary<JsonRecord> = fc.record({
  txnId: uuid,
  uid: uidHex,
  counter: fc.integer({ min: 0, max: CARD_COUNTER_MAX }),
  balanceAfterMinor: fc.integer({ min: 0, max: 0xffff_ffff }),
  amountMinor: fc.integer({ min: 0, max: 0xffff_ffff }),
  kind: fc.constantFrom(...TXN_KIND_NAMES),
  outcome: fc.constant("success"),
  operatorId: shortText(8),
  operatorName: shortText(12),
  at: storedTime,
  customAmount: fc.boolean(),
});

/**
 * Six draws in ten are edited commits, which come close enough to a sound one to get past the
 * first checks of a reader. `pushBodies` fills its lists from here as well.
 */
const commitValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: genuineCommit, weight: 3 },
  { arbitrary: editedRecord(genuineCommit, LEDGER_COMMIT_KEYS), weight: 6 },
  { arbitrary: hostileJson, weight: 1 },
);

export const pushedCommitTarget = target<unknown>({
  name: "pushed_commit",
  entry: "checkPushedCommit, parseLedgerCommitWire (ledger_protocol commit.ts)",
  refusals: ["checkPushedCommit: { ok: false } with its problem", "parseLedgerCommitWire: LedgerWireError"],
  boundMs: 50,
  inputs: commitValue,
  // Two readers see the same value: `checkPushedCommit` must answer and not throw,
  // `parseLedgerCommitWire` may throw its refusal. The second runs whatever the first said, so
  // that their verdicts can be compared.
  check(json) {
    const check = neverThrows("checkPushedCommit", () => checkPushedCommit(json));
    if (!check.ok) {
      // A refused commit may still name its id. When it does, the id has to keep the same length
      // limits as that of an accepted commit.
      const t = check.txnId;
      expect(
        t === undefined || (typeof t === "string" && t.length >= 1 && t.length <= TXN_ID_MAX_LENGTH),
        "txnId",
      );
    } else {
      const { txnId, uid, counter, kind } = check.commit;
      expect(
        typeof txnId === "string" && txnId.length >= 1 && txnId.length <= TXN_ID_MAX_LENGTH,
        "a bad txnId",
      );
      expect(isUidHex(uid), `the uid ${uid} was taken`);
      expect(Number.isInteger(counter) && counter >= 0 && counter <= CARD_COUNTER_MAX, `counter ${counter}`);
      expect((TXN_KIND_NAMES as readonly string[]).includes(kind), `kind ${kind}`);
    }
    const wire = valueOrRefusal("parseLedgerCommitWire", wireRefusal, () => parseLedgerCommitWire(json));
    if (wire === undefined) return;
    // This goes one way only: the strict reader may refuse what the ledger's own check takes, but
    // not the reverse.
    expect(check.ok, "a commit the strict reader took failed the ledger's own check");
    const again = neverThrows("re-reading a commit", () =>
      parseLedgerCommitWire(JSON.parse(JSON.stringify(wire))),
    );
    // Comparing JSON texts also compares the order of the keys, so the reader has to build its
    // result in the same order both times.
    expect(JSON.stringify(again) === JSON.stringify(wire), "a commit does not read back as itself");
    // Sign is not checked here: a negative safe integer passes.
    expect(Number.isSafeInteger(wire.amountMinor) && Number.isSafeInteger(wire.balanceAfterMinor), "amounts");
  },
});

/**
 * Four bodies in six are small lists of mixed commits. The long lists repeat one commit object 990
 * to 1200 times, so a large body costs a single commit to generate, and its entries share one
 * `txnId`.
 */
const pushBodies: fc.Arbitrary<unknown> = fc.oneof(
  {
    arbitrary: fc.record({
      deviceId: fc.oneof(uuid, hostileJson),
      commits: fc.array(commitValue, { maxLength: 6 }),
    }),
    weight: 4,
  },
  {
    // Past the most commits a ledger takes in one push.
    arbitrary: fc
      .tuple(genuineCommit, fc.integer({ min: 990, max: 1200 }))
      .map(([commit, n]) => ({ deviceId: "d", commits: Array.from({ length: n }, () => commit) })),
    weight: 1,
  },
  { arbitrary: hostileJson, weight: 1 },
);

export const pushBodyTarget = target<unknown>({
  name: "push_body",
  entry: "parsePushBody (ledger_protocol push.ts)",
  refusals: ["LedgerWireError"],
  boundMs: 50,
  inputs: pushBodies,
  check(json) {
    const push = valueOrRefusal("parsePushBody", wireRefusal, () => parsePushBody(json));
    if (push === undefined) return;
    expect(typeof push.deviceId === "string", "a device id that is not a text");
    expect(Array.isArray(push.commits), "commits that are not a list");
    expect(push.commits.length <= PUSH_COMMITS_MAX, `a push of ${push.commits.length} commits was taken`);
    // The commits of an accepted push may still be bad one by one. Their verdicts are ignored;
    // what fails is a throw, since one bad commit must get an answer like the others.
    for (const commit of push.commits) neverThrows("checkPushedCommit", () => checkPushedCommit(commit));
  },
});

export const sinceTarget = target<string | undefined>({
  name: "since",
  entry: "parseSince (ledger_protocol pull.ts), the ?since= of a pull",
  refusals: ["undefined for anything but a non-negative safe integer in decimal digits"],
  boundMs: 50,
  inputs: fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 1 },
    {
      arbitrary: hostileText({
        genuine: fc.oneof(fc.nat().map(String), fc.constantFrom("9007199254740991", "9007199254740992", "0")),
        alphabet: "0123456789+-.e ",
      }),
      weight: 20,
    },
  ),
  // `undefined` stands for a pull without the parameter. The last check rejects a number read from
  // it.
  check(text) {
    const since = neverThrows("parseSince", () => parseSince(text));
    if (since === undefined) return;
    expect(isCursor(since), `the cursor ${since} was taken`);
    // The pattern is needed beside the comparison: "1e3" equals 1000 as a number but is not plain
    // digits. Leading zeros are allowed, so "007" may read as 7.
    expect(text !== undefined && /^\d+$/.test(text) && Number(text) === since, `"${text}" read as ${since}`);
  },
});

/**
 * Its keys have to match `BLOCK_KEYS`, which the edited requests below are made with.
 */
const genuineBlockRequest: fc.Arbitrary<JsonRecord> = fc.record({ uid: uidHex, reason: shortText(30) });

export const blockRequestTarget = target<unknown>({
  name: "block_request",
  entry: "parseBlockRequest (ledger_protocol push.ts), the body of POST /blocks",
  refusals: ["LedgerWireError"],
  boundMs: 50,
  inputs: fc.oneof(
    { arbitrary: genuineBlockRequest, weight: 2 },
    { arbitrary: editedRecord(genuineBlockRequest, BLOCK_KEYS), weight: 5 },
    { arbitrary: hostileJson, weight: 1 },
  ),
  check(json) {
    const block = valueOrRefusal("parseBlockRequest", wireRefusal, () => parseBlockRequest(json));
    if (block === undefined) return;
    expect(isUidHex(block.uid), `the uid ${block.uid} was taken`);
    // Both halves are needed: an empty reason equals its own trim, so the first half catches it,
    // while one made of spaces, or " lost " with its outer spaces, fails the second.
    expect(
      block.reason !== "" && block.reason === block.reason.trim(),
      "a reason that is blank or not trimmed",
    );
  },
});
