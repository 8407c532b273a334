import type { PushAnswer } from "@korvano/ledger-protocol";
import type { PreparedPush } from "./prepared_push";
import type { SqliteLedger } from "./sqlite_ledger";

interface Waiting {
  readonly push: PreparedPush;
  readonly resolve: (answer: PushAnswer) => void;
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

  ingest(push: PreparedPush): Promise<PushAnswer> {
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
    let answers: PushAnswer[];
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
