import { act, render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { mockNfcProvider } from "../../app/graph/cards";
import { l10nProvider } from "../../app/graph/session";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import type { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import type { AppStrings } from "../../l10n/app_strings";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { type MemoryKv, memoryKv } from "../../platform/kv/memory_kv";
import { FakeLifecycle } from "../../platform/lifecycle/fake_lifecycle";
import { testPlatform } from "../../platform/test_platform";
import { type Navigator, overlaysReady, useNavigator } from "../shared/navigation/navigator";
import { UiRoot } from "../shared/ui_root";

export interface TillOnSimulator {
  readonly graph: TillGraph;
  readonly nav: Navigator;
  readonly s: AppStrings;
  readonly reader: MockNfcRepository;
  readonly haptics: RecordingHaptics;
  readonly lifecycle: FakeLifecycle;
  /** The till's disk, whose writes a test can make fail or hang. */
  readonly kv: MemoryKv;
}

/**
 * A seeded till on the card simulator with `first` as its first screen. `prepare` changes the store
 * before the graph is made, as an earlier run would have left it.
 */
export async function tillOnSimulator(
  first: ReactNode = null,
  prepare?: (store: LocalStore) => Promise<void>,
): Promise<TillOnSimulator> {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, ENGLISH_STARTERS);
  await prepare?.(store);
  const haptics = new RecordingHaptics();
  const lifecycle = new FakeLifecycle();
  const platform = testPlatform({ haptics, lifecycle });
  const graph = createTillGraph(store, simulatorSetup(platform));
  const reader = graph.get(mockNfcProvider);
  if (reader === undefined) throw new Error("the test till should run on the simulator");
  const held: { nav?: Navigator } = {};
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>
        <CaptureNavigator into={held} />
        {first}
      </UiRoot>
    </Provider>,
  );
  await overlaysReady();
  if (held.nav === undefined) throw new Error("navigator not captured");
  return { graph, nav: held.nav, s: graph.get(l10nProvider), reader, haptics, lifecycle, kv };
}

function CaptureNavigator({ into }: { into: { nav?: Navigator } }) {
  into.nav = useNavigator();
  return null;
}

/** Moves the faked clock on, letting every timer and the work it starts run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Long enough for a simulated tap to be read, written and logged. */
export const TAP_SETTLES_MS = 1000;
