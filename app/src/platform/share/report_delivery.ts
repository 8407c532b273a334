import type { ReportFile } from "../../domain/services/report_files";

/** Where a tablet anchors the share sheet: the screen's rectangle in CSS pixels. */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How a share ended. A sheet the person closed without picking an app is not a failure: the files
 * were offered and nothing is wrong. A browser without a share sheet for files downloads them.
 */
export type ShareOutcome = "shared" | "dismissed" | "downloaded";

/** Hands report files to the person: the share sheet, or downloads where there is none. */
export interface ReportDelivery {
  /**
   * Writes the files where the person can find them again and answers that place, as a text to
   * show (a folder path, or the browser's downloads). Rejects when they could not be written.
   */
  writeAll(files: readonly ReportFile[]): Promise<{ readonly folder: string }>;
  /** Offers the files, each with its MIME type, under `subject`. Rejects when that failed. */
  share(
    files: readonly ReportFile[],
    origin: ShareOrigin | undefined,
    subject: string,
  ): Promise<ShareOutcome>;
}
