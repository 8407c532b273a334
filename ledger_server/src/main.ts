/*
 * Starts the ledger's HTTP server and stops it in order. Options are read first, then the database
 * is opened, and only then does the server listen, so a refused token or a file in use ends the
 * start before a till can connect. The listen-error path and the signal handlers share the one
 * ledger handle and close it.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { getRequestListener } from "@hono/node-server";
import { createLedgerApp } from "./app";
import { DatabaseInUseError, TokenMismatchError } from "./ledger_database";
import { OptionsError, readLedgerOptions, USAGE } from "./options";
import { answerClientErrors, slowClientLimits } from "./slow_clients";
import { WorkerLedger } from "./worker_ledger";

const SHUTDOWN_GRACE_MS = 3000;
/**
 * Resolved from this module's own location, so the default database does not depend on the
 * directory the server is started in.
 */
const DEFAULT_DB = fileURLToPath(new URL("../data/ledger.sqlite", import.meta.url));

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  const options = readLedgerOptions(argv, process.env, DEFAULT_DB, (path) => readFileSync(path, "utf8"));
  // SQLite creates a missing database file but not its directory; with `recursive`, a directory
  // that already exists is no error.
  mkdirSync(dirname(options.dbFile), { recursive: true });
  const ledger = await WorkerLedger.open(
    { file: options.dbFile, token: options.token, acceptNewToken: options.acceptNewToken },
    (error) => {
      // Without its database the server can only fail every request: better to stop and be restarted.
      console.error(`ledger: the database stopped: ${error.name}: ${error.message}`);
      process.exit(1);
    },
    (line) => console.log(`ledger: ${line}`),
  );
  const app = createLedgerApp({ ledger, token: options.token });
  // Node's own server rather than the adapter's `serve`, so the type is known to be HTTP/1.1's.
  const server = createServer(
    slowClientLimits(options),
    getRequestListener(app.fetch, { hostname: options.host }),
  );
  answerClientErrors(server);
  server.listen(options.port, options.host, () => {
    const info = server.address() as AddressInfo;
    const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
    console.log(`ledger: listening on http://${host}:${info.port} (database ${options.dbFile})`);
  });
  server.on("error", (error: NodeJS.ErrnoException) => {
    console.error(`ledger: cannot listen on ${options.host}:${options.port}: ${error.code ?? error.message}`);
    // Sets the code instead of exiting at once, so the database can still be closed.
    process.exitCode = 1;
    void ledger.close();
  });

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal changes nothing: the grace period runs on from the first.
    if (stopping) return;
    stopping = true;
    console.log(`ledger: ${signal}, finishing requests in flight`);
    // Requests in flight finish; the database closes after the last one.
    server.close(() => {
      void ledger.close().then(() => console.log("ledger: stopped"));
    });
    server.closeIdleConnections();
    // Tills keep their connections alive and poll every second; after a grace period they are cut.
    setTimeout(() => {
      // Cutting the last connections lets `server.close` call back, and only that closes the
      // database. The timer is unref'd, so it does not hold up a process that has finished sooner.
      server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

try {
  // Resolves once listening has been asked for; a port already taken is reported later, through
  // the server's error event, not here.
  await start();
} catch (error) {
  // These errors are told by message alone, with exit code 2; anything else is rethrown and keeps
  // its stack trace.
  if (
    error instanceof OptionsError ||
    error instanceof TokenMismatchError ||
    error instanceof DatabaseInUseError
  ) {
    console.error(`ledger: ${error.message}`);
    if (error instanceof OptionsError) console.error(USAGE);
    process.exit(2);
  }
  throw error;
}
