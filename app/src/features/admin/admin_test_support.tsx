/*
 * Gives admin UI tests a working till and two helpers for timing. The setup fills an in-memory
 * store, builds the graph on it and renders the given UI under that graph, then hands back the
 * objects the UI is using. A test can thus act on the screen and look in the store, or hold a
 * write open and let the screen catch up.
 */
import { act, render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { l10nProvider } from "../../app/graph/session";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import type { AppStrings } from "../../l10n/app_strings";
import { MemoryClipboard } from "../../platform/clipboard/memory_clipboard";
import { ScriptedImagePicker } from "../../platform/image_picker/scripted_image_picker";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { overlaysReady } from "../shared/navigation/navigator";
import { UiRoot } from "../shared/ui_root";

/**
 * These are the same instances the rendered UI works with, so what it copies or stores can be read
 * here directly.
 */
export interface AdminRig {
  readonly graph: TillGraph;
  readonly store: LocalStore;
  readonly s: AppStrings;
  readonly clipboard: MemoryClipboard;
  readonly picker: ScriptedImagePicker;
}

/** A seeded till in English on the simulator, with `ui` as its first screen and device doubles. */
export async function renderAdmin(ui: ReactNode): Promise<AdminRig> {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  // Seed and locale are written before the graph is created, so it starts from a filled store.
  await store.devicePrefs.put("locale", "en");
  const clipboard = new MemoryClipboard();
  const picker = new ScriptedImagePicker();
  const platform = testPlatform({ clipboard, imagePicker: picker });
  const graph = createTillGraph(store, simulatorSetup(platform));
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>{ui}</UiRoot>
    </Provider>,
  );
  await overlaysReady();
  // `s` is read once, so it stays English even if a test changes the locale later.
  return { graph, store, s: graph.get(l10nProvider), clipboard, picker };
}

/** A promise the test settles itself, to hold a store write open. */
export function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve = () => {};
  let reject: (e: Error) => void = () => {};
  // A promise runs its executor at once, so both placeholders are already replaced when the
  // functions are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promises and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // A zero timeout fires only after the queued promise callbacks have run, including those they
    // queue in turn. With fake timers it would wait until they are advanced.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
