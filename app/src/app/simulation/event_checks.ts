import { TxnKind, type TxnRecord } from "../../domain/entities/txn_record";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";
import type { EventWorld, SeenWrite } from "./event_world";
import { type GuestCard, readChip } from "./guest_cards";
import type { LedgerDatabaseContents, StoredCommit } from "./sim_ledger_server";

/** A success record of one till, with the counter its commit carries at the server. */
interface LoggedWrite {
  readonly record: TxnRecord;
  readonly till: string;
  /** From the server's copy of the commit; undefined when the server does not have it. */
  readonly counter: number | undefined;
}

function describeWrite(w: LoggedWrite): string {
  const counter = w.counter === undefined ? "counter unknown" : `counter ${w.counter}`;
  return `the ${w.record.kind.name} of ${w.record.amount.minor} at ${w.till} (${counter}, ${w.record.atText})`;
}

/** The balance a write leaves, from the one before it. */
function balanceAfter(previous: number | undefined, record: TxnRecord): number | undefined {
  switch (record.kind) {
    case TxnKind.initialize:
    case TxnKind.setBalance:
      return record.amount.minor;
    case TxnKind.topUp:
    case TxnKind.refund:
      return previous === undefined ? undefined : previous + record.amount.minor;
    default:
      return previous === undefined ? undefined : previous - record.amount.minor;
  }
}

/** What the checks found that breaks no invariant but is worth counting. */
export interface EventFindings {
  /**
   * Gaps in genuine cards' logged writes, each bridged by writes still pending at a till as
   * unproven (the card moved on before they could be proven): money the logs miss, but shown to
   * that till's admin.
   */
  readonly unprovenGaps: number;
}

/**
 * The invariants at the end of a run, over every till's log on its disk and the server's
 * database read after it stopped.
 */
export function checkEvent(world: EventWorld, server: LedgerDatabaseContents): EventFindings {
  let unprovenGaps = 0;
  const stored = new Map<string, StoredCommit[]>();
  for (const commit of server.commits)
    stored.set(commit.txnId, [...(stored.get(commit.txnId) ?? []), commit]);
  const writes: LoggedWrite[] = [];
  for (const till of world.tills) {
    for (const record of till.records()) {
      if (!record.isSuccess) continue;
      writes.push({ record, till: till.name, counter: stored.get(record.id)?.[0]?.counter });
    }
  }
  checkServerLog(world, writes, stored);
  for (const card of world.cards) {
    const mine = writes
      .filter((w) => w.record.cardUid === card.uid)
      .sort((a, b) => a.record.timeMicros - b.record.timeMicros || (a.counter ?? 0) - (b.counter ?? 0));
    const attack = card.attack;
    if (attack === undefined) {
      if (card.issued) unprovenGaps += checkConservation(world, card, mine);
      checkUsable(world, card, server, forkOf(mine));
    } else {
      // A collision before the copy was made was the genuine card's, and an unblock forgave it.
      const spentTwice = seenFork(world.writesSeen.get(card.uid) ?? [], attack.at);
      const logged = forkOf(mine.filter((w) => w.record.at.getTime() >= attack.at));
      const proof =
        spentTwice ??
        (logged === undefined
          ? undefined
          : `${logged.map(describeWrite).join(" and ")} claim the same counter`);
      if (proof !== undefined) checkBlockedEverywhere(world, card, server, proof);
    }
  }
  return { unprovenGaps };
}

/** Every success record at the server exactly once (before a till joined the ledger, at most once), and nothing else. */
function checkServerLog(
  world: EventWorld,
  writes: readonly LoggedWrite[],
  stored: Map<string, StoredCommit[]>,
): void {
  const logged = new Set<string>();
  for (const w of writes) {
    logged.add(w.record.id);
    const copies = stored.get(w.record.id) ?? [];
    const joined = world.joinedAt.get(w.till);
    const beforeJoining = joined === undefined || w.record.at.getTime() < joined;
    const at = { card: w.record.cardUid, till: w.till };
    if (copies.length === 0 && !beforeJoining) {
      world.violate("server log", `missing|${w.record.id}`, {
        ...at,
        detail: `${describeWrite(w)}, txn ${w.record.id}, is not at the server`,
      });
    } else if (copies.length > 1) {
      world.violate("server log", `twice|${w.record.id}`, {
        ...at,
        detail: `${describeWrite(w)}, txn ${w.record.id}, is stored ${copies.length} times`,
      });
    }
    const copy = copies[0];
    if (copy !== undefined && !sameWrite(w.record, copy)) {
      world.violate("server log", `differs|${w.record.id}`, {
        ...at,
        detail: `txn ${w.record.id} at the server (${copy.body}) is not ${describeWrite(w)}`,
      });
    }
  }
  for (const [txnId, copies] of stored) {
    if (logged.has(txnId)) continue;
    const copy = copies[0];
    world.violate("server log", `stranger|${txnId}`, {
      ...(copy === undefined ? {} : { card: copy.uid }),
      detail: `the server holds txn ${txnId} (${copy?.body ?? ""}), which no till logged as a success`,
    });
  }
}

