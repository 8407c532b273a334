/** A card's claimed counters could not be read: the stored text is not what this file writes. */
export class DamagedClaimsError extends Error {
  constructor(uid: string) {
    super(`The claimed counters stored for card ${uid} are damaged`);
    this.name = "DamagedClaimsError";
  }
}

const PART = /^(\d{1,16})(?:-(\d{1,16}))?$/;

/**
 * The counters of one card that some transaction has claimed, as ascending runs ("1-57,60"). A
 * card's counters are written one after another, so its claims are a run or two however many
 * sales it had: one row a card, rather than one a sale.
 */
export class ClaimedCounters {
  /** Flat pairs of first and last counter of each run, ascending, with a gap between runs. */
  private constructor(private readonly runs: number[]) {}

  static none(): ClaimedCounters {
    return new ClaimedCounters([]);
  }

  /** Reads the stored text; anything but the canonical form this class writes is refused. */
  static parse(text: string, uid: string): ClaimedCounters {
    if (text === "") return ClaimedCounters.none();
    const runs: number[] = [];
    for (const part of text.split(",")) {
      const match = PART.exec(part);
      if (match === null) throw new DamagedClaimsError(uid);
      const first = Number(match[1]);
      const last = match[2] === undefined ? first : Number(match[2]);
      const previous = runs.at(-1);
      const ordered = previous === undefined || first > previous + 1;
      if (
        !Number.isSafeInteger(last) ||
        last < first ||
        !ordered ||
        (match[2] !== undefined && last === first)
      )
        throw new DamagedClaimsError(uid);
      runs.push(first, last);
    }
    return new ClaimedCounters(runs);
  }

  has(counter: number): boolean {
    const i = this.runAtOrBefore(counter);
    return i >= 0 && counter <= (this.runs[i + 1] ?? -1);
  }

  /** Claims `counter`, joining it to the runs beside it. */
  add(counter: number): void {
    if (this.has(counter)) return;
    const i = this.runAtOrBefore(counter);
    const joinsBefore = i >= 0 && this.runs[i + 1] === counter - 1;
    const next = i + 2;
    const joinsAfter = next < this.runs.length && this.runs[next] === counter + 1;
    if (joinsBefore && joinsAfter) this.runs.splice(i + 1, 2);
    else if (joinsBefore) this.runs[i + 1] = counter;
    else if (joinsAfter) this.runs[next] = counter;
    else this.runs.splice(next, 0, counter, counter);
  }

  text(): string {
    const parts: string[] = [];
    for (let i = 0; i < this.runs.length; i += 2) {
      const first = this.runs[i] as number;
      const last = this.runs[i + 1] as number;
      parts.push(first === last ? String(first) : `${first}-${last}`);
    }
    return parts.join(",");
  }

  /** The index in `runs` of the last run starting at or before `counter`; negative when none does. */
  private runAtOrBefore(counter: number): number {
    let lo = 0;
    let hi = this.runs.length / 2;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.runs[2 * mid] as number) <= counter) lo = mid + 1;
      else hi = mid;
    }
    return 2 * (lo - 1);
  }
}
