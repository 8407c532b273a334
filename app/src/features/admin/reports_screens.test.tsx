// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { l10nProvider } from "../../app/graph/session";
import { txnRepositoryProvider } from "../../app/graph/store";
import { simulatorSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph } from "../../app/graph/till_graph";
import { Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import type { AppStrings } from "../../l10n/app_strings";
import { MemoryClipboard } from "../../platform/clipboard/memory_clipboard";
import { memoryKv } from "../../platform/kv/memory_kv";
import { RecordingReportDelivery } from "../../platform/share/recording_report_delivery";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";
import { DashboardTab } from "./dashboard_tab";
import { StatisticsScreen } from "./statistics_screen";

// Unmounts the tree after each test, so the next one's text and test-id lookups cannot match an
// element left behind in the document.
afterEach(cleanup);

/**
 * Shared by the whole file and never reset, so record ids stay unique within a test and across
 * tests: s-1, s-2 and so on.
 */
let n = 0;
/**
 * Builds a sale dated one minute ago, recent enough for the hourly chart. `amount` is in minor
 * units, so 450 reads as €4.50. A custom sale carries no product lines; otherwise a single line
 * holds the full amount, which keeps line totals and record amount equal.
 */
function sale(amount: number, fields: { outcome?: TxnOutcome; custom?: boolean } = {}): TxnRecord {
  return new TxnRecord({
    id: `s-${++n}`,
    at: new Date(Date.now() - 60_000),
    kind: TxnKind.sale,
    outcome: fields.outcome ?? TxnOutcome.success,
    amount: new Money(amount),
    balanceAfter: new Money(0),
    cardUid: "04AA",
    operatorName: "Ana",
    operatorId: "u1",
    customAmount: fields.custom ?? false,
    lines: fields.custom
      ? []
      : [new TxnLineSnapshot({ productId: "p", name: "Beer", quantity: 1, unitPrice: new Money(amount) })],
  });
}

/**
 * Starts a till over in-memory storage and renders `ui` inside it. The graph comes back so a test
 * can append records behind the screen, and the delivery and clipboard doubles so it can set their
 * answers and read what reached them.
 */
async function renderTill(ui: ReactElement): Promise<{
  graph: TillGraph;
  s: AppStrings;
  delivery: RecordingReportDelivery;
  clipboard: MemoryClipboard;
}> {
  const store = await LocalStore.open(memoryKv());
  // Seeding comes before the graph is created, so the till is built over a store that already
  // holds the starter data.
  await seedIfEmpty(store, ENGLISH_STARTERS);
  const delivery = new RecordingReportDelivery();
  const clipboard = new MemoryClipboard();
  const platform = testPlatform({ reportDelivery: delivery, clipboard });
  const graph = createTillGraph(store, simulatorSetup(platform));
  // The tests query right after rendering, so the log must be read first; otherwise a screen could
  // still be showing its loading state.
  await graph.get(txnRepositoryProvider).whenLoaded();
  graph.get(l10nProvider);
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>{ui}</UiRoot>
    </Provider>,
  );
  // The strings come from the same graph the screen reads, so expected texts follow its language
  // instead of being fixed to one.
  return { graph, s: graph.get(l10nProvider), delivery, clipboard };
}

/**
 * Appends inside `act`, so the re-render caused by the new record has happened before the next
 * assertion runs.
 */
const append = async (graph: TillGraph, record: TxnRecord) =>
  act(async () => {
    await graph.get(txnRepositoryProvider).append(record);
  });

