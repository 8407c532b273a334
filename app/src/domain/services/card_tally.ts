/*
 * Folds the log records of one card into running counts and sums, then hands them over as a
 * report. Each record is counted as a tap and sorted by outcome, and a successful one goes on to
 * be summed by kind. Records must come oldest first, because the times and the last balance are
 * taken from arrival order without comparing. At least one must be observed before building, as
 * the first time has no fallback.
 */
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { CardReport, type ReportTime } from "./event_report";
import { ExactSum } from "./report_sum";

/** One card's taps, spend and loads as the log holds them, oldest record first. */
export class CardTally {
  private readonly spend = new ExactSum();
  private readonly loaded = new ExactSum();
  private sales = 0;
  private taps = 0;
  private refusals = 0;
  private securityEvents = 0;
  private firstAt: ReportTime | undefined;
  private lastAt: ReportTime | undefined;
  private lastKnownBalance = 0;
  private issuedHere = false;

  /** `at` is the record's own time. */
  observe(r: TxnRecord, at: ReportTime): void {
    this.taps += 1;
    this.firstAt ??= at;
    this.lastAt = at;
    if (r.outcome === TxnOutcome.success) {
      this.lastKnownBalance = r.balanceAfter.minor;
      this.observeSuccess(r);
    } else if (r.outcome !== TxnOutcome.cancelled) {
      // A cancelled tap still counts in `taps`, but not here; security events are a subset of the
      // refusals.
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
    }
  }

  private observeSuccess(r: TxnRecord): void {
    const amount = r.amount.minor;
    switch (r.kind) {
      case TxnKind.sale:
        this.spend.add(amount);
        this.sales += 1;
        break;
      case TxnKind.topUp:
        this.loaded.add(amount);
        break;
      case TxnKind.initialize:
        // A repair puts back a balance rather than loading new money, so summing it would
        // overstate the loads.
        if (r.repair) break;
        this.loaded.add(amount);
        this.issuedHere = true;
        break;
      default:
        break;
    }
  }

  build(uid: string): CardReport {
    const first = this.firstAt as ReportTime;
    return new CardReport(
      uid,
      this.spend.money,
      this.loaded.money,
      this.sales,
      this.taps,
      this.refusals,
      this.securityEvents,
      first,
      this.lastAt ?? first,
      new Money(this.lastKnownBalance),
      this.issuedHere,
    );
  }
}
