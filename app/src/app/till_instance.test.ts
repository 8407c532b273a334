/*
 * Checks that a till runs in one tab at a time, and that a tab losing the lock closes its store
 * and stops its ledger work. Tabs built by `tab` contend through one lock hub, while their
 * recorded states and closed stores show what each went through. The cases cover a finished
 * hand-over, one that overtakes an opening still in progress, and an opening that fails.
 */
import { describe, expect, it } from "vitest";
import { LocalStore } from "../data/local/local_store";
import { LedgerConfig, LedgerMode } from "../domain/entities/ledger_config";
import { memoryKv } from "../platform/kv/memory_kv";
import { MemoryTillLockHub } from "../platform/till_lock/memory_till_lock";
import { ledgerCodeReady, ledgerConfigNotifierProvider, ledgerSyncProvider } from "./graph/ledger";
import { simulatorSetup } from "./graph/test_setup";
import { createTillGraph, type TillGraph } from "./graph/till_graph";
import { TillInstance, type TillInstanceState } from "./till_instance";

/** One tab of a till over the shared storage, recording the states it shows and the stores it closed. */
function tab(hub: MemoryTillLockHub, opening?: Promise<void>) {
  const shown: TillInstanceState["kind"][] = [];
  const closed: LocalStore[] = [];
  const open = async (): Promise<TillGraph> => {
    const store = await LocalStore.open(memoryKv());
    // Bound before the property is replaced; calling `store.close()` inside the wrapper would
    // recurse.
    const close = store.close.bind(store);
    store.close = () => {
      closed.push(store);
      close();
    };
    // Holds the opening back after the store exists, so a take-over can land in between; without
    // `opening` it goes straight on.
    await opening;
    return createTillGraph(store, simulatorSetup());
  };
  const instance = new TillInstance(hub.instance(), open, (state) => shown.push(state.kind));
  return { instance, shown, closed };
}

describe("TillInstance", () => {
  it("runs the first tab, tells the second the till is open elsewhere, and hands over on request", async () => {
    const hub = new MemoryTillLockHub();
    const first = tab(hub);
    const second = tab(hub);
    await first.instance.start();
    await second.instance.start();
    expect(first.instance.state.kind).toBe("running");
    expect(second.instance.state.kind).toBe("elsewhere");

    await second.instance.takeOver();
    expect(second.instance.state.kind).toBe("running");
    expect(first.instance.state.kind).toBe("takenOver");
    expect(first.closed).toHaveLength(1);

    await first.instance.takeOver();
    expect([first.instance.state.kind, second.instance.state.kind]).toEqual(["running", "takenOver"]);
    expect(second.closed).toHaveLength(1);
    // `start` shows "starting" once, from `#run`. `takeOver` shows it before asking for the lock
    // and `#run` repeats it, hence the pair.
    expect(first.shown).toEqual(["starting", "running", "takenOver", "starting", "starting", "running"]);
  });

  it("stops the ledger synchroniser of the tab that was taken over", async () => {
    const hub = new MemoryTillLockHub();
    const first = tab(hub);
    await first.instance.start();
    const state = first.instance.state;
    if (state.kind !== "running") throw new Error("not running");
    await ledgerCodeReady();
    await state.graph
      .get(ledgerConfigNotifierProvider)
      .save(new LedgerConfig(LedgerMode.lan, "http://127.0.0.1:9"));
    const sync = state.graph.get(ledgerSyncProvider);
    // An undefined synchroniser fails here too, so the later check cannot pass on nothing.
    expect(sync?.stopped).toBe(false);
    await tab(hub).instance.takeOver();
    expect(sync?.stopped).toBe(true);
  });

  it("closes a store that was still opening when another tab took over", async () => {
    const hub = new MemoryTillLockHub();
    let opened = () => {};
    const slow = tab(
      hub,
      new Promise<void>((resolve) => {
        opened = resolve;
      }),
    );
    const starting = slow.instance.start();
    // Lets pending promise callbacks run, so `start` gets past the lock and waits inside `open`
    // before the take-over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await tab(hub).instance.takeOver();
    opened();
    await starting;
    expect(slow.instance.state.kind).toBe("takenOver");
    // `#stop` found no running graph to close; it moved the generation from 1 to 2, so `#run`
    // discards the late one.
    expect(slow.closed).toHaveLength(1);
  });

  it("lets go of the lock when the store cannot be opened", async () => {
    const hub = new MemoryTillLockHub();
    const failing = new TillInstance(
      hub.instance(),
      () => Promise.reject(new Error("no storage")),
      () => undefined,
    );
    await failing.start();
    expect(failing.state).toMatchObject({ kind: "failed" });
    const next = tab(hub);
    // `start` rather than `takeOver`, which would succeed even against a lock still held.
    await next.instance.start();
    expect(next.instance.state.kind).toBe("running");
  });
});
