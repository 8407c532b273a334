/*
 * Delivers report files in a browser, either through the share sheet or as one download per file.
 * `share` asks the navigator first and falls back to `download`, while `writeAll` goes straight to
 * `download`. The browser objects come in through one environment value, read from the globals
 * unless the caller supplies its own.
 */
import type { ReportFile } from "../../domain/services/report_files";
import type { ReportDelivery, ShareOutcome } from "./report_delivery";

/** The parts of the browser this needs, so that tests can hand in their own. */
export interface WebShareEnvironment {
  readonly navigator?:
    | {
        canShare?: (data: { files: File[] }) => boolean;
        share?: (data: { files: File[]; title: string }) => Promise<void>;
      }
    | undefined;
  readonly document?: Document | undefined;
  readonly url?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void } | undefined;
}

function browserEnvironment(): WebShareEnvironment {
  // `typeof` is used because naming an undeclared global directly would throw a ReferenceError.
  return {
    navigator: typeof navigator === "undefined" ? undefined : navigator,
    document: typeof document === "undefined" ? undefined : document,
    url: typeof URL === "undefined" ? undefined : URL,
  };
}

export const DOWNLOADS_FOLDER = "Downloads";

const toFile = (f: ReportFile): File =>
  new File([f.content], f.name, { type: `${f.mimeType};charset=utf-8` });

/** Each file as a download of its own, under its own name. */
function download(env: WebShareEnvironment, files: readonly ReportFile[]): void {
  const doc = env.document;
  const url = env.url;
  // Checked before the first file, so either every file is attempted or none. Both callers are
  // async, so this throw reaches their callers as a rejection.
  if (doc === undefined || url === undefined) throw new Error("This browser cannot save files");
  for (const file of files) {
    const href = url.createObjectURL(new Blob([file.content], { type: `${file.mimeType};charset=utf-8` }));
    const a = doc.createElement("a");
    a.href = href;
    a.download = file.name;
    a.rel = "noopener";
    a.style.display = "none";
    // The anchor is in the document only for the click and is removed right after it.
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // Released once the download has surely started.
    setTimeout(() => url.revokeObjectURL(href), 60_000);
  }
}

/** The Web Share API with files where the browser offers it; three downloads elsewhere. */
export function createWebReportDelivery(env: WebShareEnvironment = browserEnvironment()): ReportDelivery {
  return {
    async writeAll(files) {
      download(env, files);
      return { folder: DOWNLOADS_FOLDER };
    },
    async share(files, _origin, subject): Promise<ShareOutcome> {
      const nav = env.navigator;
      const shared = files.map(toFile);
      // `canShare` is asked with the actual files, since a browser may share text but refuse
      // files. Where `canShare` is missing the result is undefined, not true, and the files are
      // downloaded.
      if (nav?.share !== undefined && nav.canShare?.({ files: shared }) === true) {
        try {
          await nav.share({ files: shared, title: subject });
          return "shared";
        } catch (error) {
          // A closed sheet ends here without a download; other errors are passed on.
          if (error instanceof Error && error.name === "AbortError") return "dismissed";
          throw error;
        }
      }
      download(env, files);
      return "downloaded";
    },
  } satisfies ReportDelivery;
}
