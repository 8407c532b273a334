import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AndroidTagSession } from "./android_tag_session";
import { type CordovaNfcPlugin, cordovaNfcPlugin } from "./cordova_nfc_plugin";

/**
 * The plugin's JavaScript as the Capacitor bridge presents it, recording every call. Answers
 * follow what its Java side sends: tag JSON with `id` as signed bytes, ArrayBuffers from
 * transceive, plain status strings (or null) as failures.
 */
class FakePlugin implements CordovaNfcPlugin {
  /**
   * One entry per native call, in order and with its arguments. Comparing the whole list therefore
   * also proves which calls were not made.
   */
  readonly calls: string[] = [];
  /**
   * Kept after the poll has settled, so a test can fire a late tag through an old poll's callback.
   */
  onTag: ((tag: unknown) => void) | undefined;
  onReaderError: ((reason: unknown) => void) | undefined;
  /** What `readerMode` does at once: nothing (waits for a tag) or fail with a status. */
  readerModeFails: unknown = undefined;
  /**
   * The answers are functions, so a rejected promise comes into being only when the session asks
   * for it and can handle it. The session ignores the value that connecting resolves to.
   */
  connectAnswer: () => Promise<unknown> = async () => ({ maxTransceiveLength: 253 });
  /**
   * The length depends on the first command byte alone: 64 bytes for 0x3a, 16 for anything else,
   * whatever range the command names.
   */
  transceiveAnswer: (command: number[]) => Promise<unknown> = async (command) =>
    new Uint8Array(command[0] === 0x3a ? 64 : 16).fill(0xab).buffer;
  closeAnswer: () => Promise<unknown> = async () => "OK";
  /**
   * "ok" calls the success callback, "never" calls neither, "throws" fails synchronously, and any
   * other text goes to the error callback as the reason.
   */
  enabledAnswer: "ok" | "never" | "throws" | string = "ok";

  readerMode(flags: number, onTag: (tag: unknown) => void, onError: (reason: unknown) => void): void {
    this.calls.push(`readerMode ${flags}`);
    this.onTag = onTag;
    this.onReaderError = onError;
    // The error arrives before this call returns. The session copes because it stores the waiting
    // poll before it calls the plugin.
    if (this.readerModeFails !== undefined) onError(this.readerModeFails);
  }

  disableReaderMode(onSuccess: (value: unknown) => void): void {
    this.calls.push("disableReaderMode");
    onSuccess("OK");
  }

  connect(tech: string, timeout?: number): Promise<unknown> {
    this.calls.push(`connect ${tech} ${timeout}`);
    return this.connectAnswer();
  }

  transceive(data: ArrayBuffer): Promise<unknown> {
    // Reads the whole buffer it is handed, so surplus bytes behind a view would show up in the
    // recorded call.
    const command = [...new Uint8Array(data)];
    this.calls.push(`transceive ${command.map((b) => b.toString(16).padStart(2, "0")).join(" ")}`);
    return this.transceiveAnswer(command);
  }

  close(): Promise<unknown> {
    this.calls.push("close");
    return this.closeAnswer();
  }

  enabled(onSuccess: (value: unknown) => void, onError: (reason: unknown) => void): void {
    this.calls.push("enabled");
    if (this.enabledAnswer === "throws") throw new Error("cordova not ready");
    if (this.enabledAnswer === "ok") onSuccess("NFC_OK");
    else if (this.enabledAnswer !== "never") onError(this.enabledAnswer);
  }

  /** A tag entering the field, as the reader-mode callback reports it. */
  discover(tag: unknown): void {
    // Before reader mode was requested there is no callback and the tag is silently dropped,
    // leaving the poll waiting.
    this.onTag?.(tag);
  }
}

/**
 * Bytes above 127 appear as value minus 256: 0xA1 is 161, which Java reports as -95, and masking
 * with 0xff gives 161 back.
 */
const UID_JAVA = [4, -95, -78, -61, -44, -27, -10]; // 04 A1 B2 C3 D4 E5 F6
const POLL = { timeoutMs: 20_000, prompt: "Hold the card to the top of your phone" };
const CMD = { timeoutMs: 5000 };

let fake: FakePlugin;
let session: AndroidTagSession;

