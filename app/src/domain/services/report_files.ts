import type { TxnRecord } from "../entities/txn_record";
import type { EventReport } from "./event_report";
import { ReportExporter } from "./report_exporter";

/** One file of an export: its name, its text and its MIME type. */
export interface ReportFile {
  readonly name: string;
  readonly content: string;
  readonly mimeType: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** The common start of an export's file names: slug-YYYYMMDD-HHMM, then the device id's first four characters. */
export function reportFileStem(generatedAt: Date, deviceId: string, eventName: string): string {
  const slug =
    eventName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "korvano";
  const d = generatedAt;
  const stamp =
    `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `-${pad(d.getHours())}${pad(d.getMinutes())}`;
  const device = deviceId === "" ? "" : `-${deviceId.slice(0, 4)}`;
  return `${slug}-${stamp}${device}`;
}

/** The three files of one export, in order: report CSV, transaction CSV, report JSON. */
export function reportFiles(report: EventReport, records: readonly TxnRecord[]): readonly ReportFile[] {
  const stem = reportFileStem(report.generatedAt, report.deviceId, report.eventName);
  return [
    { name: `${stem}-report.csv`, content: ReportExporter.toCsv(report), mimeType: "text/csv" },
    {
      name: `${stem}-transactions.csv`,
      content: ReportExporter.transactionsCsv(records),
      mimeType: "text/csv",
    },
    { name: `${stem}-report.json`, content: ReportExporter.toJson(report), mimeType: "application/json" },
  ];
}
