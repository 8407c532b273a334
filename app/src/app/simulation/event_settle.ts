import { BACK_OFF_MS } from "../../data/ledger/ledger_sync_service";
import { rewrite } from "./event_actions";
import { type EventWorld, ROUND_MS } from "./event_world";
import { readChip } from "./guest_cards";
import type { SimTill } from "./sim_till";

/** Rounds after which an event that is still not quiet is reported as one that does not settle. */
const MAX_SETTLING_ROUNDS = 8;
/** Passes every till must have made, each reaching the server, before the event is checked. */
const PASSES_BEFORE_CHECKING = 2;

/**
 * The end of the event: everything comes back (the server, the network, the stores, the tills
 * that had not joined the ledger), the desk finishes the rewrites it owes, guests a till still
 * waits for go back to it, and every till syncs until the event is quiet, at least twice.
 *
 * A guest goes back only to a till whose unfinished write is the card's latest: a card written
 * elsewhere since is left to what that till learns from the ledger.
 */
export async function settleEvent(world: EventWorld): Promise<void> {
  world.step++;
  world.note("the event ends: everything comes back");
  await world.runScheduled(true);
  if (!world.server.running) await world.server.start();
  for (const till of world.tills) {
    till.link.online = true;
    till.link.loseAnswers = 0;
    await world.storeAnswersAgain(till);
    if (!world.joinedAt.has(till.name)) await world.join(till);
  }
  for (const card of world.cards) {
    if (card.rewrite === undefined) continue;
    await rewrite(world, card);
    await world.round();
  }
  await bringCardsBack(world);
  // Long enough for every rest after a failed pass, and for the journal's retries.
  world.holdNetwork();
  await world.clock.advance(BACK_OFF_MS + ROUND_MS);
  await world.releaseNetwork();
  await syncUntilQuiet(world);
  reportUnsettled(world);
}

async function bringCardsBack(world: EventWorld): Promise<void> {
  for (let pass = 0; pass < 3; pass++) {
    let brought = 0;
    for (const till of world.tills) {
      for (const entry of till.pendingWrites()) {
        const card = world.cards.find((c) => c.uid === entry.uid);
        if (card === undefined) continue;
        const content = readChip(world.codec, card.own);
        if (content.kind === "genuine" && content.counter > entry.counter) continue;
        brought++;
        await world.tap({
          till,
          card,
          chip: card.own,
          label: "check (sent back)",
          writes: false,
          run: (c) => c.checkBalance(),
        });
        await world.round();
      }
    }
    if (brought === 0) return;
  }
}

/** Whether `till`'s last pass reached the server just now. */
function reachedServer(world: EventWorld, till: SimTill): boolean {
  const status = till.sync()?.status;
  return status?.reachable === true && status.lastSyncAt?.getTime() === world.clock.date().getTime();
}

/** What a till knows of the other tills, as its disk holds it: the counters and the blocks. */
function knowledgeOf(till: SimTill): string {
  return JSON.stringify([[...till.durableCounters()].sort(), [...till.durableBlocklist()].sort()]);
}

async function syncUntilQuiet(world: EventWorld): Promise<void> {
  const passes = new Map(world.tills.map((t) => [t.name, 0]));
  for (let round = 0; round < MAX_SETTLING_ROUNDS; round++) {
    const before = world.tills.map(knowledgeOf);
    await world.round();
    world.observe();
    for (const till of world.tills)
      if (reachedServer(world, till)) passes.set(till.name, (passes.get(till.name) ?? 0) + 1);
    const after = world.tills.map(knowledgeOf);
    const quiet =
      before.every((n, i) => n === after[i]) &&
      world.tills.every((t) => t.outboxSize() === 0 && (passes.get(t.name) ?? 0) >= PASSES_BEFORE_CHECKING);
    if (quiet) return;
  }
  for (const till of world.tills) {
    const made = passes.get(till.name) ?? 0;
    if (made < PASSES_BEFORE_CHECKING || till.outboxSize() > 0) {
      world.violate("event settles", `sync|${till.name}`, {
        till: till.name,
        detail: `after ${MAX_SETTLING_ROUNDS} rounds with everything back, ${made} passes reached the server and ${till.outboxSize()} commits are still to be sent (${till.sync()?.status.lastError ?? "no error shown"})`,
      });
    }
  }
}

/**
 * What a till still holds once everything is back: a record proven on its card and still not in
 * the log. (A write still waiting for its card is no fault by itself: when it landed, the card's
 * conservation shows it.)
 */
function reportUnsettled(world: EventWorld): void {
  for (const till of world.tills) {
    for (const entry of till.waitingToBeSaved()) {
      world.violate("event settles", `unsaved|${till.name}|${entry.id}`, {
        card: entry.uid,
        till: till.name,
        detail: `the ${entry.record.kind.name} at counter ${entry.counter} is proven on the card and still not in the log`,
      });
    }
  }
}
