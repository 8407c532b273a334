import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { type EventReportFields, MoneyDistribution, ReportTotals } from "./event_report";

/** The report's event-wide figures: the money, the counts of each kind and outcome, the refusals. */
export type EventWideFields = Pick<
  EventReportFields,
  | "totals"
  | "basket"
  | "topUps"
  | "outcomes"
  | "kinds"
  | "successfulTaps"
  | "failedTaps"
  | "cancelledTaps"
  | "securityEvents"
  | "insufficientCount"
  | "insufficientValue"
  | "writeFailures"
  | "unreadableCards"
  | "blockedTaps"
  | "customAmountCount"
  | "customAmountTotal"
>;

/** The event-wide sums and counts of the log. */
export class TotalsTally {
  private readonly outcomes = new Map<TxnOutcome, number>();
  private readonly kinds = new Map<TxnKind, number>();
  private readonly basket: number[] = [];
  private readonly loads: number[] = [];
  private grossSales = 0;
  private refunds = 0;
  private topUps = 0;
  private openingLoads = 0;
  private manualDeductions = 0;
  private balanceSets = 0;
  private repairs = 0;
  private itemsSold = 0;
  private saleCount = 0;
  private topUpCount = 0;
  private cardsIssued = 0;
  private refundCount = 0;
  private deductionCount = 0;
  private balanceSetCount = 0;
  private repairCount = 0;
  private successfulTaps = 0;
  private failedTaps = 0;
  private cancelledTaps = 0;
  private securityEvents = 0;
  private insufficientCount = 0;
  private insufficientValue = 0;
  private writeFailures = 0;
  private unreadableCards = 0;
  private blockedTaps = 0;
  private customAmountCount = 0;
  private customAmountTotal = 0;

  observe(r: TxnRecord): void {
    this.outcomes.set(r.outcome, (this.outcomes.get(r.outcome) ?? 0) + 1);
    this.kinds.set(r.kind, (this.kinds.get(r.kind) ?? 0) + 1);
    if (r.outcome === TxnOutcome.cancelled) this.cancelledTaps += 1;
    else if (r.outcome !== TxnOutcome.success) this.observeRefusal(r);
    else {
      this.successfulTaps += 1;
      this.observeSuccess(r);
    }
  }

  private observeRefusal(r: TxnRecord): void {
    this.failedTaps += 1;
    if (r.outcome.isSecurityEvent) this.securityEvents += 1;
    if (r.outcome === TxnOutcome.insufficientFunds) {
      this.insufficientCount += 1;
      this.insufficientValue += r.amount.minor;
    } else if (r.outcome === TxnOutcome.writeFailed) this.writeFailures += 1;
    else if (r.outcome === TxnOutcome.unreadable) this.unreadableCards += 1;
    else if (r.outcome === TxnOutcome.blocked) this.blockedTaps += 1;
  }

  private observeSuccess(r: TxnRecord): void {
    const amount = r.amount.minor;
    switch (r.kind) {
      case TxnKind.sale:
        this.observeSale(r);
        break;
      case TxnKind.topUp:
        this.topUps += amount;
        this.topUpCount += 1;
        this.loads.push(amount);
        break;
      case TxnKind.initialize:
        if (r.repair) {
          this.repairs += amount;
          this.repairCount += 1;
          break;
        }
        this.openingLoads += amount;
        this.cardsIssued += 1;
        this.loads.push(amount);
        break;
      case TxnKind.refund:
        this.refunds += amount;
        this.refundCount += 1;
        break;
      case TxnKind.manualDeduct:
        this.manualDeductions += amount;
        this.deductionCount += 1;
        break;
      case TxnKind.setBalance:
        this.balanceSets += amount;
        this.balanceSetCount += 1;
        break;
      default:
        break;
    }
  }

  private observeSale(r: TxnRecord): void {
    const amount = r.amount.minor;
    this.grossSales += amount;
    this.saleCount += 1;
    if (r.customAmount) {
      this.customAmountCount += 1;
      this.customAmountTotal += amount;
    }
    this.basket.push(amount);
    for (const line of r.lines) this.itemsSold += line.quantity;
  }

  build(): EventWideFields {
    return {
      totals: new ReportTotals(
        new Money(this.grossSales),
        new Money(this.refunds),
        new Money(this.topUps),
        new Money(this.openingLoads),
        new Money(this.manualDeductions),
        new Money(this.balanceSets),
        this.itemsSold,
        this.saleCount,
        this.topUpCount,
        this.cardsIssued,
        this.refundCount,
        this.deductionCount,
        this.balanceSetCount,
        new Money(this.repairs),
        this.repairCount,
      ),
      basket: MoneyDistribution.of(this.basket),
      topUps: MoneyDistribution.of(this.loads),
      outcomes: this.outcomes,
      kinds: this.kinds,
      successfulTaps: this.successfulTaps,
      failedTaps: this.failedTaps,
      cancelledTaps: this.cancelledTaps,
      securityEvents: this.securityEvents,
      insufficientCount: this.insufficientCount,
      insufficientValue: new Money(this.insufficientValue),
      writeFailures: this.writeFailures,
      unreadableCards: this.unreadableCards,
      blockedTaps: this.blockedTaps,
      customAmountCount: this.customAmountCount,
      customAmountTotal: new Money(this.customAmountTotal),
    };
  }
}
