import { checkPushedCommit, type LedgerCommitEssentials, type ReceivedPush } from "@korvano/ledger-protocol";

/** A well-formed commit with the text it is kept as: the pushed object, as JSON. */
export interface PreparedCommit extends LedgerCommitEssentials {
  readonly body: string;
}

/**
 * A push judged and serialised before the database sees it, so that this work can run beside the
 * database's own (another thread) rather than before it.
 */
export interface PreparedPush {
  readonly deviceId: string;
  /** Every txnId to acknowledge, in push order, those of malformed commits too. */
  readonly acked: readonly string[];
  /** The well-formed commits, in push order. */
  readonly commits: readonly PreparedCommit[];
}

export function preparePush({ deviceId, commits }: ReceivedPush): PreparedPush {
  const acked: string[] = [];
  const wellFormed: PreparedCommit[] = [];
  for (const raw of commits) {
    const check = checkPushedCommit(raw);
    if (!check.ok) {
      // Acknowledged so the till drops it; never stored, never a delta.
      if (check.txnId !== undefined) acked.push(check.txnId);
      continue;
    }
    acked.push(check.commit.txnId);
    wellFormed.push({ ...check.commit, body: JSON.stringify(raw) });
  }
  return { deviceId, acked, commits: wellFormed };
}
