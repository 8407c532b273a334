import { type ReceivedPush, TXN_KIND_NAMES } from "@korvano/ledger-protocol";
import * as fc from "fast-check";

/**
 * One thing done to a ledger. The pushes of one step arrive together, as from several tills at
 * once: the local server stores them in one transaction, and answers each as if it came alone.
 */
export type LedgerStep =
  | { readonly kind: "push"; readonly pushes: readonly ReceivedPush[] }
  /** As `push`, but the disk refuses the transaction, so none of it may count. */
  | { readonly kind: "refusedPush"; readonly pushes: readonly ReceivedPush[] }
  | { readonly kind: "block"; readonly uid: string; readonly reason?: string }
  | { readonly kind: "unblock"; readonly uid: string }
  | { readonly kind: "restart" };

/** Few cards and few counters, so that forks, re-sent commits and blocked cards are common. */
export const CARDS = ["04A1B2C3D4E5F6", "04FFEEDDCCBB01", "0400000000002A"] as const;
const CANONICAL_TXNS = 18;
const COUNTER_MAX = 4294967295;

/** A well-formed commit as a till pushes it. */
export function commit(uid: string, counter: number, txnId: string, kind = "sale"): Record<string, unknown> {
  return {
    txnId,
    uid,
    counter,
    balanceAfterMinor: 1000,
    amountMinor: 250,
    kind,
    outcome: "success",
    operatorId: "op-1",
    operatorName: "Amra",
    at: "2026-07-04T21:15:02.123456",
    customAmount: false,
  };
}

/**
 * A till's own commit `t<n>`: always the same card and counter, so pushing it again is a retry.
 * No two of them share a counter of a card.
 */
const canonical = fc
  .integer({ min: 0, max: CANONICAL_TXNS - 1 })
  .map((n) => commit(CARDS[n % CARDS.length] ?? CARDS[0], Math.floor(n / CARDS.length), `t${n}`));

/**
 * Any id, any card and counter: a copied card's write, or a txnId sent again with other contents.
 * No text holds U+0000 or a lone surrogate: the hosted database cannot take them into jsonb and
 * refuses the whole push before its function runs, where the local server stores it.
 */
const txnIds = fc.oneof(
  fc.integer({ min: 0, max: CANONICAL_TXNS - 1 }).map((n) => `t${n}`),
  fc.integer({ min: 0, max: 5 }).map((n) => `x${n}`),
  // At the bounds of a txnId's length, counted as the server counts it (UTF-16 code units).
  fc.constantFrom("é-unicode", "🎫".repeat(128), "L".repeat(256)),
);
const freeform = fc
  .record({
    txnId: txnIds,
    card: fc.constantFrom(...CARDS),
    counter: fc.oneof(
      { weight: 9, arbitrary: fc.integer({ min: 0, max: 6 }) },
      { weight: 1, arbitrary: fc.constant(COUNTER_MAX) },
    ),
    kind: fc.constantFrom(...TXN_KIND_NAMES),
  })
  .map(({ txnId, card, counter, kind }) => commit(card, counter, txnId, kind));

/** Ways a pushed commit can be malformed; each is acknowledged when it names a usable txnId, and dropped. */
const MALFORMED: readonly ((c: Record<string, unknown>) => unknown)[] = [
  (c) => ({ ...c, uid: String(c.uid).toLowerCase() }),
  (c) => ({ ...c, uid: "04A1B2" }),
  (c) => ({ ...c, uid: 42 }),
  (c) => ({ ...c, counter: COUNTER_MAX + 1 }),
  (c) => ({ ...c, counter: -1 }),
  (c) => ({ ...c, counter: 2.5 }),
  (c) => ({ ...c, counter: String(c.counter) }),
  (c) => ({ ...c, counter: undefined }),
  (c) => ({ ...c, kind: "theft" }),
  (c) => ({ ...c, kind: undefined }),
  (c) => ({ ...c, txnId: undefined }),
  (c) => ({ ...c, txnId: "" }),
  (c) => ({ ...c, txnId: 7 }),
  (c) => ({ ...c, txnId: "L".repeat(257) }),
  // 129 characters, 258 code units: one over the bound as the server counts.
  (c) => ({ ...c, txnId: "🎫".repeat(129) }),
  (c) => [c],
  () => null,
  (c) => String(c.uid),
];
const malformed = fc
  .record({ base: fc.oneof(canonical, freeform), fault: fc.constantFrom(...MALFORMED) })
  .map(({ base, fault }) => fault(base));

const pushedCommit = fc.oneof(
  { weight: 5, arbitrary: canonical },
  { weight: 3, arbitrary: freeform },
  { weight: 2, arbitrary: malformed },
);

const push = fc.record({
  deviceId: fc.constantFrom("till-1", "till-2", ""),
  commits: fc.array(pushedCommit, { maxLength: 6 }),
});

/** An operator's reasons, padded the ways a typed text is: the ledger trims what counts as white space. */
const REASONS = [
  undefined,
  "lost at the bar",
  "  stolen  ",
  "\tfound in the bin\n",
  "",
  "   ",
  "\u00a0torn\u3000",
];

export interface LedgerStepOptions {
  /** Whether a step may be a transaction the disk refuses (only the local server can be made to). */
  readonly refusals: boolean;
}

export function ledgerSteps({ refusals }: LedgerStepOptions): fc.Arbitrary<LedgerStep[]> {
  const pushes = fc.array(push, { minLength: 1, maxLength: 3 });
  const card = fc.constantFrom(...CARDS);
  const refused = pushes.map((p): LedgerStep => ({ kind: "refusedPush", pushes: p }));
  const step: fc.Arbitrary<LedgerStep> = fc.oneof(
    { weight: 12, arbitrary: pushes.map((p): LedgerStep => ({ kind: "push", pushes: p })) },
    ...(refusals ? [{ weight: 2, arbitrary: refused }] : []),
    {
      weight: 2,
      arbitrary: fc
        .record({ uid: card, reason: fc.constantFrom(...REASONS) })
        .map(
          ({ uid, reason }): LedgerStep =>
            reason === undefined ? { kind: "block", uid } : { kind: "block", uid, reason },
        ),
    },
    { weight: 2, arbitrary: card.map((uid): LedgerStep => ({ kind: "unblock", uid })) },
    { weight: 1, arbitrary: fc.constant<LedgerStep>({ kind: "restart" }) },
  );
  return fc.array(step, { minLength: 1, maxLength: 30 });
}
