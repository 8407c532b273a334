import { DELTA_PAGE_MAX } from "@korvano/ledger-protocol";

/** How many of the newest deltas are kept in memory: tills pull the tail, again and again. */
export const DEFAULT_DELTA_TAIL = 100_000;

/** The newest deltas as the JSON text a pull answers with, in sequence order. */
export interface TailSnapshot {
  readonly head: number;
  readonly seqs: readonly number[];
  readonly texts: readonly string[];
}

/**
 * The newest deltas kept in memory, since tills pull the tail again and again. It answers every
 * pull it can; a cursor older than what it holds is for the database.
 */
export class DeltaTail {
  private seqs: number[];
  private texts: string[];
  /** The last sequence handed out, kept or not. */
  private last: number;

  constructor(
    private readonly size: number,
    snapshot: TailSnapshot = { head: 0, seqs: [], texts: [] },
  ) {
    this.last = snapshot.head;
    this.seqs = [...snapshot.seqs];
    this.texts = [...snapshot.texts];
  }

  get head(): number {
    return this.last;
  }

  append(seqs: readonly number[], texts: readonly string[]): void {
    for (const [i, seq] of seqs.entries()) {
      this.seqs.push(seq);
      this.texts.push(texts[i] ?? "");
      this.last = seq;
    }
    if (this.seqs.length > 2 * this.size) {
      this.seqs = this.seqs.slice(-this.size);
      this.texts = this.texts.slice(-this.size);
    }
  }

  snapshot(): TailSnapshot {
    return { head: this.last, seqs: this.seqs, texts: this.texts };
  }

  /**
   * Where a pull after `since` starts. A cursor beyond the head means the database was reset or
   * replaced under the till: it is answered from the start rather than skipping what is there.
   */
  start(since: number): number {
    return since > this.last ? 0 : since;
  }

  /** The answer to a pull from `from` (see `start`), or undefined when it is older than the tail. */
  answer(from: number): string | undefined {
    const first = this.seqs[0];
    if (first === undefined) return this.last === 0 ? pullAnswerJson([], from) : undefined;
    if (from < first - 1) return undefined;
    const begin = firstAfter(this.seqs, from);
    const end = Math.min(begin + DELTA_PAGE_MAX, this.seqs.length);
    return pullAnswerJson(this.texts.slice(begin, end), end > begin ? (this.seqs[end - 1] ?? from) : from);
  }
}

export function pullAnswerJson(texts: readonly string[], cursor: number): string {
  return `{"deltas":[${texts.join(",")}],"cursor":${cursor}}`;
}

/** The index of the first sequence number above `since` in an ascending list. */
function firstAfter(seqs: readonly number[], since: number): number {
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((seqs[mid] ?? 0) <= since) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
