import type { LedgerBlockWire } from "@korvano/ledger-protocol";
import type { PushRows } from "./prepared_push";
import type { SqliteLedger } from "./sqlite_ledger";

interface Waiting {
  readonly push: PushRows;
  readonly resolve: (blocks: LedgerBlockWire[]) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Pushes that arrive together are stored in one transaction, so many tills share one flush to
 * disk; each is answered only after that transaction has committed.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(private readonly ledger: SqliteLedger) {}

  /** Stores a push; answers its blocks once the transaction it went into has committed. */
  ingest(push: PushRows): Promise<LedgerBlockWire[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ push, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.waiting;
    this.waiting = [];
    this.settle(group);
  }

  private settle(group: readonly Waiting[]): void {
    let answers: LedgerBlockWire[][];
    try {
      answers = this.ledger.ingestBatch(group.map((w) => w.push));
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      // The whole group was rolled back; alone, each push fails only for its own fault.
      for (const w of group) this.settle([w]);
      return;
    }
    group.forEach((w, i) => {
      const answer = answers[i];
      if (answer === undefined) w.reject(new Error("an ingest gave no answer"));
      else w.resolve(answer);
    });
  }
}
