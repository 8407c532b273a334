import { fetchAhead } from "../../core/fetch_once";
import type { ReportDelivery } from "./report_delivery";

/**
 * A report delivery whose code is fetched as it is made (as the statistics screen opens): a share
 * must start while the tap that asked for it still counts as one, and only that screen delivers.
 */
export function deferredReportDelivery(load: () => Promise<ReportDelivery>): ReportDelivery {
  const delivery = fetchAhead(load);
  return {
    writeAll: async (files) => (await delivery.fetch()).writeAll(files),
    share: async (files, origin, subject) => (await delivery.fetch()).share(files, origin, subject),
  };
}
