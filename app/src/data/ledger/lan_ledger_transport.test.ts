/*
 * Drives the LAN transport over real HTTP against one ledger server process that all the cases
 * share. The first group pushes batches past the body limit and compares the acknowledged ids with
 * the ones sent; the second blocks and unblocks a card and reads the effect back with a pull. The
 * server keeps its data from case to case, so the cases work on transaction ids and cards of their
 * own.
 */
import { type LedgerCommitWire, PUSH_BATCH_MAX, PUSH_BODY_MAX_BYTES } from "@korvano/ledger-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ledgerTokenFor } from "../../core/crypto/event_token";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { LanLedgerTransport } from "./lan_ledger_transport";
import { LedgerAuthException } from "./ledger_transport";
import { LedgerServerProcess } from "./testing/ledger_server_process";

const TOKEN = ledgerTokenFor(Uint8Array.from({ length: 32 }, (_, i) => i + 7));
const server = new LedgerServerProcess(TOKEN);
beforeAll(() => server.start(), 30_000);
afterAll(() => server.dispose());

/**
 * The card follows from `n`: "04" and twelve padded hex digits, so 1000 gives 040000000003E8. Each
 * commit of a batch is thus on a card of its own, and counter 1 can serve for them all.
 */
const commit = (n: number, operatorName: string): LedgerCommitWire => ({
  txnId: `t-${n}`,
  uid: `04${n.toString(16).toUpperCase().padStart(12, "0")}`,
  counter: 1,
  balanceAfterMinor: 900,
  amountMinor: 100,
  kind: "sale",
  outcome: "success",
  operatorId: "op-1",
  operatorName,
  at: "2026-12-20T09:00:00.000",
  customAmount: false,
});

describe("local server transport against the server's body limit", () => {
  // A name the till accepts, long enough that a whole batch is over the limit.
  const longName = "N".repeat(Math.ceil(PUSH_BODY_MAX_BYTES / PUSH_BATCH_MAX));
  // The name alone fills the limit, so the JSON around it takes even a push of one commit over.
  const tooLongAlone = "N".repeat(PUSH_BODY_MAX_BYTES);

  it.each([
    {
      name: "a batch over the limit is sent in parts, each commit acknowledged",
      commits: Array.from({ length: PUSH_BATCH_MAX }, (_, i) => commit(i, longName)),
      unacked: [],
    },
    {
      name: "a commit over the limit on its own is left unacknowledged, the rest are not held up",
      commits: [commit(1000, "Ana"), commit(1001, tooLongAlone), commit(1002, "Ana"), commit(1003, "Ana")],
      unacked: ["t-1001"],
    },
  ])("$name", async ({ commits, unacked }) => {
    const transport = new LanLedgerTransport({
      url: server.url,
      token: TOKEN,
      client: createFetchHttpClient(),
    });
    try {
      const answer = await transport.push(commits, "till-1");
      // In the second case four commits go as two and two; the first pair is refused again and
      // goes one by one, where t-1001 is given up alone. The halves are joined in order, so the
      // ids come back in the order sent.
      expect(answer.acked).toEqual(commits.map((c) => c.txnId).filter((id) => !unacked.includes(id)));
    } finally {
      transport.close();
    }
  });
});

describe("local server transport blocking and unblocking a card", () => {
  it("refuses a UID that is not 14 hex digits before anything is sent", async () => {
    const transport = new LanLedgerTransport({
      url: server.url,
      token: TOKEN,
      client: createFetchHttpClient(),
    });
    try {
      // Inside a path, `/blocks/../deltas` would lead to another route.
      await expect(transport.unblock("../deltas")).rejects.toThrow(/14 upper-case hex/);
    } finally {
      transport.close();
    }
  });

  // One card each: the server is shared by the cases.
  it.each([
    {
      name: "with the event token the block and the unblock are deltas for every till's next pull",
      uid: "04B10C0000A001",
      token: TOKEN,
      blocked: true,
    },
    {
      name: "with another token both are refused and nothing changes",
      uid: "04B10C0000A002",
      token: "not-the-token",
      blocked: false,
    },
  ])("$name", async ({ uid, token, blocked }) => {
    const admin = new LanLedgerTransport({ url: server.url, token, client: createFetchHttpClient() });
    // Pulls with the right token in both cases, so that a refused block is shown by the server's
    // data and not just by the error.
    const other = new LanLedgerTransport({ url: server.url, token: TOKEN, client: createFetchHttpClient() });
    try {
      const sent = admin.block(uid, "lost at the bar");
      if (blocked) await sent;
      else await expect(sent).rejects.toBeInstanceOf(LedgerAuthException);
      const unblocked = admin.unblock(uid);
      if (blocked) await unblocked;
      else await expect(unblocked).rejects.toBeInstanceOf(LedgerAuthException);
      const { deltas } = await other.pull(0);
      const changes = deltas.filter((d) => d.uid === uid && d.type !== "counter");
      expect(changes).toEqual(
        blocked
          ? [
              { type: "block", uid, reason: "lost at the bar" },
              { type: "unblock", uid },
            ]
          : [],
      );
    } finally {
      admin.close();
      other.close();
    }
  });
});