function sameWrite(record: TxnRecord, copy: StoredCommit): boolean {
  const body = JSON.parse(copy.body) as Record<string, unknown>;
  return (
    copy.uid === record.cardUid &&
    copy.kind === record.kind.name &&
    body.amountMinor === record.amount.minor &&
    body.balanceAfterMinor === record.balanceAfter.minor
  );
}

/** Two writes of a card that claim the same counter, if any: the ledger's sign of a copied card. */
function forkOf(writes: readonly LoggedWrite[]): readonly [LoggedWrite, LoggedWrite] | undefined {
  const byCounter = new Map<number, LoggedWrite>();
  for (const w of writes) {
    if (w.counter === undefined) continue;
    const first = byCounter.get(w.counter);
    if (first !== undefined) return [first, w];
    byCounter.set(w.counter, w);
  }
  return undefined;
}

/**
 * The balance a card holds after `record`, when it follows from `balance` (what the writes before
 * it left; `first` when there were none); undefined when it does not. A rewrite at the desk writes
 * back what the damaged or erased card held: the writes before it must have left that too.
 */
function follows(balance: number | undefined, first: boolean, record: TxnRecord): number | undefined {
  if (first && record.kind !== TxnKind.initialize) return undefined;
  if (!first && record.kind === TxnKind.initialize && balance !== record.amount.minor) return undefined;
  return balanceAfter(balance, record) === record.balanceAfter.minor ? record.balanceAfter.minor : undefined;
}

/** A write a till still waits on, unproven: its card moved on before the write could be proven. */
interface UnprovenWrite {
  readonly entry: JournalEntry;
  readonly till: string;
}

/**
 * Unproven writes, in counter order, that lead from `balance` to where `next` follows: the gap
 * they bridge is money the logs miss, though not lost (each waits for its till's admin). Only
 * writes between the counters around the gap, where the server knows them, and not used before.
 */
