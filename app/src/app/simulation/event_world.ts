import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CardCodec } from "../../core/card/card_codec";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { TxnOutcome } from "../../domain/entities/txn_record";
import type { CheckoutService, TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";
import type { ChipFaults, EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import { cardCodecProvider } from "../graph/cards";
import { ledgerCodeReady } from "../graph/ledger";
import { GuestCard, newCardUid, readChip } from "./guest_cards";
import { SeededRandom } from "./seeded_random";
import { NeverEnds, SimClock } from "./sim_clock";
import { type LedgerDatabaseContents, type ServerExit, SimLedgerServer } from "./sim_ledger_server";
import { givePortBack, takePort } from "./sim_ports";
import { SimTill } from "./sim_till";
import type { InvariantName, Violation } from "./violations";

/** Virtual time between two rounds of the synchronisers' passes: their own period. */
export const ROUND_MS = 1000;

/** How often a bar is given the ledger's address only after it has sold for a while. */
const LATE_JOIN_CHANCE = 0.25;

/** Refusals a genuine card must never meet. */
const REFUSED_AS_NOT_GENUINE = new Set([TxnOutcome.blocked, TxnOutcome.rollback, TxnOutcome.tampered]);

/** A card operation of the simulation: what it asks of the till and how to read its outcome. */
export interface TapRequest {
  readonly till: SimTill;
  readonly card: GuestCard;
  readonly chip: EmulatedType2Chip;
  /** Said in the trace: "sale 4.50". */
  readonly label: string;
  /** Whether a success wrote the card (everything but a balance check). */
  readonly writes: boolean;
  /** The money a success takes off the card (sales and deductions). */
  readonly spends?: number;
  readonly run: (checkout: CheckoutService) => Promise<TapOutcome>;
  readonly faults?: ChipFaults;
}

/** Money taken off a copied card, and when. */
export interface Spend {
  readonly step: number;
  readonly uid: string;
  readonly till: string;
  readonly amount: number;
}

/** A write a till answered as a success, as the card showed it afterwards. */
export interface SeenWrite {
  readonly counter: number;
  readonly till: string;
  readonly step: number;
  /** The event's time then, epoch ms. */
  readonly at: number;
  readonly label: string;
}

/** A copied card from the moment two writes claimed one of its counters. */
export interface ForkWatch {
  readonly uid: string;
  readonly kind: "clone" | "replay";
  readonly step: number;
  readonly ms: number;
  /** The balance on the card when its memory was copied. */
  readonly balanceAtCopy: number;
  readonly pullsAtFork: ReadonlyMap<string, number>;
  readonly blockedAt: Map<string, { readonly step: number; readonly pulls: number }>;
  everywhere: { readonly step: number; readonly ms: number; readonly passes: number } | undefined;
}

/** Something to do at the start of a later step: a server restart, a till back online. */
interface Scheduled {
  readonly step: number;
  readonly what: string;
  readonly run: () => Promise<void> | void;
}

/**
 * The whole event of one seed: the card desk and the bars, each a till of its own, one ledger
 * server process, the guests' cards, and the virtual clock. Keeps what the invariants and the
 * figures are built from as the event runs.
 */
export class EventWorld {
  readonly random: SeededRandom;
  readonly clock: SimClock;
  readonly tills: SimTill[];
  readonly cards: GuestCard[];
  readonly violations: Violation[] = [];
  readonly trace: string[] = [];
  readonly spends: Spend[] = [];
  readonly forks = new Map<string, ForkWatch>();
  /** When each till joined the ledger (epoch ms of the event's clock); absent until it has. */
  readonly joinedAt = new Map<string, number>();
  /** Cards the server blocks now, as its deltas say, and the step it first did so. */
  readonly serverBlocked = new Set<string>();
  readonly serverKnew = new Map<string, { readonly step: number; readonly ms: number }>();
  /** Balance on a copied card at the moment its memory was copied. */
  readonly balanceAtCopy = new Map<string, number>();
  step = 0;
  unblocks = 0;
  #scheduled: Scheduled[] = [];
  #watchCursor = 0;
  /** Per card, every write a till answered as a success, with the counter it left on the chip. */
  readonly writesSeen = new Map<string, SeenWrite[]>();
  readonly #tillCounters = new Map<string, Map<string, number>>();
  #serverHighest = new Map<string, number>();
  #serverLastSeq = 0;
  readonly #reported = new Set<string>();
  /** Each till's unsure writes after the last step, by id. */
  readonly #pending = new Map<string, ReadonlyMap<string, JournalEntry>>();

  private constructor(
    readonly seed: number,
    readonly codec: CardCodec,
    readonly desk: SimTill,
    readonly bars: readonly SimTill[],
    readonly server: SimLedgerServer,
    private readonly dir: string,
    random: SeededRandom,
    clock: SimClock,
    cards: GuestCard[],
  ) {
    this.random = random;
    this.clock = clock;
    this.tills = [desk, ...bars];
    this.cards = cards;
  }

  /**
   * The event at its start: the desk's till makes the event, every bar installs the desk's
   * bundle, the ledger server starts with the event's token in a file, and the tills that share
   * the ledger from the start are pointed at it through their own settings.
   */
  static async open(seed: number): Promise<EventWorld> {
    await ledgerCodeReady();
    const random = new SeededRandom(seed);
    const barCount = random.int(2, 4);
    const clock = new SimClock();
    const desk = await SimTill.start("desk", clock, random.fork());
    const bars: SimTill[] = [];
    for (let i = 1; i <= barCount; i++) bars.push(await SimTill.start(`bar-${i}`, clock, random.fork()));
    const bundle = desk.eventBundle();
    for (const bar of bars) await bar.install(bundle);
    const token = desk.ledgerToken();
    for (const bar of bars) {
      if (bar.ledgerToken() !== token) throw new Error(`harness: ${bar.name} derives another event token`);
    }
    const port = await takePort();
    const dir = mkdtempSync(join(tmpdir(), "korvano-sim-"));
    const server = new SimLedgerServer({ dir, token, port });
    const cards = Array.from({ length: random.int(3, 6) }, () => new GuestCard(newCardUid(random)));
    const codec = desk.graph.get(cardCodecProvider);
    const world = new EventWorld(seed, codec, desk, bars, server, dir, random, clock, cards);
    try {
      await server.start();
      for (const till of world.tills) {
        // Some bars sell for a while before they are given the ledger's address.
        if (till !== desk && random.chance(LATE_JOIN_CHANCE)) {
          world.at(random.int(4, 16), `${till.name} joins the ledger`, () => world.join(till));
        } else {
          await world.join(till);
        }
      }
    } catch (error) {
      // Nothing of a run that could not start may outlive it: its server, port and folder go.
      await world.close();
      throw error;
    }
    return world;
  }

  /** Points `till` at the server through its own settings. */
  async join(till: SimTill): Promise<void> {
    // The ledger screen saves the address in the store: a stalled store takes it once it
    // answers, and a failed save is made again a step later, as the person at the till would.
    const later = () => this.at(this.step + 1, `${till.name} joins the ledger`, () => this.join(till));
    if (till.stalled) return later();
    try {
      await till.joinLedger(this.server.url);
    } catch (error) {
      this.note(`${till.name} could not save the ledger's address: ${String(error)}`);
      return later();
    }
    this.joinedAt.set(till.name, this.clock.date().getTime());
  }

  /** Whether `till` can reach the ledger server now: it has joined, its Wi-Fi is up and the server runs. */
  reaches(till: SimTill): boolean {
    return this.joinedAt.has(till.name) && till.link.online && this.server.running;
  }

  /** Runs `run` at the start of `step` (or of the first step after it that starts). */
  at(step: number, what: string, run: () => Promise<void> | void): void {
    this.#scheduled.push({ step, what, run });
  }

  /** Runs everything scheduled for this step or before, in the order it was scheduled. */
  async runScheduled(all = false): Promise<void> {
    const due = this.#scheduled.filter((s) => all || s.step <= this.step);
    this.#scheduled = this.#scheduled.filter((s) => !due.includes(s));
    for (const item of due) {
      this.note(item.what);
      await item.run();
    }
  }

  note(text: string): void {
    this.trace.push(`${this.step} ${text}`);
  }

  /** Records a broken invariant once per key (one card at one till for one reason). */
  violate(invariant: InvariantName, key: string, fields: Omit<Violation, "invariant" | "seed">): void {
    if (this.#reported.has(`${invariant}|${key}`)) return;
    this.#reported.add(`${invariant}|${key}`);
    this.violations.push({ invariant, seed: this.seed, ...fields });
    this.note(`VIOLATION ${invariant}: ${fields.card ?? ""} ${fields.till ?? ""} ${fields.detail}`);
  }

  issuedCards(): GuestCard[] {
    return this.cards.filter((c) => c.issued);
  }

  /** The card's image is the guest's own: a genuine image, and no till waits to see it again. */
  settled(card: GuestCard): boolean {
    if (readChip(this.codec, card.own).kind !== "genuine") return false;
    return this.tills.every((t) => t.pendingWrites().every((e) => e.uid !== card.uid));
  }

  /** Takes `chip` from wherever it is and holds it to `till`'s reader, alone. */
  carry(chip: EmulatedType2Chip, till: SimTill, faults: ChipFaults = {}): void {
    for (const t of this.tills) t.field.remove(chip);
    for (const other of [...till.field.chips]) till.field.remove(other);
    chip.faults = faults;
    till.field.present(chip);
  }

  /**
   * One card operation, the other tills' requests held while it runs; its outcome read against
   * what the chip held before and holds after.
   */
  async tap(request: TapRequest): Promise<TapOutcome | undefined> {
    const { till, card, chip } = request;
    const before = readChip(this.codec, chip);
    this.carry(chip, till, request.faults);
    this.holdNetwork(till);
    let outcome: TapOutcome | undefined;
    try {
      outcome = await this.clock.run(request.run(till.checkout())).catch((error: unknown) => {
        // The tap waits on something that never comes (a store write without a time-out): at
        // the till the screen would hang. It stays under way, and the till is busy meanwhile.
        if (!(error instanceof NeverEnds)) throw error;
        this.violate("event settles", `hung|${till.name}|${this.step}`, {
          card: card.uid,
          till: till.name,
          detail: `the ${request.label} at step ${this.step} never ended: ${error.message}`,
        });
        return undefined;
      });
    } finally {
      till.field.remove(chip);
      chip.faults = {};
      await this.releaseNetwork();
    }
    if (outcome !== undefined) this.noteOutcome(request, before.kind === "genuine", outcome);
    // The pass the tap nudged may have told the server of a fork already.
    await this.watchServer();
    return outcome;
  }

  /**
   * A card operation during which the app dies: at the `atCommand`th command to the card, or
   * wherever the operation waits once `waitMs` have passed. The app then starts again over what
   * its storage had committed.
   */
  async tapAndDie(request: TapRequest, atCommand: number, waitMs: number): Promise<void> {
    const { till, chip } = request;
    this.carry(chip, till, request.faults);
    this.holdNetwork(till);
    let sent = 0;
    const stop = till.field.onCommand(() => {
      if (sent++ === atCommand) till.kill();
    });
    const operation = request.run(till.checkout());
    operation.catch(() => undefined);
    try {
      await this.clock.advance(waitMs);
      till.kill();
    } finally {
      stop();
      till.field.remove(chip);
      chip.faults = {};
    }
    this.note(`${till.name} ${request.label} card ${request.card.uid}: the app died after ${sent} commands`);
    await till.startAfterKill();
    this.#noteWhatLanded(till, request.card, chip);
    await this.releaseNetwork();
  }

  #outcomeText(outcome: TapOutcome): string {
    const flags = [
      outcome.unconfirmed ? "unconfirmed" : "",
      outcome.recovered ? "recovered" : "",
      outcome.notSaved ? "not saved" : "",
    ]
      .filter((f) => f !== "")
      .join(",");
    return `${outcome.outcome.name}${flags === "" ? "" : `(${flags})`} ${outcome.balance.minor}`;
  }

  private noteOutcome(request: TapRequest, genuineImage: boolean, outcome: TapOutcome): void {
    const { till, card, chip } = request;
    const which = card.chips.indexOf(chip);
    this.note(
      `${till.name} ${request.label} card ${card.uid}${which > 0 ? `/copy${which}` : ""} -> ${this.#outcomeText(outcome)}`,
    );
    if (card.genuine && genuineImage && REFUSED_AS_NOT_GENUINE.has(outcome.outcome)) {
      this.violate("genuine cards usable", `${card.uid}|${till.name}|${outcome.outcome.name}`, {
        card: card.uid,
        till: till.name,
        detail: `a genuine card was refused as "${outcome.outcome.name}" (${outcome.title}: ${outcome.detail ?? ""}) at step ${this.step}`,
      });
    }
    if (outcome.unconfirmed) this.#noteWhatLanded(till, card, chip);
    if (!outcome.isSuccess || outcome.recovered || !request.writes) return;
    const after = readChip(this.codec, chip);
    if (after.kind === "genuine") this.#noteWrite(card, till, after.counter, request.label);
    if (request.spends !== undefined) {
      this.spends.push({ step: this.step, uid: card.uid, till: till.name, amount: request.spends });
    }
  }

  /** For the trace: what a write the till is unsure of really left on the card. */
  #noteWhatLanded(till: SimTill, card: GuestCard, chip: EmulatedType2Chip): void {
    const image = bytesToUpperHex(chip.pages(4, 16));
    for (const entry of till.pendingWrites()) {
      if (entry.uid !== card.uid) continue;
      const truth =
        image === entry.after ? "landed" : image === entry.before ? "left the old image" : "tore the card";
      this.note(`  (the unsure ${entry.record.kind.name} at counter ${entry.counter} ${truth})`);
    }
  }

  /** A write left `counter` on a chip of `card`: a second write of one counter is a fork. */
  #noteWrite(card: GuestCard, till: SimTill, counter: number, label: string): void {
    const seen = this.writesSeen.get(card.uid) ?? [];
    this.writesSeen.set(card.uid, seen);
    const since = card.attack?.at ?? 0;
    const twice = seen.some((w) => w.counter === counter && w.at >= since);
    seen.push({ counter, till: till.name, step: this.step, at: this.clock.date().getTime(), label });
    if (!twice || this.forks.has(card.uid)) return;
    this.note(`fork: card ${card.uid} counter ${counter} written a second time`);
    if (card.attack === undefined) return;
    this.forks.set(card.uid, {
      uid: card.uid,
      kind: card.attack.kind,
      step: this.step,
      ms: this.clock.elapsedMs,
      balanceAtCopy: this.balanceAtCopy.get(card.uid) ?? 0,
      pullsAtFork: new Map(this.tills.map((t) => [t.name, t.link.pulls])),
      blockedAt: new Map(),
      everywhere: undefined,
    });
  }

  /** `till`'s store answers again; what waited on it (a pass, a commit) finishes before anything else happens. */
  async storeAnswersAgain(till: SimTill): Promise<void> {
    till.answerAgain();
    await this.releaseNetwork();
  }

  /** Holds every till's requests but those of `except`, the till a card operation runs at. */
  holdNetwork(except?: SimTill): void {
    for (const till of this.tills) if (till !== except) till.link.hold();
  }

  /** Lets each till's held requests go in turn, waiting for its passes before the next till's. */
  async releaseNetwork(): Promise<void> {
    for (const till of this.tills) {
      till.link.release();
      await till.idle();
    }
  }

  /**
   * Time moves on by one period: timers fall due (the journal's retries, store time-outs), then
   * each till runs its synchroniser's pass, one till after another, and the server's deltas are
   * read for what it blocked.
   */
  async round(): Promise<void> {
    this.holdNetwork();
    await this.clock.advance(ROUND_MS);
    await this.releaseNetwork();
    for (const till of this.tills) await till.runDuePasses();
    await this.watchServer();
  }

  /** Reads the server's new deltas as an observer: which cards it blocks, and since when. */
  async watchServer(): Promise<void> {
    if (!this.server.running) return;
    for (;;) {
      let page: Awaited<ReturnType<SimLedgerServer["pull"]>>;
      try {
        page = await this.server.pull(this.#watchCursor);
      } catch {
        return;
      }
      if (page.deltas.length === 0) return;
      for (const delta of page.deltas) {
        if (delta.type === "block") {
          this.serverBlocked.add(delta.uid);
          if (!this.serverKnew.has(delta.uid)) {
            this.serverKnew.set(delta.uid, { step: this.step, ms: this.clock.elapsedMs });
          }
          this.note(`server blocks ${delta.uid}: ${delta.reason}`);
        } else if (delta.type === "unblock") {
          this.serverBlocked.delete(delta.uid);
        }
      }
      this.#watchCursor = page.cursor;
    }
  }

  /** After each step: stored counters never lower, and which tills block each forked card. */
  observe(): void {
    this.#noteSettledWrites();
    for (const till of this.tills) {
      const last = this.#tillCounters.get(till.name) ?? new Map<string, number>();
      this.#tillCounters.set(till.name, last);
      for (const [uid, text] of till.durableCounters()) {
        const counter = Number(text);
        const before = last.get(uid);
        if (before !== undefined && counter < before) {
          this.violate("counters never go down", `${uid}|${till.name}`, {
            card: uid,
            till: till.name,
            detail: `the stored counter went from ${before} down to ${counter} at step ${this.step}`,
          });
        }
        last.set(uid, Math.max(counter, before ?? counter));
      }
    }
    for (const fork of this.forks.values()) {
      if (fork.everywhere !== undefined) continue;
      for (const till of this.tills) {
        if (fork.blockedAt.has(till.name) || !till.durableBlocklist().has(fork.uid)) continue;
        fork.blockedAt.set(till.name, {
          step: this.step,
          pulls: till.link.pulls - (fork.pullsAtFork.get(till.name) ?? 0),
        });
      }
      if (fork.blockedAt.size === this.tills.length) {
        fork.everywhere = {
          step: this.step,
          ms: this.clock.elapsedMs - fork.ms,
          passes: Math.max(...[...fork.blockedAt.values()].map((b) => b.pulls)),
        };
      }
    }
  }

  /** For the trace: each unsure write a till has settled since the last step, and how. */
  #noteSettledWrites(): void {
    for (const till of this.tills) {
      const now = new Map(till.pendingWrites().map((e) => [e.id, e]));
      const before = this.#pending.get(till.name) ?? new Map();
      this.#pending.set(till.name, now);
      const gone = [...before.values()].filter((e) => !now.has(e.id));
      if (gone.length === 0) continue;
      const records = new Map(till.records().map((r) => [r.id, r]));
      const waiting = new Set(till.waitingToBeSaved().map((e) => e.id));
      for (const entry of gone) {
        const record = records.get(entry.id);
        const how = waiting.has(entry.id)
          ? "as landed, its record still to be saved"
          : record === undefined
            ? "without a record (refused or found damaged)"
            : record.isSuccess
              ? "as landed"
              : "as not landed";
        this.note(
          `  (${till.name} settled its ${entry.record.kind.name} at counter ${entry.counter} ${how})`,
        );
      }
    }
  }

  /** Stops the server with `signal`; its database is then read for the counters that never go down. */
  async stopServer(signal: "SIGTERM" | "SIGKILL"): Promise<LedgerDatabaseContents> {
    // Nothing in flight: the stop falls between two steps, as an operator's would.
    const exit = await this.server.stop(signal);
    if (signal === "SIGTERM" && exit.code !== 0) this.#badExit(exit);
    const contents = this.server.readDatabase();
    this.#checkServerCounters(contents);
    return contents;
  }

  #badExit(exit: ServerExit): void {
    this.violate("event settles", `exit|${this.step}`, {
      till: "server",
      detail: `the server stopped on SIGTERM with ${exit.code ?? exit.signal} at step ${this.step}`,
    });
  }

  #checkServerCounters(contents: LedgerDatabaseContents): void {
    for (const [uid, before] of this.#serverHighest) {
      const now = contents.highest.get(uid) ?? -1;
      if (now < before) {
        this.violate("counters never go down", `${uid}|server`, {
          card: uid,
          till: "server",
          detail: `the server's counter went from ${before} down to ${now} over a restart at step ${this.step}`,
        });
      }
    }
    if (contents.lastSeq < this.#serverLastSeq) {
      this.violate("counters never go down", "seq|server", {
        till: "server",
        detail: `the server's delta sequence went from ${this.#serverLastSeq} back to ${contents.lastSeq}`,
      });
    }
    this.#serverHighest = new Map(contents.highest);
    this.#serverLastSeq = Math.max(this.#serverLastSeq, contents.lastSeq);
  }

  async close(): Promise<void> {
    for (const till of this.tills) till.dispose();
    await this.server.dispose();
    givePortBack(this.server.port);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
