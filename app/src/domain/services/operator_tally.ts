import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { MoneyDistribution, OperatorReport, type ReportTime } from "./event_report";

/** One operator's takings, loads and refusals, with the amounts of each sale for the basket figures. */
export class OperatorTally {
  private name = "";
  private sales = 0;
  private salesRevenue = 0;
  private topUps = 0;
  private topUpTotal = 0;
  private cardsIssued = 0;
  private cardsIssuedTotal = 0;
  private deductions = 0;
  private deductionTotal = 0;
  private customAmounts = 0;
  private customAmountTotal = 0;
  private refusals = 0;
  private securityEvents = 0;
  private insufficientFunds = 0;
  private writeFailures = 0;
  private totalTaps = 0;
  private firstAt: ReportTime | undefined;
  private lastAt: ReportTime | undefined;
  private readonly saleAmounts: number[] = [];

  /** `at` is the record's own time; the operator's name is the one the newest record gives. */
  observe(r: TxnRecord, at: ReportTime): void {
    this.name = r.operatorName;
    if (r.outcome === TxnOutcome.cancelled) return;
    this.totalTaps += 1;
    this.firstAt ??= at;
    this.lastAt = at;
    const amount = r.amount.minor;
    if (r.outcome !== TxnOutcome.success) {
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
      if (r.outcome === TxnOutcome.insufficientFunds) this.insufficientFunds += 1;
      if (r.outcome === TxnOutcome.writeFailed) this.writeFailures += 1;
      return;
    }
    switch (r.kind) {
      case TxnKind.sale:
        this.sales += 1;
        this.salesRevenue += amount;
        this.saleAmounts.push(amount);
        if (r.customAmount) {
          this.customAmounts += 1;
          this.customAmountTotal += amount;
        }
        break;
      case TxnKind.topUp:
        this.topUps += 1;
        this.topUpTotal += amount;
        break;
      case TxnKind.initialize:
        if (r.repair) break;
        this.cardsIssued += 1;
        this.cardsIssuedTotal += amount;
        break;
      case TxnKind.refund:
        this.salesRevenue -= amount;
        break;
      case TxnKind.manualDeduct:
        this.deductions += 1;
        this.deductionTotal += amount;
        break;
      default:
        break;
    }
  }

  build(id: string): OperatorReport {
    return new OperatorReport(
      id,
      this.name,
      this.sales,
      new Money(this.salesRevenue),
      this.topUps,
      new Money(this.topUpTotal),
      this.cardsIssued,
      new Money(this.cardsIssuedTotal),
      this.deductions,
      new Money(this.deductionTotal),
      this.customAmounts,
      new Money(this.customAmountTotal),
      this.refusals,
      this.securityEvents,
      this.insufficientFunds,
      this.writeFailures,
      this.totalTaps,
      this.firstAt,
      this.lastAt,
      MoneyDistribution.of(this.saleAmounts),
    );
  }
}
