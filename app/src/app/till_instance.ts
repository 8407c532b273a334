import type { TillLock } from "../platform/till_lock/till_lock";
import { localStoreProvider } from "./graph/store";
import { disposeTillGraph, type TillGraph } from "./graph/till_graph";

/** Where this tab or window stands with the till. */
export type TillInstanceState =
  | { readonly kind: "starting" }
  /** Another tab or window runs the till over this storage. */
  | { readonly kind: "elsewhere" }
  | { readonly kind: "running"; readonly graph: TillGraph }
  /** Another tab or window took the till over; this one has let go of its storage. */
  | { readonly kind: "takenOver" }
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * Runs the till in this tab or window only while it holds the till lock: it opens the store once
 * it holds it, and closes it (and stops showing the till) the moment another instance takes over.
 */
export class TillInstance {
  #state: TillInstanceState = { kind: "starting" };
  /** Counts every start and stop, so an opening that a take-over overtook is thrown away. */
  #generation = 0;

  constructor(
    private readonly lock: TillLock,
    private readonly open: () => Promise<TillGraph>,
    private readonly onState: (state: TillInstanceState) => void,
  ) {
    lock.onTakenOver(() => this.#stop());
  }

  get state(): TillInstanceState {
    return this.#state;
  }

  /** Runs the till here if nobody else does; otherwise says it is open elsewhere. */
  async start(): Promise<void> {
    let held: boolean;
    try {
      held = await this.lock.tryAcquire();
    } catch (error) {
      this.#set({ kind: "failed", error });
      return;
    }
    if (held) await this.#run();
    else this.#set({ kind: "elsewhere" });
  }

  /** Takes the till from whichever instance runs it, and runs it here. */
  async takeOver(): Promise<void> {
    this.#set({ kind: "starting" });
    try {
      await this.lock.takeOver();
    } catch (error) {
      this.#set({ kind: "failed", error });
      return;
    }
    await this.#run();
  }

  async #run(): Promise<void> {
    const generation = ++this.#generation;
    this.#set({ kind: "starting" });
    let graph: TillGraph;
    try {
      graph = await this.open();
    } catch (error) {
      if (generation === this.#generation) {
        this.lock.release();
        this.#set({ kind: "failed", error });
      }
      return;
    }
    if (generation !== this.#generation) {
      // Taken over while the store opened: it must not stay open beside the new holder's.
      disposeTillGraph(graph);
      graph.get(localStoreProvider).close();
      return;
    }
    this.#set({ kind: "running", graph });
  }

  #stop(): void {
    this.#generation++;
    const state = this.#state;
    if (state.kind === "running") {
      // Its ledger synchroniser first: two must never work on one outbox and cursor.
      disposeTillGraph(state.graph);
      state.graph.get(localStoreProvider).close();
    }
    this.#set({ kind: "takenOver" });
  }

  #set(state: TillInstanceState): void {
    this.#state = state;
    this.onState(state);
  }
}
