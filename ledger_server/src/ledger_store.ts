import type { PushAnswer, ReceivedPush } from "@korvano/ledger-protocol";
import { GroupCommit } from "./group_commit";
import { preparePush } from "./prepared_push";
import type { SqliteLedger } from "./sqlite_ledger";

/** What the HTTP app asks of the ledger. Every change is answered only once it is on disk. */
export interface LedgerStore {
  ingest(push: ReceivedPush): Promise<PushAnswer>;
  /** A page of deltas after `since`, as the JSON text of the answer. */
  pullDeltasJson(since: number): Promise<string>;
  block(uid: string, reason: string): Promise<void>;
  unblock(uid: string): Promise<void>;
}

/** The ledger on the caller's own thread, for tests and tools; the server gives it a thread of its own. */
export class InProcessLedger implements LedgerStore {
  private readonly group: GroupCommit;

  constructor(private readonly ledger: SqliteLedger) {
    this.group = new GroupCommit(ledger);
  }

  async ingest(push: ReceivedPush): Promise<PushAnswer> {
    const { acked, rows } = preparePush(push);
    return { acked, blocks: await this.group.ingest(rows) };
  }

  async pullDeltasJson(since: number): Promise<string> {
    return this.ledger.pullDeltasJson(since);
  }

  async block(uid: string, reason: string): Promise<void> {
    this.ledger.block(uid, reason);
  }

  async unblock(uid: string): Promise<void> {
    this.ledger.unblock(uid);
  }
}
