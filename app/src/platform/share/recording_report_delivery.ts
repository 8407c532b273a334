/*
 * Stands in for a real delivery: successful calls are logged in order, and two mutable answer
 * fields decide how the next call ends. An answer that is an `Error` is thrown, anything else is
 * returned.
 */
import type { ReportFile } from "../../domain/services/report_files";
import type { ReportDelivery, ShareOutcome } from "./report_delivery";

/** A delivery for tests: keeps what it was handed, and answers or fails as told. */
export class RecordingReportDelivery implements ReportDelivery {
  readonly shared: { files: readonly ReportFile[]; subject: string }[] = [];
  readonly written: (readonly ReportFile[])[] = [];
  shareAnswer: ShareOutcome | Error = "shared";
  writeAnswer: string | Error = "/storage/Documents/Korvano";

  async writeAll(files: readonly ReportFile[]): Promise<{ readonly folder: string }> {
    // Thrown before the push, so a failed write leaves no entry in `written`.
    if (this.writeAnswer instanceof Error) throw this.writeAnswer;
    this.written.push(files);
    return { folder: this.writeAnswer };
  }

  async share(files: readonly ReportFile[], _origin: unknown, subject: string): Promise<ShareOutcome> {
    // Likewise `shared` lists only calls that got an answer, "dismissed" ones included.
    if (this.shareAnswer instanceof Error) throw this.shareAnswer;
    this.shared.push({ files, subject });
    return this.shareAnswer;
  }
}
