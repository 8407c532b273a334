import type { TxnRecord } from "../entities/txn_record";
import { eventReportCsv } from "./event_report_csv";
import { eventReportJson } from "./event_report_json";
import { transactionsCsv } from "./transactions_csv";

/** The three texts of a report export. Holds no state. */
export const ReportExporter = {
  toCsv: eventReportCsv,
  /** The sales-log CSV of `records`, given newest first as the log returns them. */
  transactionsCsv: (records: readonly TxnRecord[]): string => transactionsCsv(records),
  toJson: eventReportJson,
};
