import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { DayReport, HourReport } from "./event_report";
import { ExactSum } from "./report_sum";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const mod = (a: number, n: number): number => ((a % n) + n) % n;

/**
 * Local wall-clock starts of the hour and of the day holding a time. The day's midnight is asked
 * of the calendar (its offset may differ under daylight saving), once per day met in a row.
 */
export function localStarter(): (at: Date) => { hour: number; day: number } {
  let lastDayLocal = Number.NaN;
  let lastDay = 0;
  return (at) => {
    const ms = at.getTime();
    const local = ms - at.getTimezoneOffset() * 60_000;
    const hour = ms - mod(local, HOUR_MS);
    const dayLocal = local - mod(local, DAY_MS);
    if (dayLocal !== lastDayLocal) {
      const d = new Date(dayLocal);
      lastDay = new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()).getTime();
      lastDayLocal = dayLocal;
    }
    return { hour, day: lastDay };
  };
}

/** What one hour, or one day, of the log took and loaded. */
export class PeriodTally {
  private readonly revenue = new ExactSum();
  private sales = 0;
  private readonly loaded = new ExactSum();
  private taps = 0;
  private refusals = 0;

  observe(r: TxnRecord): void {
    this.taps += 1;
    if (r.outcome === TxnOutcome.cancelled) return;
    if (r.outcome !== TxnOutcome.success) {
      this.refusals += 1;
      return;
    }
    const amount = r.amount.minor;
    switch (r.kind) {
      case TxnKind.sale:
        this.revenue.add(amount);
        this.sales += 1;
        break;
      case TxnKind.topUp:
        this.loaded.add(amount);
        break;
      case TxnKind.initialize:
        // A repair rewrites a balance already in the float: no load.
        if (!r.repair) this.loaded.add(amount);
        break;
      case TxnKind.refund:
        this.revenue.add(-amount);
        break;
      default:
        break;
    }
  }

  buildHour(start: number): HourReport {
    return new HourReport(
      new Date(start),
      this.revenue.money,
      this.sales,
      this.loaded.money,
      this.taps,
      this.refusals,
    );
  }

  buildDay(start: number): DayReport {
    return new DayReport(new Date(start), this.revenue.money, this.sales, this.loaded.money, this.taps);
  }
}

/** The first hour that took the most; a peak needs takings, so an hour of only refusals or loads is none. */
export function peakHourOf(hours: readonly HourReport[]): HourReport | undefined {
  let peak: HourReport | undefined;
  for (const h of hours) {
    if (h.revenue.minor > 0 && (peak === undefined || h.revenue.minor > peak.revenue.minor)) peak = h;
  }
  return peak;
}
