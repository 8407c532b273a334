import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { LedgerBlockWire, PushAnswer, ReceivedPush } from "@korvano/ledger-protocol";
import { DEFAULT_DELTA_TAIL, DeltaTail, type TailSnapshot } from "./delta_tail";
import { DatabaseInUseError, TokenMismatchError } from "./ledger_database";
import type { LedgerStore } from "./ledger_store";
import { type PushRows, preparePush } from "./prepared_push";

export interface WorkerLedgerOptions {
  readonly file: string;
  readonly token: string;
  readonly acceptNewToken?: boolean;
  /** How many of the newest deltas each thread keeps in memory. */
  readonly tailSize?: number;
}

export type WorkerRequest =
  /** Answered with the push's blocks; its acknowledgements never cross threads. */
  | { readonly id: number; readonly op: "ingest"; readonly push: PushRows }
  /** `from` as the HTTP thread's tail worked it out, so both threads agree on where a pull starts. */
  | { readonly id: number; readonly op: "pull"; readonly from: number }
  | { readonly id: number; readonly op: "block"; readonly uid: string; readonly reason: string }
  | { readonly id: number; readonly op: "unblock"; readonly uid: string }
  | { readonly id: number; readonly op: "close" };

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
}

export type WorkerReply =
  | { readonly kind: "ready"; readonly tail: TailSnapshot }
  /** A line about a conversion, posted at once: the thread's own output waits until it is free again. */
  | { readonly kind: "said"; readonly line: string }
  | { readonly kind: "deltas"; readonly seqs: readonly number[]; readonly texts: readonly string[] }
  | { readonly kind: "failed"; readonly error: WorkerFailure }
  | { readonly kind: "answer"; readonly id: number; readonly value: unknown }
  | { readonly kind: "error"; readonly id: number; readonly error: WorkerFailure };

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Starts the worker's file beside this one: compiled JavaScript in a build; from source, through
 * a bootstrap that registers the TypeScript loader first, since a worker does not inherit it.
 */
function startWorker(workerData: WorkerLedgerOptions): Worker {
  const ext = extname(fileURLToPath(import.meta.url));
  const entry = new URL(`./ledger_worker${ext}`, import.meta.url);
  if (ext !== ".ts") return new Worker(entry, { workerData });
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(loader)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })
    .catch((error) => { throw error; });`;
  return new Worker(boot, { eval: true, workerData });
}

function asError(failure: WorkerFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * The ledger's database on a thread of its own. The HTTP thread reads, checks and serialises
 * each push while the database thread stores the previous ones and waits for the disk, and pushes
 * that arrive meanwhile share the next transaction and its flush.
 */
export class WorkerLedger implements LedgerStore {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;
  private closing = false;

  /** A copy of the database thread's tail, kept up to date by it, so most pulls never cross threads. */
  private readonly tail: DeltaTail;

  private constructor(
    private readonly worker: Worker,
    tail: TailSnapshot,
    tailSize: number,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.tail = new DeltaTail(tailSize, tail);
    worker.on("message", (reply: WorkerReply) => this.receive(reply));
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", (code) => {
      if (this.closing) this.stop(new Error("The ledger is closed"));
      else this.fail(new Error(`The ledger's database thread ended (code ${code})`));
    });
  }

  /**
   * Starts the database thread; refuses as the database does (another token, a file in use).
   * `say` hears what a one-time conversion of an older database does, while it does it.
   */
  static open(
    options: WorkerLedgerOptions,
    onFailure: (error: Error) => void = () => {},
    say: (line: string) => void = () => {},
  ): Promise<WorkerLedger> {
    const worker = startWorker(options);
    return new Promise((resolve, reject) => {
      const early = (error: Error) => reject(error);
      worker.once("error", early);
      const starting = (reply: WorkerReply) => {
        if (reply.kind === "said") {
          say(reply.line);
          return;
        }
        worker.off("message", starting);
        worker.off("error", early);
        if (reply.kind === "ready") {
          resolve(new WorkerLedger(worker, reply.tail, options.tailSize ?? DEFAULT_DELTA_TAIL, onFailure));
          return;
        }
        void worker.terminate();
        if (reply.kind !== "failed") reject(new Error("The ledger's database thread did not start"));
        else if (reply.error.name === "TokenMismatchError") reject(new TokenMismatchError(options.file));
        else if (reply.error.name === "DatabaseInUseError") reject(new DatabaseInUseError(options.file));
        else reject(asError(reply.error));
      };
      worker.on("message", starting);
    });
  }

  async ingest(push: ReceivedPush): Promise<PushAnswer> {
    const { acked, rows } = preparePush(push);
    const blocks = (await this.call({ id: this.nextId++, op: "ingest", push: rows })) as LedgerBlockWire[];
    return { acked, blocks };
  }

  async pullDeltasJson(since: number): Promise<string> {
    if (this.failure !== undefined) throw this.failure;
    const from = this.tail.start(since);
    return this.tail.answer(from) ?? ((await this.call({ id: this.nextId++, op: "pull", from })) as string);
  }

  async block(uid: string, reason: string): Promise<void> {
    await this.call({ id: this.nextId++, op: "block", uid, reason });
  }

  async unblock(uid: string): Promise<void> {
    await this.call({ id: this.nextId++, op: "unblock", uid });
  }

  /** Closes the database once the requests sent before have been answered. */
  async close(): Promise<void> {
    if (this.failure !== undefined || this.closing) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.postMessage({ id: this.nextId++, op: "close" } satisfies WorkerRequest);
    await exited;
  }

  private call(request: WorkerRequest): Promise<unknown> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.closing) return Promise.reject(new Error("The ledger is closed"));
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  private receive(reply: WorkerReply): void {
    if (reply.kind === "deltas") this.tail.append(reply.seqs, reply.texts);
    if (reply.kind !== "answer" && reply.kind !== "error") return;
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (reply.kind === "answer") waiting.resolve(reply.value);
    else waiting.reject(asError(reply.error));
  }

  private fail(error: Error): void {
    if (this.failure !== undefined) return;
    this.stop(error);
    this.onFailure(error);
  }

  private stop(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
