/*
 * Gathers the event-wide figures of a report in one pass over the log. Each record goes through
 * `observe`, which routes it by outcome, and a successful one is then routed by kind to its sums
 * and counts. `build` turns what has accumulated into the report's fields, so it belongs after the
 * last record. The outcome and kind maps are handed out as they are, not copied, so observing more
 * records afterwards would change them in the earlier result too.
 */
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { type EventReportFields, MoneyDistribution, ReportTotals } from "./event_report";
import { ExactSum } from "./report_sum";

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
  /**
   * Both maps count records of every outcome, so the count for a kind here can exceed its success
   * counter: a refused sale raises `kinds` but not `saleCount`.
   */
  private readonly outcomes = new Map<TxnOutcome, number>();
  private readonly kinds = new Map<TxnKind, number>();
  /**
   * Single amounts are kept here and in `loads`, because the distributions are made from the
   * separate values, not from a sum.
   */
  private readonly basket: number[] = [];
  /**
   * Holds top-ups and opening loads together and feeds the `topUps` distribution, which therefore
   * covers more records than `topUpCount`.
   */
  private readonly loads: number[] = [];
  private readonly grossSales = new ExactSum();
  private readonly refunds = new ExactSum();
  private readonly topUps = new ExactSum();
  private readonly openingLoads = new ExactSum();
  private readonly manualDeductions = new ExactSum();
  private readonly balanceSets = new ExactSum();
  private readonly repairs = new ExactSum();
  private readonly itemsSold = new ExactSum();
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
  private readonly insufficientValue = new ExactSum();
  private writeFailures = 0;
  private unreadableCards = 0;
  private blockedTaps = 0;
  private customAmountCount = 0;
  private readonly customAmountTotal = new ExactSum();

  /**
   * Every record raises exactly one of the cancelled, failed and successful counters, so the three
   * add up to the number of records observed.
   */
  observe(r: TxnRecord): void {
    this.outcomes.set(r.outcome, (this.outcomes.get(r.outcome) ?? 0) + 1);
    this.kinds.set(r.kind, (this.kinds.get(r.kind) ?? 0) + 1);
    // Cancelled has to be tested first, since the next test takes everything that is not a success
    // and would count it as failed.
    if (r.outcome === TxnOutcome.cancelled) this.cancelledTaps += 1;
    else if (r.outcome !== TxnOutcome.success) this.observeRefusal(r);
    else {
      this.successfulTaps += 1;
      this.observeSuccess(r);
    }
  }

  private observeRefusal(r: TxnRecord): void {
    this.failedTaps += 1;
    // Stands apart from the chain below, so one refusal can count both as a security event and
    // under its own outcome. An outcome the chain doesn't name still counts in `failedTaps`.
    if (r.outcome.isSecurityEvent) this.securityEvents += 1;
    if (r.outcome === TxnOutcome.insufficientFunds) {
      this.insufficientCount += 1;
      this.insufficientValue.add(r.amount.minor);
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
        this.topUps.add(amount);
        this.topUpCount += 1;
        this.loads.push(amount);
        break;
      case TxnKind.initialize:
        // A repair leaves early, so its amount stays out of the opening loads, the issued cards
        // and the load distribution.
        if (r.repair) {
          this.repairs.add(amount);
          this.repairCount += 1;
          break;
        }
        this.openingLoads.add(amount);
        this.cardsIssued += 1;
        this.loads.push(amount);
        break;
      case TxnKind.refund:
        this.refunds.add(amount);
        this.refundCount += 1;
        break;
      case TxnKind.manualDeduct:
        this.manualDeductions.add(amount);
        this.deductionCount += 1;
        break;
      case TxnKind.setBalance:
        this.balanceSets.add(amount);
        this.balanceSetCount += 1;
        break;
      // Any other kind moves no money here; it shows only in `kinds` and `successfulTaps`.
      default:
        break;
    }
  }

  private observeSale(r: TxnRecord): void {
    const amount = r.amount.minor;
    this.grossSales.add(amount);
    this.saleCount += 1;
    const custom = r.customPart;
    // The custom part is recorded beside the sale, not on top of it: a sale of 1250 with a custom
    // part of 300 adds 1250 to `grossSales` and 300 to `customAmountTotal`.
    if (custom !== undefined) {
      this.customAmountCount += 1;
      this.customAmountTotal.add(custom.minor);
    }
    this.basket.push(amount);
    // A custom line is a typed amount, not an item, as a custom sale on its own has none.
    for (const line of r.lines) if (!line.isCustom) this.itemsSold.add(line.quantity);
  }

  /** Sales less refunds, exact. */
  get netSales(): bigint {
    // Goes below zero when refunds exceed sales: 1000 less 1500 gives -500.
    return this.grossSales.value - this.refunds.value;
  }

  /**
   * The money totals go out as exact bigints, while the item count, `insufficientValue` and
   * `customAmountTotal` are pinned to the safe-integer range.
   */
  build(): EventWideFields {
    return {
      totals: new ReportTotals(
        {
          grossSales: this.grossSales.value,
          refunds: this.refunds.value,
          topUps: this.topUps.value,
          openingLoads: this.openingLoads.value,
          manualDeductions: this.manualDeductions.value,
          balanceSets: this.balanceSets.value,
          repairs: this.repairs.value,
        },
        {
          itemsSold: this.itemsSold.pinned,
          saleCount: this.saleCount,
          topUpCount: this.topUpCount,
          cardsIssued: this.cardsIssued,
          refundCount: this.refundCount,
          deductionCount: this.deductionCount,
          balanceSetCount: this.balanceSetCount,
          repairCount: this.repairCount,
        },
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
      insufficientValue: this.insufficientValue.money,
      writeFailures: this.writeFailures,
      unreadableCards: this.unreadableCards,
      blockedTaps: this.blockedTaps,
      customAmountCount: this.customAmountCount,
      customAmountTotal: this.customAmountTotal.money,
    };
  }
}
