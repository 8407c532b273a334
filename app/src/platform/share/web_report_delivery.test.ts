// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { ReportFile } from "../../domain/services/report_files";
import { createWebReportDelivery } from "./web_report_delivery";

const files: ReportFile[] = [
  { name: "a-report.csv", content: "x\n", mimeType: "text/csv" },
  { name: "a-report.json", content: "{}", mimeType: "application/json" },
];

/**
 * Builds a delivery over the test document with a stubbed URL object. Passing `share` gives a
 * browser that accepts files; leaving it out gives an empty navigator, which forces the download
 * path.
 */
function environment(share?: (data: { files: File[] }) => Promise<void>) {
  const clicks: string[] = [];
  const doc = document;
  const create = doc.createElement.bind(doc);
  vi.spyOn(doc, "createElement").mockImplementation((tag: string) => {
    const el = create(tag);
    // The anchor's own `click` is replaced, so nothing is navigated or saved and the `download`
    // name is logged instead. Other elements pass through untouched.
    if (el instanceof HTMLAnchorElement) el.click = () => clicks.push(el.download);
    return el;
  });
  const url = { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined };
  const nav = share === undefined ? {} : { canShare: () => true, share };
  return { clicks, delivery: createWebReportDelivery({ navigator: nav, document: doc, url }) };
}

describe("web report delivery", () => {
  it("downloads each file under its name where the browser cannot share files", async () => {
    const { clicks, delivery } = environment();
    expect(await delivery.share(files, undefined, "S")).toBe("downloaded");
    // One click per file, in the order handed in.
    expect(clicks).toEqual(["a-report.csv", "a-report.json"]);
    expect(await delivery.writeAll(files)).toEqual({ folder: "Downloads" });
  });

  it("shares the files where it can, and takes a closed sheet as no failure", async () => {
    const share = vi.fn(async (_data: { files: File[] }) => undefined);
    expect(await environment(share).delivery.share(files, undefined, "S")).toBe("shared");
    expect(share.mock.calls[0]?.[0]?.files.map((f: File) => f.name)).toEqual([
      "a-report.csv",
      "a-report.json",
    ]);
    // Closing the sheet is told apart by the error's name, AbortError, not by its message.
    const closed = environment(async () => {
      throw new DOMException("closed", "AbortError");
    });
    expect(await closed.delivery.share(files, undefined, "S")).toBe("dismissed");
    // Any other rejection must reach the caller unchanged and must not turn into a download.
    const broken = environment(async () => {
      throw new Error("denied");
    });
    await expect(broken.delivery.share(files, undefined, "S")).rejects.toThrow("denied");
  });
});
