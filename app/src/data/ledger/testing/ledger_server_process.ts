import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../../..");
const TSX = join(ROOT, "node_modules/.bin/tsx");
const MAIN = join(ROOT, "ledger_server/src/main.ts");

/** A port nothing listens on right now, from the system. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * The project's own local ledger server as a child process, on a port of its own and a database
 * in a temporary folder that outlives a stop, so a restart finds what it stored.
 */
export class LedgerServerProcess {
  readonly dir = mkdtempSync(join(tmpdir(), "korvano-ledger-"));
  #child: ChildProcess | undefined;
  #port = 0;

  constructor(private readonly token: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Starts the server (on the same port as before after a stop) and waits until it listens. */
  async start(): Promise<void> {
    if (this.#port === 0) this.#port = await freePort();
    const child = spawn(
      TSX,
      [MAIN, "--port", String(this.#port), "--host", "127.0.0.1", "--db", join(this.dir, "ledger.sqlite")],
      // The token through the environment: a command line is visible to every user of the machine.
      { env: { ...process.env, KORVANO_LEDGER_TOKEN: this.token }, stdio: ["ignore", "pipe", "pipe"] },
    );
    this.#child = child;
    await untilListening(child, 20_000);
  }

  /** Stops the server and waits for the process to end. */
  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  }

  /** Throws the stopped server's database away, as an operator replacing it would. */
  wipe(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Waits until the server `child` says it listens; resolves with what it wrote until then. Rejects,
 * with that output, when it exits first or takes longer than `limitMs`.
 */
export function untilListening(child: ChildProcess, limitMs: number): Promise<string> {
  return new Promise<string>((ready, fail) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error(`The ledger server did not start: ${output}`)), limitMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("listening on")) {
        clearTimeout(timer);
        ready(output);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`The ledger server exited with ${code ?? signal}: ${output}`));
    });
  });
}
