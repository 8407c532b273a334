import type { ReportFile } from "../../domain/services/report_files";
import type { Clipboard } from "../../platform/clipboard/clipboard";
import type { ReportDelivery, ShareOrigin } from "../../platform/share/report_delivery";

/** How handing files to the person ended. */
export type Delivered =
  | { readonly kind: "shared" | "dismissed" | "downloaded" }
  /** The share sheet failed, so the files were saved instead; `copied` when the folder is on the clipboard. */
  | { readonly kind: "saved"; readonly folder: string; readonly copied: boolean }
  | { readonly kind: "failed"; readonly error: string };

/** The files to the share sheet (or downloads); saved where the person can find them when that fails. */
export async function deliverFiles(
  delivery: ReportDelivery,
  clipboard: Clipboard,
  files: readonly ReportFile[],
  origin: ShareOrigin | undefined,
  subject: string,
): Promise<Delivered> {
  try {
    return { kind: await delivery.share(files, origin, subject) };
  } catch {
    // Fall back to saving them, below.
  }
  try {
    const { folder } = await delivery.writeAll(files);
    return { kind: "saved", folder, copied: await clipboard.copyText(folder) };
  } catch (error) {
    return { kind: "failed", error: error instanceof Error ? error.message : String(error) };
  }
}

/** Where a share sheet is anchored on a tablet: the element's rectangle, when it has one. */
export function shareOriginOf(element: Element | null | undefined): ShareOrigin | undefined {
  const rect = element?.getBoundingClientRect();
  return rect === undefined || rect.width === 0
    ? undefined
    : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}
