import { parentPort, workerData } from "node:worker_threads";
import { DEFAULT_DELTA_TAIL } from "./delta_tail";
import { GroupCommit } from "./group_commit";
import { SqliteLedger } from "./sqlite_ledger";
import type { WorkerFailure, WorkerLedgerOptions, WorkerReply, WorkerRequest } from "./worker_ledger";

const port = parentPort;
if (port === null) throw new Error("The ledger's database runs as a worker thread");

/**
 * Only name and message cross to the other thread; a thrown value that is no Error is sent as its
 * text.
 */
const describe = (error: unknown): WorkerFailure =>
  error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
const reply = (message: WorkerReply) => port.postMessage(message);

let ledger: SqliteLedger | undefined;
try {
  const options = workerData as WorkerLedgerOptions;
  ledger = new SqliteLedger({
    ...options,
    tailSize: options.tailSize ?? DEFAULT_DELTA_TAIL,
    // A conversion holds the start for as long as the event is big: the operator sees it happen.
    say: (line) => reply({ kind: "said", line }),
    // Posted before the answers of the pushes that made them: a till that pulls after its
    // answer finds its own deltas in the HTTP thread's copy.
    onCommitted: (seqs, texts) => reply({ kind: "deltas", seqs, texts }),
  });
} catch (error) {
  reply({ kind: "failed", error: describe(error) });
}

if (ledger !== undefined) {
  const open = ledger;
  const group = new GroupCommit(open);
  // Starting from a resolved promise turns a synchronous throw in work into an error reply.
  // Replies need the id because their order can differ from that of the requests: a pull can
  // overtake a push still waiting for its group.
  const answer = (id: number, work: () => unknown | Promise<unknown>) => {
    Promise.resolve()
      .then(work)
      .then(
        (value) => reply({ kind: "answer", id, value }),
        (error: unknown) => reply({ kind: "error", id, error: describe(error) }),
      );
  };
  port.on("message", (request: WorkerRequest) => {
    switch (request.op) {
      case "ingest":
        answer(request.id, () => group.ingest(request.push));
        break;
      case "pull":
        answer(request.id, () => open.pullDeltasJson(request.from));
        break;
      case "block":
        answer(request.id, () => open.block(request.uid, request.reason));
        break;
      case "unblock":
        answer(request.id, () => open.unblock(request.uid));
        break;
      case "close":
        // Pushes already queued go into a transaction first: closing waits a turn for them.
        setImmediate(() => {
          open.close();
          port.close();
        });
        break;
    }
  });
  reply({ kind: "ready", tail: open.tailSnapshot() });
}
