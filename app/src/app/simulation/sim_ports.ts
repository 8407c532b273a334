import { createServer } from "node:net";

/** The ports the simulation's servers may take, unless `KORVANO_SIM_PORTS` ("4300-4399") names others. */
function portRange(): { readonly first: number; readonly last: number } {
  const match = /^(\d+)-(\d+)$/.exec(process.env.KORVANO_SIM_PORTS ?? "");
  if (match === null) return { first: 4300, last: 4399 };
  return { first: Number(match[1]), last: Number(match[2]) };
}

const taken = new Set<number>();

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A port of the range that nothing listens on and no run of this process holds: a run keeps its
 * port over server restarts, since its tills were given the address.
 */
export async function takePort(): Promise<number> {
  const { first, last } = portRange();
  for (let port = first; port <= last; port++) {
    if (taken.has(port)) continue;
    taken.add(port);
    if (await isFree(port)) return port;
    taken.delete(port);
  }
  throw new Error(`No free port from ${first} to ${last} for a ledger server`);
}

export function givePortBack(port: number): void {
  taken.delete(port);
}
