import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A run keeps its port over the restarts of its server, since its tills were given the address.
// Between a stop and the start after it the port is free, so a probe alone would let another run
// (of this process, or of another: a test run beside a long run) take it: each port taken is
// claimed with a lock file, which a process that has ended leaves to the next.

const LOCKS = join(tmpdir(), "korvano-sim-ports");

/** The ports the simulation's servers may take, unless `KORVANO_SIM_PORTS` ("4300-4399") names others. */
function portRange(): { readonly first: number; readonly last: number } {
  const match = /^(\d+)-(\d+)$/.exec(process.env.KORVANO_SIM_PORTS ?? "");
  if (match === null) return { first: 4300, last: 4399 };
  return { first: Number(match[1]), last: Number(match[2]) };
}

function lockOf(port: number): string {
  return join(LOCKS, `${port}.lock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Claims `port` for this process; false when a running process holds it. */
function claim(port: number): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockOf(port), "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(readFileSync(lockOf(port), "utf8"));
    // A lock being written has no pid yet: its writer is alive.
    if (!Number.isSafeInteger(holder) || holder <= 0 || alive(holder)) return false;
    rmSync(lockOf(port), { force: true });
  }
  return false;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** A port of the range that nothing listens on and no other run holds, claimed until `givePortBack`. */
export async function takePort(): Promise<number> {
  mkdirSync(LOCKS, { recursive: true });
  const { first, last } = portRange();
  for (let port = first; port <= last; port++) {
    if (!claim(port)) continue;
    if (await isFree(port)) return port;
    givePortBack(port);
  }
  throw new Error(`No free port from ${first} to ${last} for a ledger server`);
}

export function givePortBack(port: number): void {
  rmSync(lockOf(port), { force: true });
}
