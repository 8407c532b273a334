import type { ReceivedPush } from "@korvano/ledger-protocol";
import { type PushRows, preparePush } from "../src/prepared_push";

/** A push's rows with bodies the commit log refuses: it stands in for a disk that fails mid-transaction. */
export function refusedRows(push: ReceivedPush): PushRows {
  const { rows } = preparePush(push);
  return { ...rows, bodies: rows.bodies.map(() => null as unknown as string) };
}
