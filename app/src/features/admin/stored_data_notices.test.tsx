// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { rosterRevisionNotifierProvider } from "../../app/graph/session";
import type { TillGraph } from "../../app/graph/till_graph";
import type { LocalStore } from "../../data/local/local_store";
import { SETTINGS_KEY } from "../../data/local/settings_repository";
import { EN_STRINGS as en } from "../../l10n/tables";
import { renderInTill, seededTill } from "../auth/auth_test_support";
import { overlaysReady } from "../shared/navigation/navigator";
import { StoredDataNotices } from "./stored_data_notices";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

// Unmounts the rendered tree between cases. Otherwise an alert or sheet left by one case would be
// found by the role queries of the next.
afterEach(cleanup);

/**
 * 32 characters that occur nowhere else in the fixtures, so their absence from the sheet proves
 * the operator's stored text was not shown.
 */
const SALT = "e3".repeat(16);
/**
 * Builds the expected sentence from the English table, so a case states a number instead of
 * wording: with n = 2, "{n}" becomes "2".
 */
const count = (text: string, n: number) => text.replace("{n}", String(n));

describe("StoredDataNotices", () => {
  it("shows nothing while every stored record reads cleanly", async () => {
    const { graph } = await seededTill({ locale: "en" });
    renderInTill(graph, <StoredDataNotices />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    {
      name: "a settings record that is not JSON",
      // Cut off in the middle, so it cannot be parsed and the event id cannot be recovered. The
      // sheet must therefore carry the event id warning as well as the raw text.
      damage: (store: LocalStore) => store.settings.put(SETTINGS_KEY, '{"eventName":"Ljeto","eventId":'),
      notice: en.notice_damaged_settings,
      shown: [en.notice_settings_body, en.notice_settings_event_id, '{"eventName":"Ljeto","eventId":'],
    },
    {
      name: "a settings record with a bad cap",
      // Parses as JSON, and eventId 42 is usable; the cap is what fails. The sheet names that
      // member and must leave out the event id warning.
      damage: (store: LocalStore) =>
        store.settings.put(SETTINGS_KEY, JSON.stringify({ eventId: 42, maxCardBalanceMinor: "lots" })),
      notice: en.notice_damaged_settings,
      shown: [en.notice_settings_body, "maxCardBalanceMinor"],
      hidden: [en.notice_settings_event_id],
    },
    {
      name: "an operator record",
      damage: async (store: LocalStore, graph: TillGraph) => {
        await store.users.put("night", JSON.stringify({ id: "night", role: "boss", pinSalt: SALT }));
        // As every screen that changes accounts does; a damaged record is otherwise found at start.
        graph.get(rosterRevisionNotifierProvider).bump();
      },
      notice: count(en.notice_damaged_operators, 1),
      shown: ["night"],
      hidden: [SALT],
    },
    {
      name: "two transaction records",
      // One text fails to parse, the other parses but is an array. Both count as damaged and share
      // one notice line with the number 2.
      damage: async (store: LocalStore) => {
        await store.txns.put("t-1", "{broken");
        await store.txns.put("t-2", "[]");
      },
      notice: count(en.notice_damaged_txns, 2),
      shown: ["t-1", "t-2"],
    },
    {
      name: "a product record",
      damage: (store: LocalStore) => store.products.put("p-9", '{"id":"p-9"}'),
      notice: count(en.notice_damaged_catalogue, 1),
      shown: [`${en.notice_box_products} · p-9`],
    },
  ])("tells an admin of $name and lists it on request", async ({ damage, notice, shown, hidden = [] }) => {
    const { graph, store } = await seededTill({ locale: "en" });
    renderInTill(graph, <StoredDataNotices />);
    // The damage is written after the first render, so the notice has to appear through the
    // graph's updates and not through a fresh mount.
    await act(() => damage(store, graph));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(notice);

    fireEvent.click(within(alert).getByRole("button", { name: en.notice_show }));
    const sheet = await screen.findByRole("dialog", { name: en.notice_sheet_title });
    for (const text of shown) expect(sheet.textContent).toContain(text);
    for (const text of hidden) expect(sheet.textContent).not.toContain(text);
  });
});
