/*
 * Runs the ledger server as a real child process and drives it from outside, over HTTP and raw
 * sockets, so that timeouts, signals and files on disk behave as they do in use. A test starts a
 * server on a free port, waits until its output reports that it listens, then pushes and pulls
 * through the address it got back. Children and the temporary directory are shared module state:
 * the hook after each test kills what still runs and then deletes the directory. Two of the tests
 * start a second server on the database of the first, which must have exited by then.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type PullAnswer, readPullAnswer, readPushAnswer } from "@korvano/ledger-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "./free_port";
import { TOKEN } from "./ledger_drivers";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));

interface Running {
  readonly child: ChildProcess;
  readonly port: number;
  readonly base: string;
  readonly output: () => string;
}

let dir: string;
/**
 * Filled at spawn, so a server that never reported that it listens is still killed after the test.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-server-"));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  for (const child of children.splice(0)) if (!hasExited(child)) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** The real server command in a process of its own (node itself, so a kill reaches the server). */
async function startServer(args: readonly string[]): Promise<Running> {
  // The port is settled before the spawn because the wait below looks for it in the server's
  // output.
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args, "--port", String(port)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // Both streams gather here, and the returned `output` is a function so that callers read what
  // has arrived by then, not what was there at startup. Reading the pipes also keeps a talkative
  // child from blocking on a full one.
  let output = "";
  child.stdout?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  // Looks every 20 ms for the listening line or an early exit. The rejection carries the gathered
  // output, which lets a test match the server's own reason for refusing to start. There is no
  // deadline here; a server that does neither runs into the test's timeout.
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (output.includes(`listening on http://127.0.0.1:${port}`)) {
        clearInterval(timer);
        resolve();
      } else if (hasExited(child)) {
        clearInterval(timer);
        reject(new Error(`the server stopped: ${output}`));
      }
    }, 20);
  });
  return { child, port, base: `http://127.0.0.1:${port}`, output: () => output };
}

/**
 * A child ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are needed.
 */
const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;
/**
 * The exit event fires once, so a child already gone is answered from its stored code; a listener
 * added now would wait for ever. Death by signal gives null.
 */
const exited = (child: ChildProcess): Promise<number | null> =>
  hasExited(child)
    ? Promise.resolve(child.exitCode)
    : new Promise((r) => child.once("exit", (code) => r(code)));

const headers = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };
/**
 * Gives the 14 upper-case hex digits the protocol demands, a different card for each number: 5000
 * is hex 1388 and becomes `04000000001388`.
 */
const uidOf = (n: number) => `04${n.toString(16).toUpperCase().padStart(12, "0")}`;

/**
 * Commits hold just the four members a ledger judges. Each number gets its own card at counter 1,
 * so ranges that do not overlap never look like a fork.
 */
async function pushBatch(base: string, from: number, size: number): Promise<string[]> {
  const commits = Array.from({ length: size }, (_, i) => ({
    txnId: `k${from + i}`,
    uid: uidOf(from + i),
    counter: 1,
    kind: "sale",
  }));
  const res = await fetch(`${base}/commits`, {
    method: "POST",
    headers,
    body: JSON.stringify({ deviceId: "d", commits }),
  });
  // An error envelope has no `acked` and reads as an empty list, so callers must check the count
  // or the ids to notice a refused push.
  return [...readPushAnswer(await res.json()).acked];
}

/**
 * Follows the cursor until a page comes back empty. One page holds at most 1000 deltas, and the
 * kill test may have stored 1100.
 */
async function pullAll(base: string): Promise<PullAnswer> {
  const deltas = [];
  let cursor = 0;
  for (;;) {
    const res = await fetch(`${base}/deltas?since=${cursor}`, { headers });
    const page = readPullAnswer(await res.json(), cursor);
    if (page.deltas.length === 0) return { deltas, cursor };
    deltas.push(...page.deltas);
    cursor = page.cursor;
  }
}

/**
 * A client that sends `head` and then `drip` every 50 ms, never finishing; resolves with all the
 * server said once the server closes the connection.
 */
function slowClient(port: number, head: string, drip: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let heard = "";
    const timer = setInterval(() => {
      // An empty `drip` leaves the client silent after its head.
      if (drip !== "" && socket.writable) socket.write(drip);
    }, 50);
    socket.on("data", (d: Buffer) => {
      heard += d.toString();
    });
    // Without a listener a reset would be thrown as an uncaught error; the close event follows and
    // settles the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve(heard);
    });
    socket.write(head);
  });
}

/** The status line and the parsed body of a whole HTTP answer, as text. */
function readRawAnswer(text: string): { status: string; body: unknown } {
  // The body starts four characters after the blank line's first one. It must be one JSON text, so
  // anything sent after it fails the parse.
  const split = text.indexOf("\r\n\r\n");
  return { status: text.slice(0, text.indexOf("\r\n")), body: JSON.parse(text.slice(split + 4)) };
}

