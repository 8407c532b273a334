import { Capacitor } from "@capacitor/core";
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
  let delivery = load();
  // Nothing has asked yet: a failed fetch is answered at the first use, and fetched again then.
  delivery.catch(() => undefined);
  const ready = () =>
    delivery.catch(() => {
      delivery = load();
      return delivery;
    });
  return {
    writeAll: async (files) => (await ready()).writeAll(files),
    share: async (files, origin, subject) => (await ready()).share(files, origin, subject),
  };
}
