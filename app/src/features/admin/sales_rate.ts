import { ratioText } from "../../core/ratio";

/** Below this much trading a rate per hour would be a guess, scaled up from a few minutes. */
const ONE_HOUR_SECONDS = 3600;

/**
 * Sales per hour with one decimal, as the statistics screen shows it; "—" until the log spans an
 * hour, so three sales in a few minutes never read as dozens an hour.
 */
export function salesPerHourText(report: {
  readonly spanSeconds: number | undefined;
  readonly totals: { readonly saleCount: number };
}): string {
  const seconds = report.spanSeconds ?? 0;
  if (seconds < ONE_HOUR_SECONDS) return "—";
  return ratioText(report.totals.saleCount * ONE_HOUR_SECONDS, seconds, 1);
}
