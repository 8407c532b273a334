// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useAtomValue } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsFeed } from "../../app/analytics_feed";
import { sessionNotifierProvider, sessionProvider, usersProvider } from "../../app/graph/session";
import {
  currentSettingsProvider,
  settingsRepositoryProvider,
  txnRepositoryProvider,
} from "../../app/graph/store";
import type { TillGraph } from "../../app/graph/till_graph";
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { AdminShell } from "./admin_shell";
import { outcomes, renderOnTill, scriptedTaps } from "./desk_test_support";

// Vitest lifts this call above the imports, so the factory can't use the file's own `scriptedTaps`
// binding and imports the module itself. Both imports give the same object, so the tests answer
// the very taps that the desk opens.
vi.mock("../tap/tap_screen", async () => {
  const { scriptedTaps } = await import("./desk_test_support");
  return { openTapScreen: scriptedTaps.open };
});

// The scripted taps are module state shared by the tests here, so they are reset along with the
// rendered tree; otherwise a tap left open by one test could reach the next.
afterEach(() => {
  cleanup();
  scriptedTaps.reset();
});

const SIGNED_OUT = "signed out";

/** What the sign-in gate does for this shell: the shell while an admin is signed in. */
function Gate() {
  const user = useAtomValue(sessionProvider);
  return user === undefined ? <p>{SIGNED_OUT}</p> : <AdminShell />;
}

/**
 * Takes the first admin among the users and throws if there is none, so a changed seed fails here
 * with a clear message and not later as a missing button.
 */
function signInAdmin(graph: TillGraph): void {
  const admin = graph.get(usersProvider).find((u) => u.isAdmin);
  if (admin === undefined) throw new Error("the seed has no admin");
  graph.get(sessionNotifierProvider).signIn(admin);
}

/**
 * Starts signed out, then signs in inside `act`, so the gate has already swapped to the shell when
 * this returns.
 */
async function renderShell() {
  const till = await renderOnTill(<Gate />);
  act(() => signInAdmin(till.graph));
  const { s, graph } = till;
  const money = (minor: number) =>
    new Money(minor).format({ symbol: graph.get(currentSettingsProvider).currency.symbol });
  return {
    ...till,
    money,
    tab: (key: "admin_tab_dashboard" | "admin_tab_products" | "admin_tab_cards" | "admin_tab_settings") =>
      fireEvent.click(screen.getByRole("button", { name: s.t(key) })),
    // `getByRole` skips hidden elements and throws unless exactly one matches, so this reads the
    // amount only while the card desk is the visible tab.
    shownAmount: () => screen.getByRole("status").textContent,
  };
}

describe("AdminShell", () => {
  it("mounts a tab when first shown, and a hidden dashboard does no work on a sale", async () => {
    // Spying on the prototype catches calls on whichever feed instance the graph creates.
    const snapshots = vi.spyOn(AnalyticsFeed.prototype, "snapshot");
    const { graph, s, tab } = await renderShell();
    const log = graph.get(txnRepositoryProvider);
    // The log has finished loading before the sale is appended, so loading can't be the cause of a
    // later snapshot.
    await act(() => log.whenLoaded());
    const sale = (id: string) =>
      new TxnRecord({
        id,
        at: new Date(),
        kind: TxnKind.sale,
        outcome: TxnOutcome.success,
        amount: new Money(450),
        balanceAfter: new Money(0),
        cardUid: "04AA",
        operatorName: "Ana",
        operatorId: "u1",
      });
    // A text query finds hidden elements too, so null here means the settings tab isn't mounted at
    // all, not merely out of sight.
    expect(screen.queryByText(s.t("settings_footer"))).toBeNull();
    tab("admin_tab_products");
    // Drops the calls made while the dashboard was on show, so the next check counts just those
    // caused by the hidden sale.
    snapshots.mockClear();
    await act(() => log.append(sale("hidden")));
    expect(snapshots).not.toHaveBeenCalled();
    tab("admin_tab_dashboard");
    // Coming back must take a fresh snapshot, since the sale of 450 arrived while the dashboard
    // was hidden and has to appear in its figures.
    expect(snapshots).toHaveBeenCalled();
    expect(screen.getAllByText(new Money(450).format({ symbol: "€" })).length).toBeGreaterThan(0);
    snapshots.mockRestore();
  });

  it("titles the till with the event name, following the settings", async () => {
    const { graph } = await renderShell();
    const repo = graph.get(settingsRepositoryProvider);
    expect(screen.getByRole("heading", { name: repo.current().eventName })).toBeTruthy();
    // Saves through the repository and not through the settings tab, so the heading can change
    // only by following the stored settings.
    await act(() => repo.save(repo.current().copyWith({ eventName: "Summer Fest" })));
    expect(screen.getByRole("heading", { name: "Summer Fest" })).toBeTruthy();
  });

  it("keeps the card desk's entry across tab switches, and its keypad off the keyboard on other tabs", async () => {
    const shell = await renderShell();
    shell.tab("admin_tab_cards");
    await userEvent.keyboard("25");
    // Digits fill the amount from the minor units: 2 then 5 gives 25, not 25 whole units.
    expect(shell.shownAmount()).toBe(shell.money(25));

    shell.tab("admin_tab_dashboard");
    // The desk is still mounted but under `display: none`, which takes its status out of role
    // queries.
    expect(screen.queryByRole("status")).toBeNull();
    // Had the hidden keypad taken this key, the amount would read 259 on return instead of 25.
    await userEvent.keyboard("9");
    shell.tab("admin_tab_cards");
    expect(shell.shownAmount()).toBe(shell.money(25));
  });

  it.each(["admin_tab_dashboard", "admin_tab_products", "admin_tab_cards", "admin_tab_settings"] as const)(
    "signs out from %s back to the sign-in screen",
    async (key) => {
      const shell = await renderShell();
      shell.tab(key);
      fireEvent.click(screen.getByRole("button", { name: shell.s.t("admin_sign_out") }));
      expect(screen.getByText(SIGNED_OUT)).toBeTruthy();
      // The session itself must be empty; the text on screen alone would not prove that.
      expect(shell.graph.get(sessionProvider)).toBeUndefined();
    },
  );

  it("offers nothing for a tap that ends after the desk is gone", async () => {
    const shell = await renderShell();
    shell.tab("admin_tab_cards");
    fireEvent.click(screen.getByRole("button", { name: shell.money(2000) }));
    fireEvent.click(screen.getByRole("button", { name: shell.s.t("cards_button_add") }));
    // The sign-out comes while the tap is still open, so the desk that started it is unmounted
    // before the answer arrives.
    act(() => shell.graph.get(sessionNotifierProvider).signOut());
    await scriptedTaps.answer(outcomes.newCard());
    // An empty async `act` lets the remaining promise callbacks and renders run; without it the
    // check below could pass before a late dialog had its chance to open.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
