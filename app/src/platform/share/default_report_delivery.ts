import { Capacitor } from "@capacitor/core";
import { fetchAhead } from "../../core/fetch_once";
import type { ReportDelivery } from "./report_delivery";

/**
 * The report delivery of the platform the till runs on. Only the statistics screen delivers, so
 * the code is fetched when the delivery is made (as that screen opens): a share must start while
 * the tap that asked for it still counts as one.
 */
export function createDefaultReportDelivery(): ReportDelivery {
  const load = (): Promise<ReportDelivery> =>
    Capacitor.getPlatform() === "android"
      ? import("./android_report_delivery").then((m) => m.createAndroidReportDelivery())
      : import("./web_report_delivery").then((m) => m.createWebReportDelivery());
  const delivery = fetchAhead(load);
  return {
    writeAll: async (files) => (await delivery.fetch()).writeAll(files),
    share: async (files, origin, subject) => (await delivery.fetch()).share(files, origin, subject),
  };
}
