/*
 * Stands in for a real ledger without any network. `push` and `pull` first note their argument,
 * then pass it to the replaceable handlers `push_` and `pull_`, so calls that fail are recorded as
 * well.
 */
import type { LedgerCommitWire } from "@korvano/ledger-protocol";
import type { LedgerDeltaBatch, LedgerPushResult, LedgerTransport } from "../ledger_transport";

/** A transport for synchroniser tests: answers from handlers and keeps every call. */
export class FakeTransport implements LedgerTransport {
  readonly pushes: (readonly LedgerCommitWire[])[] = [];
  readonly pulls: number[] = [];
  closed = false;
  /**
   * By default every commit is acknowledged and a pull returns the cursor it was asked from, like
   * a ledger with nothing new.
   */
  push_: (commits: readonly LedgerCommitWire[]) => Promise<LedgerPushResult> = async (commits) => ({
    acked: commits.map((c) => c.txnId),
    blocks: [],
    skipped: 0,
  });
  pull_: (since: number) => Promise<LedgerDeltaBatch> = async (since) => ({
    deltas: [],
    cursor: since,
    skipped: 0,
  });

  constructor(
    readonly label: string,
    readonly cursorKey: string,
    readonly isFallback = false,
  ) {}

  push(commits: readonly LedgerCommitWire[]): Promise<LedgerPushResult> {
    // Keeps the caller's array itself, not a copy.
    this.pushes.push(commits);
    return this.push_(commits);
  }

  pull(since: number): Promise<LedgerDeltaBatch> {
    this.pulls.push(since);
    return this.pull_(since);
  }

  /** Every call fails with `message` until `heal()`. */
  fail(message: string): void {
    this.push_ = () => Promise.reject(new Error(message));
    this.pull_ = () => Promise.reject(new Error(message));
  }

  close(): void {
    this.closed = true;
  }
}
