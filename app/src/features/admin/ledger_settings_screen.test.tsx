// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import {
  ledgerCodeReady,
  ledgerConfigNotifierProvider,
  ledgerConfigProvider,
  ledgerTokenProvider,
} from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, disposeTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { alreadyFetched } from "../../core/fetch_once";
import { LedgerStatus } from "../../data/ledger/ledger_status";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { AppStrings } from "../../l10n/app_strings";
import { MemoryClipboard } from "../../platform/clipboard/memory_clipboard";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";
import { LedgerSettingsScreen } from "./ledger_settings_screen";
import { ledgerAgoText, ledgerPanelState, maskedKey } from "./ledger_status_text";

/**
 * Held outside the tests so that the hook below can dispose of the graph even when a test fails
 * halfway.
 */
let graph: TillGraph | undefined;
afterEach(() => {
  // The screen is unmounted first, so no component is still subscribed when the graph is disposed
  // of.
  cleanup();
  if (graph !== undefined) disposeTillGraph(graph);
  // Cleared because the text tests further down build no graph; otherwise the hook would dispose
  // of the last one again after each of them.
  graph = undefined;
});

/**
 * Renders the ledger screen on a seeded in-memory till, with `config` as the stored ledger
 * configuration or none stored at all. The returned graph, strings and clipboard let a test
 * compare what is on screen with what was saved.
 */
async function renderScreen(config?: LedgerConfig) {
  // As it is by the time an admin opens this screen.
  await ledgerCodeReady();
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  // Written before the graph is created over this store, so the graph finds the configuration in
  // place from the start.
  if (config !== undefined) await store.devicePrefs.put("ledger_config", config.encode());
  // Every request waits for ever: the panel shows what the synchroniser published at its start.
  const clipboard = new MemoryClipboard();
  // The promise never settles, so no request can succeed or fail during a test and change the
  // status being checked.
  const waitForEver = () => new ScriptedHttpClient(() => new Promise(() => undefined));
  const platform = testPlatform({ clipboard, httpClients: alreadyFetched(waitForEver) });
  graph = createTillGraph(store, simulatorSetup(platform));
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>
        <LedgerSettingsScreen />
      </UiRoot>
    </Provider>,
  );
  return { graph, s: graph.get(l10nProvider), clipboard };
}

/**
 * Matches part of an element's text, ignoring case, and gives null instead of throwing, which lets
 * a test assert presence and absence alike.
 */
const text = (t: string) => screen.queryByText(t, { exact: false });

describe("LedgerSettingsScreen", () => {
  it("offline with a local address stored: token card, no status panel; tapping a mode saves it", async () => {
    const { graph, s } = await renderScreen(new LedgerConfig(LedgerMode.offline, "http://10.0.0.2:8080"));
    expect(text(s.t("ledger_token_title"))).not.toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    expect(
      screen
        .getByRole("radio", { name: (n) => n.startsWith(s.t("ledger_mode_offline")) })
        .getAttribute("aria-checked"),
    ).toBe("true");
    // The click starts an asynchronous save; awaiting `act` lets it and the redraw that follows
    // finish before the assertions. The other clicks here are wrapped for the same reason.
    await act(async () =>
      fireEvent.click(screen.getByRole("radio", { name: (n) => n.startsWith(s.t("ledger_mode_lan")) })),
    );
    expect(graph.get(ledgerConfigProvider).mode).toBe(LedgerMode.lan);
    // The panel missing in offline mode now appears, and it says "never" because the request to
    // the local server is still waiting.
    expect(screen.getByRole("status").textContent).toContain(s.t("ledger_status_never"));
  });

  it("cloud with only a project address shows NOT CONFIGURED", async () => {
    // The constructor takes the mode, the local address, the project address and then the key; the
    // key is left out here, and an address alone does not make cloud mode configured.
    const { s } = await renderScreen(new LedgerConfig(LedgerMode.cloud, undefined, "https://x.supabase.co"));
    expect(screen.getByRole("status").textContent).toContain(s.t("ledger_status_unconfigured"));
  });

  it("refuses an http project address under the field until the text changes", async () => {
    const { s } = await renderScreen(new LedgerConfig(LedgerMode.cloud));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: s.t("ledger_cloud_url") })));
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "http://10.0.0.2:8080" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: s.t("common_save") })));
    expect(within(dialog).getByText(s.t("ledger_url_error_https"))).toBeTruthy();
    // The new text differs by a single trailing blank and would be refused again on save, which
    // shows that the message goes away because of the edit, not because the address became valid.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "http://10.0.0.2:8080 " } });
    expect(within(dialog).queryByText(s.t("ledger_url_error_https"))).toBeNull();
  });

  it("takes the same http address as a local server address, in its stored form", async () => {
    const { graph, s } = await renderScreen(new LedgerConfig(LedgerMode.cloud));
    // The local address can be edited while cloud mode is selected, and its row does not demand
    // https, so the address refused above is accepted here.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: s.t("ledger_lan_url") })));
    const lanDialog = screen.getByRole("dialog");
    fireEvent.change(within(lanDialog).getByRole("textbox"), {
      target: { value: " http://10.0.0.2:8080/ " },
    });
    await act(async () =>
      fireEvent.click(within(lanDialog).getByRole("button", { name: s.t("common_save") })),
    );
    expect(graph.get(ledgerConfigProvider).lanUrl).toBe("http://10.0.0.2:8080");
  });

  it("an empty API key clears the project address too", async () => {
    // Both cloud values start out set, so finding both undefined at the end proves that clearing
    // the key removed the address with it.
    const { graph, s } = await renderScreen(
      new LedgerConfig(LedgerMode.cloud, undefined, "https://x.supabase.co", "abcdefgh1234"),
    );
    expect(text(`••••••••1234`)).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: s.t("ledger_cloud_key") })));
    const dialog = screen.getByRole("dialog");
    // Three blanks rather than an empty text, so the editor's trimming is covered too.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "   " } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: s.t("common_save") })));
    const config = graph.get(ledgerConfigProvider);
    expect([config.cloudUrl, config.cloudKey]).toEqual([undefined, undefined]);
  });

  it.each([
    { name: "works", refuse: false, expected: "ledger_token_copied" as const },
    { name: "is refused", refuse: true, expected: "ledger_token_copy_failed" as const },
  ])("says the token was copied only when the clipboard $name", async ({ refuse, expected }) => {
    const { graph, s, clipboard } = await renderScreen(
      new LedgerConfig(LedgerMode.lan, "http://10.0.0.2:8080"),
    );
    // Set after rendering and before the press, so that only the copy under test meets the
    // refusal.
    clipboard.refuse = refuse;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: s.t("ledger_token_copy") })));
    expect(text(s.t(expected))).not.toBeNull();
    // Checks the clipboard as well as the message: a refused copy must leave it without text, and
    // a successful one must hold exactly the till's token.
    expect(clipboard.text).toBe(refuse ? undefined : graph.get(ledgerTokenProvider));
  });

  it("saving the mode is heard by the notifier's watchers", async () => {
    const { graph, s } = await renderScreen();
    const heard: string[] = [];
    // Subscribed after rendering, so the list holds only what the tap causes; the exact comparison
    // also fails if the change is announced twice.
    graph.get(ledgerConfigNotifierProvider).subscribe((c) => heard.push(c.mode.name));
    await act(async () =>
      fireEvent.click(screen.getByRole("radio", { name: (n) => n.startsWith(s.t("ledger_mode_cloud")) })),
    );
    expect(heard).toEqual(["cloud"]);
  });
});

