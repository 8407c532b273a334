import { Money } from "../../core/money";
import type { RewriteOptions } from "../../domain/services/checkout/card_issuing";
import type { CheckoutService, TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { ChipFaults, EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import type { EventWorld, TapRequest } from "./event_world";
import { type GuestCard, readChip } from "./guest_cards";
import type { SimTill } from "./sim_till";

// What can happen at an event, one step at a time, each as likely as its weight in the world as
// it is: guests pay, load and check their cards, the desk issues and rewrites them, some guests
// copy theirs, and the venue's network, the server and the phones fail now and then.

/** One kind of thing that can happen in a step. */
interface EventAction {
  readonly name: string;
  /** How likely it is now; 0 when it cannot happen. */
  readonly weight: (world: EventWorld) => number;
  readonly run: (world: EventWorld) => Promise<void>;
}

/** At most this many cards of a run are copied: the rest stay genuine, for the invariants. */
const MAX_COPIED_CARDS = 2;
/** Commands of one tap, at most, at which a dying app may stop. */
const COMMANDS_OF_A_TAP = 40;
/** Long enough for the checkout to stop waiting for a stalled store (its time-out is 3 s). */
const PAST_STORE_TIMEOUT_MS = 5000;

function balanceOn(world: EventWorld, chip: EmulatedType2Chip): number | undefined {
  const content = readChip(world.codec, chip);
  return content.kind === "genuine" ? content.balance : undefined;
}

function operatorAt(till: SimTill, world: EventWorld) {
  return till.operator(till === world.desk ? "admin" : "staff");
}

/** A card that is not forged or torn and that no till waits to see again: one a guest may copy or rewrite. */
function settledGenuine(world: EventWorld): GuestCard[] {
  return world.issuedCards().filter((c) => c.genuine && c.rewrite === undefined && world.settled(c));
}

function mayCopyMore(world: EventWorld): boolean {
  return world.cards.filter((c) => !c.genuine).length < MAX_COPIED_CARDS && settledGenuine(world).length > 1;
}

/** The card leaves the reader during the write, or its read-back is lost. */
function leaving(world: EventWorld): ChipFaults {
  const { random } = world;
  return random.chance(0.75)
    ? { leaveFieldAfterWrites: random.int(1, 16), leaveOnce: true }
    : { readBackError: "Tag was lost." };
}

/** A sale of up to the card's balance (now and then more) at a bar. */
function saleAt(world: EventWorld, till: SimTill, card: GuestCard, faults?: ChipFaults): TapRequest {
  const { random } = world;
  const chip = card.pickChip(random);
  const balance = balanceOn(world, chip) ?? 1000;
  const amount = random.chance(0.08) || balance === 0 ? balance + random.int(1, 500) : random.int(1, balance);
  const operator = operatorAt(till, world);
  return {
    till,
    card,
    chip,
    label: `sale ${amountText(amount)}`,
    writes: true,
    spends: amount,
    run: (c) => c.charge(new Money(amount), undefined, false, operator),
    ...(faults === undefined ? {} : { faults }),
  };
}

function topUpAt(world: EventWorld, till: SimTill, card: GuestCard, faults?: ChipFaults): TapRequest {
  const amount = world.random.int(1, 50) * 100;
  const operator = operatorAt(till, world);
  return {
    till,
    card,
    chip: card.pickChip(world.random),
    label: `topUp ${amountText(amount)}`,
    writes: true,
    run: (c) => c.topUp(new Money(amount), operator),
    ...(faults === undefined ? {} : { faults }),
  };
}

function amountText(minor: number): string {
  return new Money(minor).formatBare();
}

/** A sale at a bar or a top-up anywhere: the taps that die or meet a failing store. */
function someMoneyTap(world: EventWorld, faults?: ChipFaults): TapRequest {
  const { random } = world;
  const card = random.pick(world.issuedCards());
  return random.chance(0.7)
    ? saleAt(world, random.pick(world.bars), card, faults)
    : topUpAt(world, random.pick(world.tills), card, faults);
}

/**
 * A write at the card desk (an issue, a repair, a re-issue). The desk asks the ledger first and
 * refuses when it cannot reach it; the admin then works offline on purpose, now and then, or the
 * guest comes back later.
 */
async function atTheDesk(
  world: EventWorld,
  card: GuestCard,
  label: string,
  write: (checkout: CheckoutService, options: RewriteOptions) => Promise<TapOutcome>,
): Promise<TapOutcome | undefined> {
  const { desk } = world;
  const request = { till: desk, card, chip: card.own, label, writes: true };
  const first = await world.tap({ ...request, run: (c) => write(c, {}) });
  if (first === undefined || first.isSuccess || first.unconfirmed || world.reaches(desk)) return first;
  if (!world.random.chance(0.5)) return first;
  return world.tap({
    ...request,
    label: `${label} (working offline)`,
    run: (c) => write(c, { workOffline: true }),
  });
}

/** The desk writes the guest's balance back onto a damaged or erased card. */
async function rewrite(world: EventWorld, card: GuestCard): Promise<void> {
  const pending = card.rewrite;
  if (pending === undefined) return;
  const amount = new Money(pending.amount);
  const operator = world.desk.operator("admin");
  const outcome = await atTheDesk(world, card, `${pending.kind} ${amount.formatBare()}`, (c, options) =>
    pending.kind === "repair"
      ? c.repairCard(amount, operator, options)
      : c.formatNewCard(amount, operator, options),
  );
  // A refused or broken-off rewrite is tried again when the guest comes back.
  if (outcome?.isSuccess === true) card.rewrite = undefined;
  else card.rewrite = { ...pending, dueStep: world.step + world.random.int(1, 4) };
}

/** The card is damaged or erased now; the guest takes it to the desk now or a little later. */
async function spoil(world: EventWorld, kind: "repair" | "reissue"): Promise<void> {
  const { random } = world;
  const card = random.pick(settledGenuine(world));
  const balance = balanceOn(world, card.own) ?? 0;
  if (kind === "repair") card.damage();
  else card.wipe();
  world.note(`card ${card.uid} ${kind === "repair" ? "damaged" : "erased"} holding ${balance}`);
  card.rewrite = { kind, amount: balance, dueStep: world.step + (random.chance(0.5) ? 0 : random.int(1, 5)) };
  if (card.rewrite.dueStep === world.step) await rewrite(world, card);
}

function dueRewrites(world: EventWorld): GuestCard[] {
  return world.cards.filter((c) => c.rewrite !== undefined && c.rewrite.dueStep <= world.step);
}

/** Cards a till waits to see again, with that till. */
function awaitedCards(world: EventWorld): { readonly till: SimTill; readonly card: GuestCard }[] {
  const out: { till: SimTill; card: GuestCard }[] = [];
  for (const till of world.tills) {
    for (const entry of till.pendingWrites()) {
      const card = world.cards.find((c) => c.uid === entry.uid);
      if (card !== undefined) out.push({ till, card });
    }
  }
  return out;
}

async function restartServer(world: EventWorld, signal: "SIGTERM" | "SIGKILL"): Promise<void> {
  await world.stopServer(signal);
  const back = world.random.int(0, 6);
  if (back === 0) {
    await world.server.start();
    world.note(`server ${signal} and started again`);
    return;
  }
  world.note(`server ${signal}, down for ${back} steps`);
  world.at(world.step + back, "server started again", () => world.server.start());
}

const issued = (world: EventWorld) => world.issuedCards().length > 0;

export const EVENT_ACTIONS: readonly EventAction[] = [
  {
    name: "issue",
    weight: (w) => (w.cards.some((c) => !c.issued) ? 8 : 0),
    run: async (w) => {
      const card = w.random.pick(w.cards.filter((c) => !c.issued));
      const amount = new Money(w.random.int(5, 100) * 100);
      const operator = w.desk.operator("admin");
      const outcome = await atTheDesk(w, card, `issue ${amount.formatBare()}`, (c, options) =>
        c.formatNewCard(amount, operator, options),
      );
      if (outcome !== undefined && (outcome.isSuccess || outcome.unconfirmed)) card.issued = true;
    },
  },
  {
    name: "sale",
    weight: (w) => (issued(w) ? 12 : 0),
    run: async (w) => {
      const faults = w.random.chance(0.12) ? leaving(w) : undefined;
      await w.tap(saleAt(w, w.random.pick(w.bars), w.random.pick(w.issuedCards()), faults));
    },
  },
  {
    name: "top-up",
    weight: (w) => (issued(w) ? 4 : 0),
    run: async (w) => {
      const faults = w.random.chance(0.1) ? leaving(w) : undefined;
      await w.tap(topUpAt(w, w.random.pick(w.tills), w.random.pick(w.issuedCards()), faults));
    },
  },
  {
    name: "deduct",
    weight: (w) => (issued(w) ? 1 : 0),
    run: async (w) => {
      const card = w.random.pick(w.issuedCards());
      const chip = card.pickChip(w.random);
      const amount = Math.max(1, Math.min(balanceOn(w, chip) ?? 1, w.random.int(1, 2000)));
      const operator = w.desk.operator("admin");
      await w.tap({
        till: w.desk,
        card,
        chip,
        label: `manualDeduct ${amountText(amount)}`,
        writes: true,
        spends: amount,
        run: (c) => c.deductFunds(new Money(amount), operator),
      });
    },
  },
  {
    name: "balance check",
    weight: (w) => (issued(w) ? 2 : 0),
    run: async (w) => {
      const card = w.random.pick(w.issuedCards());
      await w.tap({
        till: w.random.pick(w.tills),
        card,
        chip: card.pickChip(w.random),
        label: "check",
        writes: false,
        run: (c) => c.checkBalance(),
      });
    },
  },
  {
    name: "damage and repair",
    weight: (w) => (settledGenuine(w).length > 0 ? 1.2 : 0),
    run: (w) => spoil(w, "repair"),
  },
  {
    name: "wipe and re-issue",
    weight: (w) => (settledGenuine(w).length > 0 ? 1.2 : 0),
    run: (w) => spoil(w, "reissue"),
  },
  {
    name: "rewrite at the desk",
    weight: (w) => (dueRewrites(w).length > 0 ? 10 : 0),
    run: (w) => rewrite(w, w.random.pick(dueRewrites(w))),
  },
  {
    name: "clone",
    weight: (w) => (mayCopyMore(w) ? 0.7 : 0),
    run: async (w) => {
      const card = w.random.pick(settledGenuine(w));
      w.balanceAtCopy.set(card.uid, balanceOn(w, card.own) ?? 0);
      card.clone(w.step, w.clock.date().getTime());
      w.note(`card ${card.uid} copied onto a second chip`);
    },
  },
  {
    name: "keep an image to replay",
    weight: (w) => (mayCopyMore(w) ? 0.5 : 0),
    run: async (w) => {
      const card = w.random.pick(settledGenuine(w));
      const content = readChip(w.codec, card.own);
      if (content.kind !== "genuine") return;
      w.balanceAtCopy.set(card.uid, content.balance);
      card.keepImage(w.step, w.clock.date().getTime(), content.counter);
      w.note(`card ${card.uid}: its image at counter ${content.counter} kept to replay`);
    },
  },
  {
    name: "replay a kept image",
    weight: (w) => (replayable(w).length > 0 ? 3 : 0),
    run: async (w) => {
      const card = w.random.pick(replayable(w));
      card.restoreImage();
      w.note(`card ${card.uid}: the kept image at counter ${card.saved?.counter} put back`);
    },
  },
  {
    name: "till offline",
    weight: (w) => (w.tills.some((t) => t.link.online) ? 1.5 : 0),
    run: async (w) => {
      const till = w.random.pick(w.tills.filter((t) => t.link.online));
      const steps = w.random.int(3, 25);
      till.link.online = false;
      w.note(`${till.name} offline for ${steps} steps`);
      w.at(w.step + steps, `${till.name} back online`, () => {
        till.link.online = true;
      });
    },
  },
  {
    name: "answers lost",
    weight: () => 1,
    run: async (w) => {
      const till = w.random.pick(w.tills);
      till.link.loseAnswers = w.random.int(1, 2);
      w.note(`${till.name} loses the next ${till.link.loseAnswers} answers from the server`);
    },
  },
  {
    name: "server SIGTERM",
    weight: (w) => (w.server.running ? 0.6 : 0),
    run: (w) => restartServer(w, "SIGTERM"),
  },
  {
    name: "server SIGKILL",
    weight: (w) => (w.server.running ? 0.6 : 0),
    run: (w) => restartServer(w, "SIGKILL"),
  },
  {
    name: "app restart",
    weight: () => 0.8,
    run: async (w) => {
      const till = w.random.pick(w.tills);
      w.note(`${till.name} app closed and opened again`);
      await till.restart();
    },
  },
  {
    name: "app dies during a tap",
    weight: (w) => (issued(w) ? 0.8 : 0),
    run: (w) => w.tapAndDie(someMoneyTap(w), w.random.int(0, COMMANDS_OF_A_TAP), 50),
  },
  {
    name: "app dies while its store stalls",
    weight: (w) => (issued(w) ? 0.4 : 0),
    run: async (w) => {
      const request = someMoneyTap(w);
      request.till.stallStore(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
      // No command kills it: it dies wherever it stands once the store has timed out.
      await w.tapAndDie({ ...request, label: `${request.label} (store stalled)` }, -1, PAST_STORE_TIMEOUT_MS);
    },
  },
  {
    name: "store stalls for a while",
    weight: (w) => (issued(w) ? 0.5 : 0),
    run: async (w) => {
      const request = someMoneyTap(w);
      const forMs = w.random.int(2, 15) * 1000;
      request.till.stallStore(w.random.int(1, 3), forMs);
      await w.tap({ ...request, label: `${request.label} (store stalls ${forMs / 1000} s)` });
    },
  },
  {
    name: "store fails",
    weight: (w) => (issued(w) ? 0.5 : 0),
    run: async (w) => {
      const request = someMoneyTap(w);
      request.till.failStore(w.random.int(1, 2));
      await w.tap({ ...request, label: `${request.label} (store fails)` });
    },
  },
  {
    name: "operator unblocks a genuine card",
    weight: (w) => (w.server.running && blockedGenuine(w).length > 0 ? 3 : 0),
    run: async (w) => {
      const card = w.random.pick(blockedGenuine(w));
      await w.server.unblock(card.uid);
      w.unblocks++;
      w.note(`operator unblocks ${card.uid} after checking it at the desk`);
    },
  },
  {
    name: "card brought back",
    weight: (w) => (awaitedCards(w).length > 0 ? 0.3 : 0),
    run: async (w) => {
      const { till, card } = w.random.pick(awaitedCards(w));
      await w.tap({
        till,
        card,
        chip: card.own,
        label: "check",
        writes: false,
        run: (c) => c.checkBalance(),
      });
    },
  },
  {
    name: "quiet time",
    weight: () => 1,
    run: async (w) => {
      const rounds = w.random.int(2, 6);
      for (let i = 0; i < rounds; i++) await w.round();
    },
  },
];

/** Cards with a kept image older than what the card holds now. */
function replayable(world: EventWorld): GuestCard[] {
  return world.cards.filter((c) => {
    if (c.saved === undefined) return false;
    const content = readChip(world.codec, c.own);
    return content.kind === "genuine" && content.counter > c.saved.counter;
  });
}

/** Genuine cards the server blocks: the guest is turned away and the operator checks the card. */
function blockedGenuine(world: EventWorld): GuestCard[] {
  return world.cards.filter((c) => c.genuine && world.serverBlocked.has(c.uid));
}

/** The next thing that happens, chosen by the seed. */
export function nextAction(world: EventWorld): EventAction {
  return world.random.weighted(EVENT_ACTIONS.map((a) => [a, a.weight(world)] as const));
}

export { awaitedCards, rewrite };