describe("the ledger server process", () => {
  it("answers clients too slow with their headers or body 408 and cuts them, while tills push", async () => {
    const server = await startServer([
      "--token",
      TOKEN,
      "--db",
      join(dir, "ledger.sqlite"),
      "--headers-timeout",
      "0.5",
      "--request-timeout",
      "1",
    ]);
    // The token is valid, so slowness is the only reason to refuse. At one byte every 50 ms, a
    // body of 4096 would take over 200 seconds.
    const pushHead = (length: number) =>
      `POST /commits HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    const slow = [
      { name: "never sends a byte", head: "", drip: "" },
      {
        name: "never finishes its headers",
        head: "POST /commits HTTP/1.1\r\nHost: x\r\nX-Slow: ",
        drip: "a",
      },
      { name: "sends its body a byte at a time", head: pushHead(4096), drip: " " },
    ];
    // Counts the slow clients still connected; the push loop runs until it reaches 0.
    let held = slow.length;
    const cut = slow.map(({ head, drip }) =>
      slowClient(server.port, head, drip).finally(() => {
        held--;
      }),
    );
    let answeredMeanwhile = 0;
    for (let from = 0; held > 0; from += 10) {
      expect(await pushBatch(server.base, from, 10)).toHaveLength(10);
      // Counts a push only if no slow client had been cut when its answer came.
      if (held === slow.length) answeredMeanwhile++;
    }
    // Guards against an empty proof: without an overlap the pushes would say nothing about serving
    // tills meanwhile.
    expect(answeredMeanwhile).toBeGreaterThan(0);
    const heard = await Promise.all(cut);
    expect(heard.map((text, i) => ({ client: slow[i]?.name, ...readRawAnswer(text) }))).toEqual(
      slow.map(({ name }) => ({
        client: name,
        status: "HTTP/1.1 408 Request Timeout",
        body: { error: { code: "request_timeout", message: expect.any(String) } },
      })),
    );
    // Cut clients are the listener's business: the ledger did not fail.
    expect(server.output()).not.toContain("request failed");
  });

  it("loses nothing it acknowledged when killed with SIGKILL, and reuses no sequence number", async () => {
    const db = join(dir, "ledger.sqlite");
    const first = await startServer(["--token", TOKEN, "--db", db]);
    const acked: string[] = [];
    for (let batch = 0; batch < 10; batch++) acked.push(...(await pushBatch(first.base, batch * 100, 100)));
    // One more push in flight, then the kill right after the last acknowledgement.
    const inFlight = pushBatch(first.base, 1000, 100).then(
      (ids) => acked.push(...ids),
      () => undefined,
    );
    // The push is not awaited first, so it may be answered or broken off. Both outcomes settle
    // `inFlight`, and ids that were acknowledged join `acked` and face the same check.
    first.child.kill("SIGKILL");
    await inFlight;
    // The first process must be gone before another opens the same database file.
    await exited(first.child);
    expect(acked.length).toBeGreaterThanOrEqual(1000);

    const second = await startServer(["--token", TOKEN, "--db", db]);
    const before = await pullAll(second.base);
    const counted = new Set(before.deltas.map((d) => d.uid));
    // Turns an id back into its card: `k37` gives 37, then `04000000000025`. Stored commits that
    // were never acknowledged are allowed; the reverse is not.
    expect(acked.filter((id) => !counted.has(uidOf(Number(id.slice(1)))))).toEqual([]);

    await pushBatch(second.base, 5000, 1);
    // Asks from the cursor reached before the new push. Had the new delta been given an old
    // sequence number, it would not show up here.
    const res = await fetch(`${second.base}/deltas?since=${before.cursor}`, { headers });
    const after = readPullAnswer(await res.json(), before.cursor);
    expect(after.deltas).toEqual([{ type: "counter", uid: uidOf(5000), counter: 1 }]);
    expect(after.cursor).toBeGreaterThan(before.cursor);
  });

  it("stops cleanly on SIGTERM and refuses to start again with another token", async () => {
    const db = join(dir, "ledger.sqlite");
    const tokenFile = join(dir, "token");
    writeFileSync(tokenFile, `${TOKEN}\n`);
    const server = await startServer(["--token-file", tokenFile, "--db", db]);
    expect(server.output()).not.toContain(TOKEN);
    server.child.kill("SIGTERM");
    // Code 0 means the server ended by itself; death by the signal would give null.
    expect(await exited(server.child)).toBe(0);
    expect(server.output()).toContain("stopped");

    // Same database, different token: the start must fail, and the pattern is matched against the
    // output carried in the rejection.
    await expect(startServer(["--token", "ANOTHERTOKEN", "--db", db])).rejects.toThrow(
      /belongs to another event token/,
    );
  });
});
