import { Capacitor } from "@capacitor/core";
import { createAndroidReportDelivery } from "./android_report_delivery";
import type { ReportDelivery } from "./report_delivery";
import { createWebReportDelivery } from "./web_report_delivery";

/** The report delivery of the platform the till runs on. */
export function createDefaultReportDelivery(): ReportDelivery {
  return Capacitor.getPlatform() === "android" ? createAndroidReportDelivery() : createWebReportDelivery();
}