function bridge(
  balance: number | undefined,
  previous: LoggedWrite | undefined,
  next: LoggedWrite,
  unproven: readonly UnprovenWrite[],
): readonly UnprovenWrite[] | undefined {
  const search = (
    at: number | undefined,
    first: boolean,
    above: number,
    chain: readonly UnprovenWrite[],
  ): readonly UnprovenWrite[] | undefined => {
    if (chain.length > 0 && follows(at, first, next.record) !== undefined) return chain;
    for (const w of unproven) {
      if (w.entry.counter <= above || chain.includes(w)) continue;
      if (next.counter !== undefined && w.entry.counter >= next.counter) continue;
      const after = follows(at, first, w.entry.record);
      if (after === undefined) continue;
      const found = search(after, false, w.entry.counter, [...chain, w]);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return search(balance, previous === undefined, previous?.counter ?? -1, []);
}

/**
 * The card holds what its logged writes add up to, in the order they were made, each one once; a
 * gap between two of them may be bridged by unproven writes still pending at a till. Answers how
 * many gaps were.
 */
function checkConservation(world: EventWorld, card: GuestCard, writes: readonly LoggedWrite[]): number {
  const pending = world.tills.flatMap((t) =>
    t
      .pendingWrites()
      .filter((e) => e.uid === card.uid)
      .map((entry) => ({ entry, till: t.name })),
  );
  const waiting = pending
    .map((p) => `${p.till} at counter ${p.entry.counter}${p.entry.unproven === true ? " (unproven)" : ""}`)
    .join(", ");
  const unsettled = waiting === "" ? "" : `; still waiting for the card: ${waiting}`;
  const broken = (detail: string) =>
    world.violate("conservation", card.uid, { card: card.uid, detail: `${detail}${unsettled}` });
  let unproven = pending
    .filter((p) => p.entry.unproven === true)
    .sort((a, b) => a.entry.counter - b.entry.counter);
  let gaps = 0;
  let balance: number | undefined;
  let previous: LoggedWrite | undefined;
  for (const w of writes) {
    let after = follows(balance, previous === undefined, w.record);
    if (after === undefined) {
      const bridged = bridge(balance, previous, w, unproven);
      if (bridged !== undefined) {
        gaps++;
        unproven = unproven.filter((u) => !bridged.includes(u));
        const by = bridged.map((u) => `the unproven ${describeEntry(u)}`).join(" and ");
        world.note(`  (card ${card.uid}: ${by} bridges the gap before ${describeWrite(w)})`);
        after = follows(bridged.at(-1)?.entry.record.balanceAfter.minor, false, w.record);
      }
    }
    if (after === undefined) {
      if (previous === undefined && w.record.kind !== TxnKind.initialize) {
        broken(`its first logged write is ${describeWrite(w)}, not its issue`);
      } else if (previous !== undefined && w.record.kind === TxnKind.initialize) {
        broken(
          `${describeWrite(w)} wrote back the ${w.record.amount.minor} the card held, but ${describeWrite(previous)} before it left ${balance}: a write between them is in no log, or one is logged that did not happen`,
        );
      } else {
        broken(
          `${describeWrite(w)} leaves ${w.record.balanceAfter.minor}, but ${previous === undefined ? "nothing" : describeWrite(previous)} before it left ${balance}: a write between them is in no log, or one is logged that did not happen`,
        );
      }
      return gaps;
    }
    balance = after;
    previous = w;
  }
  const content = readChip(world.codec, card.own);
  if (previous === undefined) {
    if (content.kind === "genuine")
      broken(`it holds ${content.balance} at counter ${content.counter}, and no till logged writing it`);
    return gaps;
  }
  if (content.kind !== "genuine") {
    broken(`it is ${content.kind} at the end, while ${describeWrite(previous)} left ${balance} on it`);
  } else if (
    content.balance !== balance ||
    (previous.counter !== undefined && content.counter !== previous.counter)
  ) {
    broken(
      `it holds ${content.balance} at counter ${content.counter}, while its last logged write, ${describeWrite(previous)}, left ${balance}`,
    );
  }
  return gaps;
}

function describeEntry(u: UnprovenWrite): string {
  const r = u.entry.record;
  return `${r.kind.name} of ${r.amount.minor} at ${u.till} (counter ${u.entry.counter}, ${r.atText})`;
}

/** A genuine card is blocked nowhere, and no till has seen a counter above the card's. */
function checkUsable(
  world: EventWorld,
  card: GuestCard,
  server: LedgerDatabaseContents,
  forked: readonly [LoggedWrite, LoggedWrite] | undefined,
): void {
  const why =
    forked === undefined
      ? ""
      : `; ${describeWrite(forked[0])} and ${describeWrite(forked[1])} claim the same counter`;
  const reason = server.blocked.get(card.uid);
  const blockedAt = world.tills.filter((t) => t.durableBlocklist().has(card.uid)).map((t) => t.name);
  if (reason !== undefined) blockedAt.push(`the server (${reason})`);
  if (blockedAt.length > 0) {
    world.violate("genuine cards usable", `${card.uid}|blocked-at-end`, {
      card: card.uid,
      till: blockedAt.join(", "),
      detail: `a genuine card is blocked at the end${why}`,
    });
  }
  const content = readChip(world.codec, card.own);
  if (content.kind !== "genuine") return;
  const ahead = world.tills.flatMap((t) => {
    const seen = Number(t.durableCounters().get(card.uid) ?? -1);
    return seen > content.counter ? [`${t.name} has seen ${seen}`] : [];
  });
  if (ahead.length > 0) {
    world.violate("genuine cards usable", `${card.uid}|replay-at-end`, {
      card: card.uid,
      detail: `the card carries counter ${content.counter} and ${ahead.join(", ")}: it would be refused there as a replay`,
    });
  }
}

/**
 * Two writes the tills answered as successes that left the same counter on the card's chips, from
 * `since` on: the card spent as two. Seen at the tills, so a write no log or ledger kept still counts.
 */
function seenFork(writes: readonly SeenWrite[], since: number): string | undefined {
  const after = writes.filter((w) => w.at >= since);
  for (const [i, w] of after.entries()) {
    const first = after.slice(0, i).find((v) => v.counter === w.counter);
    if (first !== undefined) {
      const seen = (v: SeenWrite) => `the ${v.label} at ${v.till} (step ${v.step})`;
      return `${seen(first)} and ${seen(w)} both left counter ${w.counter}`;
    }
  }
  return undefined;
}

/** A card copied and spent as two is blocked at every till and at the server. */
function checkBlockedEverywhere(
  world: EventWorld,
  card: GuestCard,
  server: LedgerDatabaseContents,
  spent: string,
): void {
  const open = world.tills.filter((t) => !t.durableBlocklist().has(card.uid)).map((t) => t.name);
  if (!server.blocked.has(card.uid)) open.push("the server");
  if (open.length === 0) return;
  world.violate("clones blocked", card.uid, {
    card: card.uid,
    till: open.join(", "),
    detail: `the ${card.attack?.kind} card is not blocked there, although ${spent}`,
  });
}
