/*
 * Adds up one operator's records and turns them into an `OperatorReport`. `observe` must get the
 * records oldest first, since the name and the last time are overwritten by each later one.
 * Refused taps are counted but move no money; successful ones go by kind into exact sums of minor
 * units, which `build` reads.
 */
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { MoneyDistribution, OperatorReport, type ReportTime } from "./event_report";
import { ExactSum, pinnedMoney } from "./report_sum";

/** One operator's takings, loads and refusals, with the amounts of each sale for the basket figures. */
export class OperatorTally {
  private name = "";
  private sales = 0;
  private readonly salesRevenue = new ExactSum();
  private topUps = 0;
  private readonly topUpTotal = new ExactSum();
  private cardsIssued = 0;
  private readonly cardsIssuedTotal = new ExactSum();
  private deductions = 0;
  private readonly deductionTotal = new ExactSum();
  private customAmounts = 0;
  private readonly customAmountTotal = new ExactSum();
  private refusals = 0;
  private securityEvents = 0;
  private insufficientFunds = 0;
  private writeFailures = 0;
  private totalTaps = 0;
  private firstAt: ReportTime | undefined;
  private lastAt: ReportTime | undefined;
  /**
   * Each amount is kept because a median cannot be had from a running sum.
   */
  private readonly saleAmounts: number[] = [];

  /** `at` is the record's own time; the operator's name is the one the newest record gives. */
  observe(r: TxnRecord, at: ReportTime): void {
    // Set before the cancelled check, so even a cancelled record can update the name.
    this.name = r.operatorName;
    if (r.outcome === TxnOutcome.cancelled) return;
    this.totalTaps += 1;
    this.firstAt ??= at;
    this.lastAt = at;
    const amount = r.amount.minor;
    if (r.outcome !== TxnOutcome.success) {
      // The counters below cover only some refusals: an unreadable card raises this one alone.
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
      if (r.outcome === TxnOutcome.insufficientFunds) this.insufficientFunds += 1;
      if (r.outcome === TxnOutcome.writeFailed) this.writeFailures += 1;
      return;
    }
    switch (r.kind) {
      case TxnKind.sale:
        this.sales += 1;
        this.salesRevenue.add(amount);
        this.saleAmounts.push(amount);
        // The custom part is already within `amount`, so it goes only to its own figures.
        if (r.customPart !== undefined) {
          this.customAmounts += 1;
          this.customAmountTotal.add(r.customPart.minor);
        }
        break;
      case TxnKind.topUp:
        this.topUps += 1;
        this.topUpTotal.add(amount);
        break;
      case TxnKind.initialize:
        // A repair is no new load, though its tap is counted above.
        if (r.repair) break;
        this.cardsIssued += 1;
        this.cardsIssuedTotal.add(amount);
        break;
      case TxnKind.refund:
        // Lowers revenue but not the sale count or basket amounts: sales of 12.00, 3.50 and 5.00
        // with a 3.00 refund give 17.50 revenue, yet an average basket of 6.83.
        this.salesRevenue.add(-amount);
        break;
      case TxnKind.manualDeduct:
        this.deductions += 1;
        this.deductionTotal.add(amount);
        break;
      default:
        break;
    }
  }

  build(id: string): OperatorReport {
    // Deductions stay out of the handled total: loads of 10.00 and 20.00 with a 2.50 deduction
    // still give 30.00.
    const loaded = this.topUpTotal.value + this.cardsIssuedTotal.value;
    return new OperatorReport(
      id,
      this.name,
      this.sales,
      this.salesRevenue.money,
      this.topUps,
      this.topUpTotal.money,
      this.cardsIssued,
      this.cardsIssuedTotal.money,
      this.deductions,
      this.deductionTotal.money,
      this.customAmounts,
      this.customAmountTotal.money,
      pinnedMoney(loaded),
      pinnedMoney(this.salesRevenue.value + loaded),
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
