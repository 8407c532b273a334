/*
 * Covers the ways a web scan fails to start, which come back as answers rather than rejections,
 * and the fake scanner's delivery of codes up to `stop`.
 */
import { describe, expect, it } from "vitest";
import { FakeQrScanner } from "./fake_qr_scanner";
import { createWebQrScanner } from "./web_qr_scanner";

function refusingMedia(error: unknown): MediaDevices {
  // Only `getUserMedia` is stubbed, hence the double cast; its rejection reaches the scanner's
  // catch, where the error's name decides the failure.
  return { getUserMedia: () => Promise.reject(error) } as unknown as MediaDevices;
}

describe("web QR scanner", () => {
  it.each([
    { name: "no camera API", input: undefined, expected: "unavailable" },
    {
      name: "a refused permission",
      input: refusingMedia(new DOMException("no", "NotAllowedError")),
      expected: "denied",
    },
    {
      name: "no camera found",
      input: refusingMedia(new DOMException("none", "NotFoundError")),
      expected: "unavailable",
    },
  ])("says why it cannot start with $name", async ({ input, expected }) => {
    // An undefined input triggers the default parameter, so that row reads the test environment's
    // own `navigator`.
    const started = await createWebQrScanner(input).start(() => undefined);
    expect(started).toEqual({ ok: false, failure: expected });
  });
});

describe("fake QR scanner", () => {
  it("passes shown codes on until stopped", async () => {
    const scanner = new FakeQrScanner();
    const seen: string[] = [];
    const started = await scanner.start((text) => seen.push(text));
    if (!started.ok) throw new Error("the fake camera did not start");
    const { session } = started;
    scanner.show("one");
    // Stopping clears the listener, so "two" reaches no one.
    session.stop();
    scanner.show("two");
    expect(seen).toEqual(["one"]);
    expect(scanner.running).toBe(false);
  });
});
