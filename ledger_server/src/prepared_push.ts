import { checkPushedCommit, type ReceivedPush } from "@korvano/ledger-protocol";

/**
 * What the database stores of a push: its well-formed commits, in push order, as one list per
 * field, the body being the pushed object as JSON. Columns rather than an object per commit: the
 * push crosses to the database thread, and five lists of texts and numbers cross several times
 * faster than two hundred objects, on the database thread's time too.
 */
export interface PushRows {
  readonly deviceId: string;
  readonly txnIds: readonly string[];
  readonly uids: readonly string[];
  readonly counters: readonly number[];
  readonly kinds: readonly string[];
  readonly bodies: readonly string[];
}

/**
 * A push judged and serialised before the database sees it, so that this work can run beside the
 * database's own (another thread) rather than before it.
 */
export interface PreparedPush {
  /** Every txnId to acknowledge, in push order, those of malformed commits too. */
  readonly acked: readonly string[];
  readonly rows: PushRows;
}

export function preparePush({ deviceId, commits }: ReceivedPush): PreparedPush {
  const acked: string[] = [];
  const txnIds: string[] = [];
  const uids: string[] = [];
  const counters: number[] = [];
  const kinds: string[] = [];
  const bodies: string[] = [];
  for (const raw of commits) {
    const check = checkPushedCommit(raw);
    if (!check.ok) {
      // Acknowledged so the till drops it; never stored, never a delta.
      if (check.txnId !== undefined) acked.push(check.txnId);
      continue;
    }
    const { txnId, uid, counter, kind } = check.commit;
    acked.push(txnId);
    txnIds.push(txnId);
    uids.push(uid);
    counters.push(counter);
    kinds.push(kind);
    bodies.push(JSON.stringify(raw));
  }
  return { acked, rows: { deviceId, txnIds, uids, counters, kinds, bodies } };
}