describe("ledger status texts", () => {
  const s = new AppStrings("en");
  // A fixed moment that the cases count from; only the distance to it matters, so the real clock
  // plays no part.
  const at = new Date(2026, 11, 20, 9, 0, 0);
  // The cases sit on both sides of each change of unit: 4.9 s is still "just now" and 5 s is
  // counted, 59 s stays in seconds and 60 s becomes 1 min, 3599 s gives 59 min and 3600 s gives 1
  // h. Hours do not roll over into days, so 90,000 s reads 25 h, and a negative age counts as
  // "just now".
  it.each([
    { name: "no sync yet", last: undefined, seconds: 0, expected: "never" },
    { name: "clock set back", last: at, seconds: -30, expected: "just now" },
    { name: "4 s", last: at, seconds: 4.9, expected: "just now" },
    { name: "5 s", last: at, seconds: 5, expected: "5s ago" },
    { name: "59 s", last: at, seconds: 59, expected: "59s ago" },
    { name: "60 s", last: at, seconds: 60, expected: "1 min ago" },
    { name: "59 min", last: at, seconds: 3599, expected: "59 min ago" },
    { name: "1 h", last: at, seconds: 3600, expected: "1 h ago" },
    { name: "25 h", last: at, seconds: 90_000, expected: "25 h ago" },
  ])("last sync: $name", ({ last, seconds, expected }) => {
    expect(ledgerAgoText(s, last, at.getTime() + seconds * 1000)).toBe(expected);
  });

  // The order of precedence shows in the flags: a reachable ledger is "connected" unless the
  // fallback is in use, and an unreachable one is "lost" only if it was connected before,
  // otherwise "never".
  it.each([
    { name: "connected", status: LedgerStatus.initial.copyWith({ reachable: true }), expected: "connected" },
    {
      name: "fallback",
      status: LedgerStatus.initial.copyWith({ reachable: true, usingFallback: true }),
      expected: "fallback",
    },
    { name: "lost", status: LedgerStatus.initial.copyWith({ everConnected: true }), expected: "lost" },
    { name: "never", status: LedgerStatus.initial, expected: "never" },
  ])("panel: $name", ({ status, expected }) => {
    expect(ledgerPanelState(status)).toBe(expected);
  });

  // The mask is eight dots whatever the key's length, followed by the last four characters only
  // when the key is longer than four: "abcde" ends in "bcde", while "abcd" shows dots alone
  // because its ending would be the whole key.
  it.each([
    { key: "abcdefgh1234", expected: "••••••••1234" },
    { key: "abcd", expected: "••••••••" },
    { key: "abcde", expected: "••••••••bcde" },
  ])("key $key is shown as $expected", ({ key, expected }) => {
    expect(maskedKey(key)).toBe(expected);
  });
});
