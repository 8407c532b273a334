import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { userRepositoryProvider } from "../../app/graph/store";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { SESSION_KEY } from "../../app/session_notifier";
import { LocalStore } from "../../data/local/local_store";
import { LocalUserRepository } from "../../data/local/local_user_repository";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import type { AppUser, AppUserChanges } from "../../domain/entities/app_user";
import type { UserRepository } from "../../domain/repositories/user_repository";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { type MemoryKv, memoryKv } from "../../platform/kv/memory_kv";
import { FakeLifecycle } from "../../platform/lifecycle/fake_lifecycle";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";

export interface TillSetUp {
  /** Stored before the graph starts, as a previous run would have left it. */
  readonly locale?: string;
  readonly sessionUserId?: string;
  /** Changes to seeded accounts by id, stored before the graph starts. */
  readonly accounts?: Readonly<Record<string, AppUserChanges>>;
  /** Further accounts, stored before the graph starts. */
  readonly extra?: (users: UserRepository) => Promise<readonly AppUser[]>;
}

export interface TestTill {
  readonly kv: MemoryKv;
  readonly store: LocalStore;
  readonly graph: TillGraph;
  readonly users: UserRepository;
}

/** A freshly seeded till over memory boxes, with its graph. */
export async function seededTill(setUp: TillSetUp = {}): Promise<TestTill> {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, ENGLISH_STARTERS);
  const seeded = new LocalUserRepository(store);
  for (const [id, changes] of Object.entries(setUp.accounts ?? {})) {
    const user = seeded.userById(id);
    if (user === undefined) throw new Error(`no seeded account ${id}`);
    await seeded.upsertUser(user.copyWith(changes));
  }
  for (const user of (await setUp.extra?.(seeded)) ?? []) await seeded.upsertUser(user);
  if (setUp.locale !== undefined) await store.devicePrefs.put("locale", setUp.locale);
  if (setUp.sessionUserId !== undefined) await store.devicePrefs.put(SESSION_KEY, setUp.sessionUserId);
  // A graph made after the preferences are stored reads them as a restart would.
  const graph = createTillGraph(store, simulatorSetup());
  return { kv, store, graph, users: graph.get(userRepositoryProvider) };
}

/** Renders `element` as the first screen inside the till's graph, with device doubles. */
export function renderInTill(graph: TillGraph, element: ReactNode) {
  const haptics = new RecordingHaptics();
  const lifecycle = new FakeLifecycle();
  render(
    <Provider store={graph}>
      <UiRoot platform={testPlatform({ haptics, lifecycle })}>{element}</UiRoot>
    </Provider>,
  );
  return { haptics, lifecycle };
}

/** Presses keypad keys by their names ("8", "C", the backspace label), one click each. */
export function pressKeys(...names: string[]): void {
  for (const name of names) {
    act(() => {
      fireEvent.click(screen.getByRole("button", { name }));
    });
  }
}

/** Presses each digit of `pin` on the keypad. */
export function typePin(pin: string): void {
  pressKeys(...pin.split(""));
}
