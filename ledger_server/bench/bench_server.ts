import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { freePort } from "../test/free_port";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
export const BENCH_TOKEN = "BENCHTOKEN2345ABCDEFGHIJKL";

/** The real ledger command in a process of its own, so the load generator does not share its event loop. */
export class BenchServer {
  private constructor(
    private readonly child: ChildProcess,
    /** The folder made for a database of its own, removed when it stops; none for a given file. */
    private readonly dir: string | undefined,
    readonly base: string,
    /** From starting the process until it said it listens. */
    readonly startMs: number,
  ) {}

  /** On a new, empty database; or on `file`, which is kept. */
  static async start(file?: string): Promise<BenchServer> {
    const dir = file === undefined ? mkdtempSync(join(tmpdir(), "korvano-bench-ledger-")) : undefined;
    const port = await freePort();
    const args = [
      "--import",
      "tsx",
      MAIN,
      "--token",
      BENCH_TOKEN,
      "--db",
      file ?? join(dir ?? "", "ledger.sqlite"),
      "--port",
      String(port),
    ];
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (d: Buffer) => {
        output += d.toString();
        if (output.includes("listening on http://")) resolve();
      });
      child.once("exit", () => reject(new Error("the ledger server did not start")));
    });
    return new BenchServer(child, dir, `http://127.0.0.1:${port}`, performance.now() - started);
  }

  /** The process's resident memory now and at its peak, in bytes (Linux's /proc), or undefined elsewhere. */
  memory(): { rss: number; peak: number } | undefined {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, "utf8");
      const kib = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) * 1024;
      const rss = kib("VmRSS");
      const peak = kib("VmHWM");
      return Number.isFinite(rss) && Number.isFinite(peak) ? { rss, peak } : undefined;
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.kill("SIGTERM");
    });
    if (this.dir !== undefined) rmSync(this.dir, { recursive: true, force: true });
  }
}

export const benchHeaders = { authorization: `Bearer ${BENCH_TOKEN}`, "content-type": "application/json" };

/**
 * Card `n`'s uid. Chips' serial numbers do not follow the order cards are sold in, so the number is
 * scattered over the uid's 48 bits (multiplied by an odd constant, so no two cards share a uid).
 */
export function benchUid(n: number): string {
  const scattered = (BigInt(n) * 0x9e3779b97f4bn) & 0xffffffffffffn;
  return `04${scattered.toString(16).toUpperCase().padStart(12, "0")}`;
}

/** A sale's txnId as a till makes it: a random UUID, so the ledger's keys arrive in no order. */
export const benchTxnId = (): string => crypto.randomUUID();

/** A sale as a till pushes it: the whole commit object. */
export function benchCommit(txnId: string, uid: string, counter: number): Record<string, unknown> {
  return {
    txnId,
    uid,
    counter,
    balanceAfterMinor: 4250,
    amountMinor: 350,
    kind: "sale",
    outcome: "success",
    operatorId: "c0a8012e-7d0f-4e0b-9b7e-2f1d7c3a9e41",
    operatorName: "Bar staff 1",
    at: "2026-07-04T21:15:02.123456",
    customAmount: false,
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * The tills' HTTP client, for a till thread's code: `send(method, path, body?)` answers
 * `{ status, text }`. Plain node:http on kept-alive connections rather than fetch: with fifty tills
 * to a thread, fetch's own work per request queued them behind each other, and the benchmark
 * counted that as the server's latency. Reads `base` and `headers` from the thread's data. A
 * request that has to go again is timed with its retry.
 */
export const TILL_CLIENT = `
const http = require("node:http");
const client = { agent: new http.Agent({ keepAlive: true }), url: new URL(workerData.base) };
const sendOnce = (method, path, body) =>
  new Promise((resolve, reject) => {
    const headers = body === undefined
      ? workerData.headers
      : { ...workerData.headers, "content-length": Buffer.byteLength(body) };
    const request = http.request(
      { host: client.url.hostname, port: client.url.port, method, path, agent: client.agent, headers },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    request.on("error", (error) => {
      error.reusedSocket = request.reusedSocket;
      reject(error);
    });
    request.end(body);
  });
// A kept-alive connection the server closed as it idled can fail the next request sent on it; as
// browsers do, that request goes again on a new one. Pushes are idempotent, so this is safe.
const send = (method, path, body) =>
  sendOnce(method, path, body).catch((error) => {
    if (!error.reusedSocket || (error.code !== "ECONNRESET" && error.code !== "EPIPE")) throw error;
    return sendOnce(method, path, body);
  });
`;

/** What a till thread says: ready (after any warm-up), then its result or its failure. */
type ThreadMessage = { ok: true; result?: unknown } | { ok: false; message: string };

/**
 * Runs simulated tills in threads of their own, as phones are devices of their own: one thread
 * sending for hundreds of tills queues their requests behind each other and measures itself.
 * `code` is plain JavaScript (no TypeScript loader in a thread): it reads `workerData`, posts
 * `{ ok: true }` when ready, starts on the first message and posts `{ ok: true, result }` (or
 * `{ ok: false, message }`). All threads start together; `ms` runs from then to the last result.
 */
export async function runTillThreads<R>(
  code: string,
  data: readonly unknown[],
): Promise<{ results: R[]; ms: number }> {
  const threads = data.map((workerData) => new Worker(code, { eval: true, workerData }));
  const next = (thread: Worker) =>
    new Promise<ThreadMessage>((resolve, reject) => {
      thread.once("message", resolve);
      thread.once("error", reject);
    });
  const check = (messages: readonly ThreadMessage[]): unknown[] =>
    messages.map((m) => {
      if (!m.ok) throw new Error(`a till failed: ${m.message}`);
      return m.result;
    });
  try {
    check(await Promise.all(threads.map(next)));
    const done = threads.map(next);
    const start = performance.now();
    for (const thread of threads) thread.postMessage("go");
    const results = check(await Promise.all(done)) as R[];
    return { results, ms: performance.now() - start };
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}
