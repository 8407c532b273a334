// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAndroidClipboard } from "./android_clipboard";
import { MemoryClipboard } from "./memory_clipboard";
import { createWebClipboard } from "./web_clipboard";

/** The page's document with the old copy command answering `answer` and recording the selected text. */
function documentCopying(answer: boolean) {
  const copied: string[] = [];
  // The textarea has to be read while the command runs, because copyBySelection removes it again
  // before copyText answers.
  const execCommand = vi.fn((command: string) => {
    const area = document.querySelector("textarea");
    if (command === "copy" && area !== null) copied.push(area.value);
    return answer;
  });
  // This changes the shared document, and configurable lets the next call of this helper define
  // the property again instead of throwing.
  Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
  return { doc: document, copied };
}

describe("web clipboard", () => {
  it("writes through the Clipboard API when the browser allows it", async () => {
    const writeText = vi.fn(async () => {});
    expect(await createWebClipboard({ clipboard: { writeText } }).copyText("token")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("token");
  });

  it("falls back to a selection copy when the Clipboard API refuses, and leaves no trace in the page", async () => {
    const { doc, copied } = documentCopying(true);
    // The rejection is caught inside copyText, which then moves on to the document handed in
    // beside it.
    const refusing = { writeText: async () => Promise.reject(new Error("NotAllowedError")) };
    expect(await createWebClipboard({ clipboard: refusing, document: doc }).copyText("ABCD1234")).toBe(true);
    expect(copied).toEqual(["ABCD1234"]);
    expect(doc.querySelector("textarea")).toBeNull();
  });

  it.each([
    ["the selection copy is refused too", () => ({ document: documentCopying(false).doc })],
    ["there is neither route", () => ({})],
  ])("answers false when %s", async (_case, env) => {
    // The environment is built inside the test, so execCommand is replaced only when its own case
    // runs. An empty object still counts as an argument, which keeps the browser's real clipboard
    // and document out of the second case.
    expect(await createWebClipboard(env()).copyText("x")).toBe(false);
  });
});

describe("android clipboard", () => {
  it("writes through the native plugin, and through the web route when the plugin fails", async () => {
    const fallback = new MemoryClipboard();
    const write = vi.fn(async () => {});
    expect(await createAndroidClipboard({ write }, fallback).copyText("log")).toBe(true);
    expect(write).toHaveBeenCalledWith({ string: "log" });
    // The web route is tried only after a failed native write, so a successful one must leave the
    // fallback untouched.
    expect(fallback.text).toBeUndefined();

    const failing = { write: async () => Promise.reject(new Error("no clip service")) };
    // Here the true is the fallback's own answer, passed on after the plugin's rejection was
    // caught.
    expect(await createAndroidClipboard(failing, fallback).copyText("log")).toBe(true);
    expect(fallback.text).toBe("log");
  });
});
