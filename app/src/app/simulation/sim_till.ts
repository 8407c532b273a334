import { alreadyFetched } from "../../core/fetch_once";
import type { LedgerSyncService } from "../../data/ledger/ledger_sync_service";
import { BOX_NAMES } from "../../data/local/local_store";
import type { EventBundle } from "../../domain/entities/event_bundle";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { TxnOperator, TxnRecord } from "../../domain/entities/txn_record";
import type { CheckoutService } from "../../domain/services/checkout/checkout_service";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { type MemoryKv, memoryKv } from "../../platform/kv/memory_kv";
import { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import type { TagSession } from "../../platform/nfc/tag_session";
import { testPlatform } from "../../platform/test_platform";
import { openTill } from "../bootstrap";
import { checkoutServiceProvider } from "../graph/checkout";
import { eventProvisioningProvider, rebindTillProvider } from "../graph/event";
import { tapJournalProvider } from "../graph/journal";
import { ledgerConfigNotifierProvider, ledgerSyncProvider, ledgerTokenProvider } from "../graph/ledger";
import { usersProvider } from "../graph/session";
import { disposeTillGraph, type TillGraph } from "../graph/till_graph";
import { type SeededRandom, seededPlatformRandom } from "./seeded_random";
import type { SimClock, TillClock } from "./sim_clock";
import { TillLink } from "./sim_network";

/**
 * The phone's NFC as one running app sees it: the till's emulated field, until the app dies; a
 * dead app sends nothing more to a card.
 */
class AppRadio implements TagSession {
  dead = false;

  constructor(private readonly field: EmulatedField) {}

  poll: TagSession["poll"] = (options) => (this.dead ? gone() : this.field.poll(options));
  transceive: TagSession["transceive"] = (command, options) =>
    this.dead ? gone() : this.field.transceive(command, options);
  finish: TagSession["finish"] = (options) => (this.dead ? Promise.resolve() : this.field.finish(options));
  isAvailable: TagSession["isAvailable"] = () => this.field.isAvailable();
}

function gone(): Promise<never> {
  return Promise.reject(new Error("Tag was lost."));
}

/**
 * One till of the event, as a phone runs it: its own storage (in memory), the start-up of a real
 * till (`openTill`) on the tag driver over its own emulated field, its own Wi-Fi link to the
 * ledger and its own clock. It can be restarted (the app closed and opened again over the same
 * storage) or killed (what had not reached the disk is gone).
 */
export class SimTill {
  readonly field: EmulatedField;
  #kv: MemoryKv = memoryKv();
  #radio: AppRadio;
  #graph: TillGraph | undefined;
  #running = false;
  /** The store holds writes: a pass that writes waits until it answers again. */
  #stalled = false;

  readonly link: TillLink;
  readonly #clock: TillClock;

  private constructor(
    readonly name: string,
    private readonly clock: SimClock,
    private readonly random: SeededRandom,
  ) {
    this.field = new EmulatedField({ timers: clock });
    this.#radio = new AppRadio(this.field);
    this.#clock = clock.forTill();
    this.link = new TillLink(clock.io);
  }

  /** A new till, started as a phone starts the app for the first time. */
  static async start(name: string, clock: SimClock, random: SeededRandom): Promise<SimTill> {
    const till = new SimTill(name, clock, random);
    await till.#open();
    return till;
  }

  get graph(): TillGraph {
    if (this.#graph === undefined) throw new Error(`Till ${this.name} is not running`);
    return this.#graph;
  }

  /** The app is up (false between a kill and the start after it). */
  get running(): boolean {
    return this.#running;
  }

  async #open(): Promise<void> {
    const radio = this.#radio;
    const platform = testPlatform({
      openKv: () => this.#kv,
      cardReader: { kind: "phone", openSession: () => Promise.resolve(radio) },
      httpClients: alreadyFetched(() => this.link.wrap(createFetchHttpClient())),
      clock: this.#clock,
      random: seededPlatformRandom(this.random),
    });
    this.#graph = await openTill(platform);
    this.#running = true;
  }

  /** The app is closed and opened again over the same storage; a closing app lets the disk finish first. */
  async restart(): Promise<void> {
    this.answerAgain();
    await this.idle();
    disposeTillGraph(this.graph);
    this.#running = false;
    this.#radio = new AppRadio(this.field);
    await this.#open();
  }

  /**
   * The app dies where it stands: nothing more of it reaches the card or the disk. The storage is
   * what had been committed by then.
   */
  kill(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#stalled = false;
    this.#radio.dead = true;
    this.#kv.hangNextWrites(Number.MAX_SAFE_INTEGER);
  }

  /** Starts the app again after a kill, over what its storage had committed. */
  async startAfterKill(): Promise<void> {
    const dead = this.#graph;
    if (dead !== undefined) disposeTillGraph(dead);
    const disk = memoryKv();
    const names = Object.values(BOX_NAMES);
    await disk.prepare(names);
    for (const name of names) for (const [key, value] of this.#kv.snapshot(name)) disk.seed(name, key, value);
    this.#kv = disk;
    this.#radio = new AppRadio(this.field);
    await this.#open();
  }

  get stalled(): boolean {
    return this.#stalled;
  }

  /**
   * The next `count` writes of the store neither commit nor fail until it answers again, after
   * `forMs` of the event's time (or `answerAgain()`); a stall of the storage of a killed app ends
   * with it.
   */
  stallStore(count: number, forMs: number): void {
    const stalled = this.#kv;
    stalled.hangNextWrites(count);
    this.#stalled = true;
    this.clock.schedule(forMs, () => {
      if (this.#kv === stalled) this.answerAgain();
    });
  }

  /** The store answers again: the writes it held go on. */
  answerAgain(): void {
    this.#kv.clearFaults();
    this.#kv.releaseHeld();
    this.#stalled = false;
  }

  /** The next `count` writes of the store fail, as a full disk does. */
  failStore(count: number): void {
    this.#kv.failNextWrites(new Error("The disk is full"), count);
  }

  checkout(): CheckoutService {
    return this.graph.get(checkoutServiceProvider);
  }

  /** The synchroniser running now; none without a ledger. */
  sync(): LedgerSyncService | undefined {
    return this.#running ? this.graph.get(ledgerSyncProvider) : undefined;
  }

  /** Lets every pass of the synchroniser that is due run, and waits until it has. */
  async runDuePasses(): Promise<void> {
    if (!this.#running) return;
    this.#clock.runDuePeriodic();
    await this.idle();
  }

  /**
   * Resolves once no pass runs. A till whose store stalls is not waited for: its pass goes on
   * when the store answers again, and the simulation waits for it then.
   */
  async idle(): Promise<void> {
    if (this.#stalled) return;
    await this.sync()?.idle();
  }

  /** The first admin and the first staff member of the roster, as the operators of card work. */
  operator(role: "admin" | "staff"): TxnOperator {
    const user = this.graph.get(usersProvider).find((u) => (role === "admin") === u.isAdmin);
    if (user === undefined) throw new Error(`Till ${this.name} has no ${role}`);
    return TxnOperator.of(user);
  }

  /** The event's bundle, as the card desk hands it on. */
  eventBundle(): EventBundle {
    return this.graph.get(eventProvisioningProvider).buildLocalBundle();
  }

  /** Moves this till into the bundle's event, as the import screen does. */
  async install(bundle: EventBundle): Promise<void> {
    await this.graph.set(rebindTillProvider, bundle);
  }

  /** The ledger's event token, as the till's ledger screen shows it. */
  ledgerToken(): string {
    return this.graph.get(ledgerTokenProvider);
  }

  /** Points the till at the ledger server through its own settings, as the ledger screen does. */
  async joinLedger(url: string): Promise<void> {
    await this.graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.lan, url));
  }

  /** The card writes this till waits to see the card again for. */
  pendingWrites(): readonly JournalEntry[] {
    return this.#running ? this.graph.get(tapJournalProvider).pending() : [];
  }

  /** Records proven on the card and not yet in the log. */
  waitingToBeSaved(): readonly JournalEntry[] {
    return this.#running ? this.graph.get(tapJournalProvider).waitingToBeSaved() : [];
  }

  /** Each card's highest counter, as the disk holds it. */
  durableCounters(): ReadonlyMap<string, string> {
    return this.#kv.snapshot(BOX_NAMES.counters);
  }

  /** The cards this till's disk lists as blocked. */
  durableBlocklist(): ReadonlySet<string> {
    return new Set(this.#kv.snapshot(BOX_NAMES.blocklist).keys());
  }

  /** Commits on the disk still to be sent to the ledger. */
  outboxSize(): number {
    return this.#kv.snapshot(BOX_NAMES.outbox).size;
  }

  /** Every record of the till's log on its disk. */
  records(): TxnRecord[] {
    return [...this.#kv.snapshot(BOX_NAMES.txns).values()].map((text) =>
      TxnRecord.fromJson(JSON.parse(text)),
    );
  }

  dispose(): void {
    if (this.#graph !== undefined) disposeTillGraph(this.#graph);
    this.#graph = undefined;
    this.#running = false;
  }
}