describe("DashboardTab", () => {
  it("shows the empty hint, then follows each sale while shown", async () => {
    const { graph, s } = await renderTill(<DashboardTab />);
    expect(screen.getByText(/No transactions yet|Još nema transakcija/)).toBeTruthy();
    await append(graph, sale(450));
    expect(screen.getAllByText("€4.50").length).toBeGreaterThan(0);
    expect(screen.getByTestId("chart-peak").textContent).toBe(s.tp("dash_chart_peak", { amount: "€4.50" }));
    await append(graph, sale(300));
    // The peak is the takings of the best hour, not the largest sale: 450 + 300 = 750 in one
    // bucket, hence €7.50.
    expect(screen.getByTestId("chart-peak").textContent).toBe(s.tp("dash_chart_peak", { amount: "€7.50" }));
    expect(screen.getByText(s.tn("dash_approved_taps", 2, { n: "2" }))).toBeTruthy();
  });

  // The limit itself still counts as normal: 3 failures in 20 records are exactly 15.0 %. One more
  // failure makes 4 in 21, about 19.05 %, shown as 19.0% in amber.
  it("shows a failure rate of exactly 15.0 % white and one above it amber", async () => {
    const { graph } = await renderTill(<DashboardTab />);
    for (let i = 0; i < 17; i++) await append(graph, sale(100));
    for (let i = 0; i < 3; i++) await append(graph, sale(100, { outcome: TxnOutcome.insufficientFunds }));
    // The pattern takes either rgb or hex notation, since the form of a computed colour depends on
    // the DOM implementation.
    expect(getComputedStyle(screen.getByText("15.0%")).color).toMatch(/255, 255, 255|#fff(fff)?$/i);
    await append(graph, sale(100, { outcome: TxnOutcome.writeFailed }));
    expect(getComputedStyle(screen.getByText("19.0%")).color).toMatch(/255, 176, 32|#ffb020/i);
  });

  // A custom sale has takings but no lines, so there is no product to list even though the log is
  // not empty.
  it("says so when only custom amounts were sold", async () => {
    const { graph, s } = await renderTill(<DashboardTab />);
    await append(graph, sale(500, { custom: true }));
    expect(screen.getByText(s.t("dash_no_itemised"))).toBeTruthy();
    expect(screen.getByText("100%")).toBeTruthy();
  });
});

describe("StatisticsScreen", () => {
  it("exports the three files under the event's subject", async () => {
    const { graph, s, delivery } = await renderTill(<StatisticsScreen />);
    await append(graph, sale(450));
    // More than one button may carry this name, so the first is taken; a single-match query would
    // throw on duplicates.
    const button = screen.getAllByRole("button", { name: s.t("stats_export") })[0] as HTMLElement;
    await act(async () => {
      fireEvent.click(button);
    });
    expect(delivery.shared).toHaveLength(1);
    // The greedy pattern drops everything up to the hyphen before the final name, so a prefix such
    // as "a-b-report.csv" leaves "report.csv". The order of the files is checked too.
    expect(delivery.shared[0]?.files.map((f) => f.name.replace(/^.*-(\w+\.\w+)$/, "$1"))).toEqual([
      "report.csv",
      "transactions.csv",
      "report.json",
    ]);
    expect(delivery.shared[0]?.subject).toBe(s.tp("stats_share_subject", { event: "Korvano Event" }));
  });

  it("saves the files and says where, with the path copied, when sharing fails", async () => {
    const { graph, s, delivery, clipboard } = await renderTill(<StatisticsScreen />);
    await append(graph, sale(450));
    // An Error as the answer makes sharing fail, which sends the export down its second path:
    // write the files, copy their folder path, then name it in a message.
    delivery.shareAnswer = new Error("no share sheet");
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: s.t("stats_export") })[0] as HTMLElement);
    });
    expect(delivery.written).toHaveLength(1);
    expect(clipboard.text).toBe("/storage/Documents/Korvano");
    expect(
      await screen.findByText(s.tp("stats_export_saved", { path: "/storage/Documents/Korvano" })),
    ).toBeTruthy();
  });

  // With both paths failing, the message must carry the write error, "disk full", and not the
  // earlier sharing error.
  it("says what failed when the files cannot be saved either", async () => {
    const { graph, s, delivery } = await renderTill(<StatisticsScreen />);
    await append(graph, sale(450));
    delivery.shareAnswer = new Error("no share sheet");
    delivery.writeAnswer = new Error("disk full");
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: s.t("stats_export") })[0] as HTMLElement);
    });
    expect(await screen.findByText(s.tp("stats_export_failed", { error: "disk full" }))).toBeTruthy();
  });

  // Only a sale of 450 is logged and no money was taken in for top-ups, so the float is 0 − 450,
  // shown as -€4.50.
  it("shows a device that only sold a negative float with its explanation and the this-device line", async () => {
    const { graph, s } = await renderTill(<StatisticsScreen />);
    await append(graph, sale(450));
    expect(screen.getByTestId("float").textContent).toBe("-€4.50");
    expect(screen.getByText(s.t("stats_float_negative"))).toBeTruthy();
    expect(screen.getByText(s.t("stats_this_device_only"))).toBeTruthy();
  });
});