beforeEach(() => {
  // The session looks up the global setTimeout at each call, so the fake clock governs its
  // time-outs without being passed in.
  vi.useFakeTimers();
  fake = new FakePlugin();
  session = new AndroidTagSession({ plugin: () => fake });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The rejection's message, failing the test when the promise resolves. */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The plugin fails with plain strings or null, so this holds the session to turning them into
    // real errors.
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  // Stands outside the try; inside it, the catch would return this text as if it were the
  // rejection under test.
  throw new Error("expected a rejection");
}

/** A poll that has found the tag `id`. */
async function polled(id: unknown = UID_JAVA): Promise<string> {
  const poll = session.poll(POLL);
  // The poll first awaits the end of any earlier session and only then calls the plugin. Advancing
  // by zero runs those promise steps without moving the clock; without it the tag would find no
  // callback.
  await vi.advanceTimersByTimeAsync(0);
  fake.discover({ id, techTypes: ["android.nfc.tech.NfcA"] });
  return (await poll).id;
}

describe("poll", () => {
  it.each([
    { name: "signed Java bytes", id: UID_JAVA, hex: "04A1B2C3D4E5F6" },
    { name: "unsigned bytes", id: [0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6], hex: "04A1B2C3D4E5F6" },
    { name: "a 4-byte id", id: [0x12, 0x34, 0x56, 0x78], hex: "12345678" },
    { name: "an empty id", id: [], hex: "" },
  ])("answers the id as hex text from $name", async ({ id, hex }) => {
    // An empty list still counts as an identifier, so that poll resolves with empty text instead
    // of failing.
    expect(await polled(id)).toBe(hex);
    // ISO 14443-A only, with the platform's sound and NDEF check left on.
    expect(fake.calls).toEqual(["readerMode 1"]);
  });

  it.each([
    { name: "no id", tag: { techTypes: [] }, text: "without an identifier" },
    { name: "an id that is text", tag: { id: "04A1B2" }, text: "without an identifier" },
    { name: "nothing at all", tag: null, text: "without an identifier" },
    { name: "a value above a byte", tag: { id: [4, 256] }, text: "holding 256, not a byte" },
    { name: "a fraction", tag: { id: [4, 1.5] }, text: "holding 1.5, not a byte" },
    { name: "a digit pair as text", tag: { id: [4, "A1"] }, text: 'holding "A1", not a byte' },
  ])("refuses a tag with $name", async ({ tag, text }) => {
    const poll = session.poll(POLL);
    await vi.advanceTimersByTimeAsync(0);
    fake.discover(tag);
    expect(await rejection(poll)).toContain(text);
    // Nothing was selected, so no command may reach the chip.
    expect(await rejection(session.transceive(Uint8Array.of(0x30, 0), CMD))).toContain("No tag session");
  });

  it("times out with a text the driver reads as no card, and stops the reader", async () => {
    const poll = session.poll(POLL);
    const settled = vi.fn();
    // Shows whether the poll is still pending, and gives it a handler before the clock makes it
    // reject, so no unhandled rejection is reported.
    poll.catch(settled);
    await vi.advanceTimersByTimeAsync(POLL.timeoutMs - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect((await rejection(poll)).toLowerCase()).toContain("timeout");
    expect(fake.calls).toEqual(["readerMode 1", "disableReaderMode"]);
    // A tag the bridge reports late belongs to no poll.
    fake.discover({ id: UID_JAVA });
    expect(await rejection(session.transceive(Uint8Array.of(0x30, 0), CMD))).toContain("No tag session");
  });

  it.each([
    { name: "NFC switched off", reason: "NFC_DISABLED", text: "NFC_DISABLED" },
    { name: "no NFC", reason: "NO_NFC", text: "NO_NFC" },
    { name: "a failure without text", reason: null, text: "NFC reader mode failed" },
  ])("fails with the platform's text when reader mode cannot start: $name", async ({ reason, text }) => {
    // Null counts as a failure here, since the double treats only undefined as "do not fail". The
    // session then falls back to its own text.
    fake.readerModeFails = reason;
    expect(await rejection(session.poll(POLL))).toBe(text);
    // Reader mode never came on, so finishing has nothing to switch off.
    await session.finish();
    expect(fake.calls).toEqual(["readerMode 1"]);
  });

  it("is ended by finish with a cancel text, and a late tag is ignored", async () => {
    const poll = session.poll(POLL);
    await vi.advanceTimersByTimeAsync(0);
    // The option text goes unused; the word looked for below comes from the session's own "Scan
    // cancelled".
    await session.finish({ error: "Cancelled" });
    expect((await rejection(poll)).toLowerCase()).toContain("cancel");
    fake.discover({ id: UID_JAVA });
    expect(fake.calls).toEqual(["readerMode 1", "disableReaderMode"]);
    expect(await rejection(session.transceive(Uint8Array.of(0x30, 0), CMD))).toContain("No tag session");
  });

  it("restarts the reader for a new poll, ending the one still waiting", async () => {
    const first = session.poll(POLL);
    await vi.advanceTimersByTimeAsync(0);
    const second = session.poll(POLL);
    expect((await rejection(first)).toLowerCase()).toContain("cancel");
    // Lets the second poll install its own callback. A tag sent through the first one carries an
    // outdated generation and would be ignored.
    await vi.advanceTimersByTimeAsync(0);
    fake.discover({ id: UID_JAVA });
    expect((await second).id).toBe("04A1B2C3D4E5F6");
    expect(fake.calls).toEqual(["readerMode 1", "disableReaderMode", "readerMode 1"]);
  });

  it("fails when the plugin is not loaded", async () => {
    const bare = new AndroidTagSession({ plugin: () => undefined });
    expect(await rejection(bare.poll(POLL))).toBe("NFC plugin not available");
    expect(await bare.isAvailable()).toBe(false);
    // Unlike polling, finishing without a plugin must resolve quietly.
    await bare.finish();
  });
});

describe("transceive", () => {
  it("connects NfcA once with the command time-out and sends exactly the command's bytes", async () => {
    await polled();
    // The command is the middle two bytes of a four-byte buffer. Sending the backing buffer itself
    // would be recorded as "ff 30 00 ff".
    const backing = Uint8Array.of(0xff, 0x30, 0x00, 0xff);
    const page0 = await session.transceive(backing.subarray(1, 3), CMD);
    const image = await session.transceive(Uint8Array.of(0x3a, 0x04, 0x13), CMD);
    await session.finish({ success: "Done" });
    expect(page0).toEqual(new Uint8Array(16).fill(0xab));
    expect(image).toHaveLength(64);
    expect(fake.calls).toEqual([
      "readerMode 1",
      "connect android.nfc.tech.NfcA 5000",
      "transceive 30 00",
      "transceive 3a 04 13",
      "close",
      "disableReaderMode",
    ]);
  });

  it.each([
    { name: "an ArrayBuffer", answer: Uint8Array.of(0x0a).buffer, bytes: [0x0a] },
    { name: "an empty ArrayBuffer", answer: new ArrayBuffer(0), bytes: [] },
    { name: "a view into a larger buffer", answer: Uint8Array.of(9, 1, 2, 9).subarray(1, 3), bytes: [1, 2] },
    { name: "a list of signed bytes", answer: [-1, 0, 127], bytes: [0xff, 0x00, 0x7f] },
  ])("takes $name as the answer", async ({ answer, bytes }) => {
    fake.transceiveAnswer = async () => answer;
    await polled();
    expect([...(await session.transceive(Uint8Array.of(0xa2, 4, 1, 2, 3, 4), CMD))]).toEqual(bytes);
  });

  it.each([
    { name: "text", answer: "0A" },
    { name: "nothing", answer: null },
    { name: "an object", answer: { data: [1] } },
    { name: "a list with a non-byte", answer: [1, 300] },
  ])("refuses $name as an answer", async ({ answer }) => {
    fake.transceiveAnswer = async () => answer;
    await polled();
    // The list holding 300 fails the byte range check; the other answers are no byte container at
    // all, hence the two accepted texts.
    expect(await rejection(session.transceive(Uint8Array.of(0x30, 0), CMD))).toMatch(
      /not a byte|other than bytes/,
    );
  });

  it.each([
    {
      name: "the tag leaves the field",
      // The table is built before beforeEach has created the double, so each case receives it as a
      // parameter instead of closing over it.
      setUp: (f: FakePlugin) => {
        f.transceiveAnswer = () => Promise.reject("Tag was lost.");
      },
      text: "Tag was lost.",
    },
    {
      name: "the Java side lost the message",
      setUp: (f: FakePlugin) => {
        f.transceiveAnswer = () => Promise.reject(null);
      },
      text: "Transceive failed without a reason from the NFC plugin",
    },
    {
      name: "NFC is switched off mid-session",
      setUp: (f: FakePlugin) => {
        f.transceiveAnswer = () => Promise.reject("NFC_DISABLED");
      },
      text: "NFC_DISABLED",
    },
    {
      name: "the connection cannot be made",
      setUp: (f: FakePlugin) => {
        f.connectAnswer = () => Promise.reject("Tag connection failed");
      },
      text: "Tag connection failed",
    },
  ])("fails with the platform's text when $name", async ({ setUp, text }) => {
    setUp(fake);
    await polled();
    expect(await rejection(session.transceive(Uint8Array.of(0x30, 0), CMD))).toBe(text);
  });

  it("gives up on a bridge that never answers, after the command's time-out and the grace", async () => {
    fake.transceiveAnswer = () => new Promise(() => {});
    await polled();
    const command = session.transceive(Uint8Array.of(0x30, 0), CMD);
    const settled = vi.fn();
    command.catch(settled);
    // Connecting answers at once, so only the command's own limit runs: 5000 ms plus the default
    // 1000 ms grace. At 5999 ms it must still be pending, and one more millisecond rejects it.
    await vi.advanceTimersByTimeAsync(CMD.timeoutMs + 999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect((await rejection(command)).toLowerCase()).toContain("timeout");
  });

  it.each([
    { name: "before any poll", poll: false },
    { name: "after the session was finished", poll: true },
  ])("sends nothing $name", async ({ poll }) => {
    if (poll) {
      await polled();
      await session.finish();
    }
    // Taken after the set-up, so only calls made by the refused command are compared; not even a
    // connect may appear.
    const before = fake.calls.length;
    expect(await rejection(session.transceive(Uint8Array.of(0xa2, 4, 0, 0, 0, 0), CMD))).toContain(
      "No tag session",
    );
    expect(fake.calls.slice(before)).toEqual([]);
  });

  it("does not keep a connection that finished while it was being made", async () => {
    let connected: (value: unknown) => void = () => {};
    fake.connectAnswer = () => new Promise((resolve) => (connected = resolve));
    await polled();
    const command = session.transceive(Uint8Array.of(0x30, 0), CMD);
    await vi.advanceTimersByTimeAsync(0);
    // The session does not count as connected yet, so finishing only switches the reader off and
    // makes no close call.
    await session.finish();
    connected({});
    expect((await rejection(command)).toLowerCase()).toContain("cancel");
    expect(fake.calls.filter((c) => c.startsWith("transceive"))).toEqual([]);
    // The close comes from the waiting command itself: once connected, it sees that the generation
    // has changed, releases the tag and throws.
    expect(fake.calls.at(-1)).toBe("close");
  });
});

describe("finish", () => {
  it("switches the reader off even when closing fails, then throws the platform's text", async () => {
    fake.closeAnswer = () => Promise.reject("Error closing nfc connection I/O");
    await polled();
    await session.transceive(Uint8Array.of(0x30, 0), CMD);
    // The native failure is what surfaces, not the message passed to finish, and only after
    // switching the reader off has been tried too.
    expect(await rejection(session.finish({ error: "Write failed" }))).toBe(
      "Error closing nfc connection I/O",
    );
    expect(fake.calls.slice(-2)).toEqual(["close", "disableReaderMode"]);
    // The next tap starts cleanly.
    expect(await polled()).toBe("04A1B2C3D4E5F6");
    // Closing is still set to fail, but this second session sent no command and so never
    // connected. Finishing it skips the close and resolves.
    expect(await session.finish()).toBeUndefined();
  });

  it("with no session open calls nothing", async () => {
    await session.finish();
    expect(fake.calls).toEqual([]);
  });
});

describe("isAvailable", () => {
  it.each([
    { name: "NFC on", answer: "ok", available: true },
    { name: "NFC switched off", answer: "NFC_DISABLED", available: false },
    { name: "no NFC hardware", answer: "NO_NFC", available: false },
    { name: "a bridge that throws", answer: "throws", available: false },
  ])("$name → $available", async ({ answer, available }) => {
    fake.enabledAnswer = answer;
    expect(await session.isAvailable()).toBe(available);
  });

  it("counts no answer as NFC off", async () => {
    fake.enabledAnswer = "never";
    const answer = session.isAvailable();
    // Matches the session's default availability limit; the double calls neither callback, so only
    // this timer can settle the answer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(false);
  });
});

describe("cordovaNfcPlugin", () => {
  const fn = () => {};
  // The case lacking transceive spreads this and overwrites one method with undefined. The key is
  // still present, so a check for the key alone would wrongly accept it.
  const full = { readerMode: fn, disableReaderMode: fn, connect: fn, transceive: fn, close: fn, enabled: fn };

  it.each([
    { name: "no host", host: null, found: false },
    { name: "no plugin", host: {}, found: false },
    { name: "a plugin that is not an object", host: { nfc: "nfc" }, found: false },
    { name: "a plugin lacking transceive", host: { nfc: { ...full, transceive: undefined } }, found: false },
    { name: "the full plugin", host: { nfc: full }, found: true },
  ])("$name → found $found", ({ host, found }) => {
    expect(cordovaNfcPlugin(host) !== undefined).toBe(found);
  });
});
