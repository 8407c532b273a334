import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { CardReport, type ReportTime } from "./event_report";

/** One card's taps, spend and loads as the log holds them, oldest record first. */
export class CardTally {
  private spend = 0;
  private loaded = 0;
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
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
    }
  }

  private observeSuccess(r: TxnRecord): void {
    const amount = r.amount.minor;
    switch (r.kind) {
      case TxnKind.sale:
        this.spend += amount;
        this.sales += 1;
        break;
      case TxnKind.topUp:
        this.loaded += amount;
        break;
      case TxnKind.initialize:
        if (r.repair) break;
        this.loaded += amount;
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
      new Money(this.spend),
      new Money(this.loaded),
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
