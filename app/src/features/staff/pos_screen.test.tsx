// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cartNotifierProvider, sessionNotifierProvider, sessionProvider } from "../../app/graph/session";
import { catalogProvider } from "../../app/graph/store";
import { SESSION_KEY } from "../../app/session_notifier";
import { Money } from "../../core/money";
import { LocalProductRepository } from "../../data/local/local_product_repository";
import type { LocalStore } from "../../data/local/local_store";
import { Product, ProductCategory } from "../../domain/entities/product";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { advance, TAP_SETTLES_MS, type TillOnSimulator, tillOnSimulator } from "../tap/tap_test_support";
import { gridColumnsFor, PosScreen } from "./pos_screen";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The POS screen as the signed-in starter staff account sees it. */
async function posTill(prepare?: (store: LocalStore) => Promise<void>): Promise<TillOnSimulator> {
  // The session is stored before `prepare` runs, so a test can seed its own catalogue or change
  // anything set up so far.
  const till = await tillOnSimulator(<PosScreen />, async (store) => {
    await store.devicePrefs.put(SESSION_KEY, "staff");
    await prepare?.(store);
  });
  await advance(0);
  return till;
}

/**
 * Anchored at the start because the price follows the name. The dot is escaped to match literally:
 * "Beer 0.5L" becomes `^Beer 0\.5L`.
 */
const tile = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) });
const chargeButton = (till: TillOnSimulator) => screen.getByRole("button", { name: till.s.t("pos_charge") });
/**
 * `act` flushes the re-render, so synchronous effects of a tap, such as a new item count, can be
 * checked on the next line.
 */
const press = (element: HTMLElement) => {
  act(() => {
    fireEvent.click(element);
  });
};

describe("gridColumnsFor", () => {
  // Covers both limits and the edge of a step: 0 / 175 gives 0 and is raised to 2, 1049 / 175 is
  // 5.99 and rounds down to 5, and 1050 / 175 is exactly 6.
  it.each([
    { width: 0, columns: 2 },
    { width: 360, columns: 2 },
    { width: 400, columns: 2 },
    { width: 525, columns: 3 },
    { width: 700, columns: 4 },
    { width: 1049, columns: 5 },
    { width: 1050, columns: 6 },
    { width: 1200, columns: 6 },
  ])("gives $columns columns at $width", ({ width, columns }) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });
});

describe("PosScreen", () => {
  it("counts items in the cart bar and enables CHARGE only with an order", async () => {
    const till = await posTill();
    // Builds the expected label with the till's own strings, so the test does not depend on the
    // wording or on how the plural is formed.
    const countLabel = (n: number) => till.s.tn("pos_items", n, { n: String(n) });
    expect(screen.getByText(countLabel(0))).toBeTruthy();
    expect(chargeButton(till).hasAttribute("disabled")).toBe(true);

    press(tile("Beer 0.5L"));
    expect(screen.getByText(countLabel(1))).toBeTruthy();
    press(tile("Beer 0.5L"));
    expect(screen.getByText(countLabel(2))).toBeTruthy();
    // Two beers at €5.50 each. The label counts units, not lines, so the same tile tapped twice
    // reads as two items.
    expect(screen.getByText("€11.00")).toBeTruthy();
    expect(chargeButton(till).hasAttribute("disabled")).toBe(false);
    // One tick for each tile tap; filtering by kind keeps other haptic events out of the count.
    expect(till.haptics.events.filter((e) => e === "selection")).toHaveLength(2);
  });

  it("shows the products of the chip tapped", async () => {
    const till = await posTill();
    // Until a chip is tapped the first category is shown, and Burger is not in it.
    expect(screen.queryByRole("button", { name: /^Burger/ })).toBeNull();
    press(screen.getByRole("button", { name: "Food" }));
    expect(tile("Burger")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Food" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: /^Cola/ })).toBeNull();
    // Choosing a category must not touch the order.
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
  });

  it("lists three taps of one tile as one line of three in the cart sheet", async () => {
    const till = await posTill();
    for (let i = 0; i < 3; i++) press(tile("Cola"));
    press(screen.getByText(till.s.tn("pos_items", 3, { n: "3" })));
    await advance(300);
    // Limits the search to the sheet, because the cart bar behind it shows the same total.
    const sheet = within(screen.getByRole("presentation"));
    expect(sheet.getByText(till.s.t("cart_title"))).toBeTruthy();
    expect(sheet.getByText("3")).toBeTruthy();
    // 3 × €3.00 = €9.00, found in two places inside the sheet; after one is removed both read
    // €6.00.
    expect(sheet.getAllByText("€9.00")).toHaveLength(2);

    press(sheet.getByRole("button", { name: till.s.t("cart_remove_one") }));
    expect(sheet.getByText("2")).toBeTruthy();
    expect(sheet.getAllByText("€6.00")).toHaveLength(2);

    press(sheet.getByRole("button", { name: till.s.t("common_clear") }));
    // Clearing the order also closes the sheet, which needs time before its title is gone.
    await advance(500);
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
    expect(screen.queryByText(till.s.t("cart_title"))).toBeNull();
  });

  it("keeps a refused order for another try and empties it after an approval", async () => {
    const till = await posTill();
    press(tile("Beer 0.5L"));
    press(tile("Beer 0.5L"));
    press(chargeButton(till));
    till.reader.tapCard(SimulatedCardKind.insufficient);
    await advance(TAP_SETTLES_MS);
    expect(screen.getByText(till.s.t("co_insufficient"))).toBeTruthy();
    await advance(5000);
    // Checked only after the result has had its time on screen, so a late clearing of the order
    // would be caught as well.
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(2);

    // The same two beers are charged again without being tapped in anew, which is the point of
    // keeping a refused order.
    press(chargeButton(till));
    till.reader.tapCard(SimulatedCardKind.valid);
    await advance(TAP_SETTLES_MS);
    expect(screen.getByText(till.s.t("co_approved"))).toBeTruthy();
    await advance(5000);
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
    // The tap screen has closed by itself and the grid is back for the next customer.
    expect(tile("Beer 0.5L")).toBeTruthy();
  });

  it("opens one tap screen however often CHARGE is pressed", async () => {
    const till = await posTill();
    press(tile("Water"));
    // The element is kept so that both presses hit the same button with no wait between them.
    // `charge` in the screen holds no flag against a second press, so opening just one tap screen
    // rests on what it calls.
    const charge = chargeButton(till);
    press(charge);
    press(charge);
    await advance(0);
    expect(screen.getAllByText(till.s.t("tap_hold_card"))).toHaveLength(1);
  });

  it("shows the new-card notice after a never-issued card is presented for a sale", async () => {
    const till = await posTill();
    press(tile("Water"));
    press(chargeButton(till));
    till.reader.tapCard(SimulatedCardKind.blank);
    await advance(TAP_SETTLES_MS);
    // The result comes first. The notice belongs to the follow-up, which `charge` starts only when
    // the tap screen has handed back its outcome.
    expect(screen.queryByText(till.s.t("tap_new_card_title"))).toBeNull();
    await advance(5000);
    expect(screen.getByText(till.s.t("tap_new_card_title"))).toBeTruthy();
    // The water is still in the order, so the sale can be tried again with another card.
    expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(1);
  });

  it("signs out with an empty cart", async () => {
    const till = await posTill();
    press(tile("Cola"));
    press(screen.getByRole("button", { name: till.s.t("pos_sign_out") }));
    // Read straight after the press: signing out and clearing the cart are both synchronous.
    expect(till.graph.get(sessionProvider)).toBeUndefined();
    expect(till.graph.get(cartNotifierProvider).state.isEmpty).toBe(true);
  });

  it("titles the screen with the operator, or the till's name without one", async () => {
    const till = await posTill();
    expect(screen.getByRole("heading", { name: "Bar Staff" })).toBeTruthy();
    // Goes to the notifier rather than the button, so only the session changes while the screen
    // stays up, and the title falls back to the till's name.
    act(() => till.graph.get(sessionNotifierProvider).signOut());
    expect(screen.getByRole("heading", { name: till.s.t("pos_title") })).toBeTruthy();
  });

  describe("at what a card can hold", () => {
    /** A category first in the strip with a product at a card's maximum and a damaged one beside it. */
    const dearCatalogue = async (store: LocalStore) => {
      // The category's `sortIndex` of -1 puts it ahead of the starter categories. The first
      // category is shown by default, so the tests reach its tiles without tapping a chip.
      const repo = new LocalProductRepository(store);
      await repo.upsertCategory(
        new ProductCategory({ id: "cat_vip", name: "VIP", colorValue: 0xff00ff00, sortIndex: -1 }),
      );
      // The price is exactly the largest amount allowed, €42,949,672.95: one fits, and anything
      // added goes over.
      await repo.upsertProduct(
        new Product({ id: "p_max", name: "Table", price: new Money(4294967295), categoryId: "cat_vip" }),
      );
      // Written to the store as raw JSON, past the repository and the `Product` constructor, to
      // stand for a record that went bad on the device. The price is JavaScript's largest safe
      // integer, so it parses without loss and fails on its range alone.
      const damaged = { id: "p_bad", name: "Bottle", priceMinor: 9007199254740991, categoryId: "cat_vip" };
      await store.products.put("p_bad", JSON.stringify(damaged));
    };
    const refusal = (till: TillOnSimulator) => till.s.tp("pos_beyond_card", { max: "€42,949,672.95" });

    it("leaves a product of a damaged price off the grid and lists it as damaged", async () => {
      const till = await posTill(dearCatalogue);
      expect(screen.queryByRole("button", { name: /^Bottle/ })).toBeNull();
      // `toEqual` on the full list also proves that the sound records, the product at the maximum
      // among them, are not reported.
      expect(till.graph.get(catalogProvider).damaged).toEqual([
        { box: "products", key: "p_bad", reason: expect.stringMatching(/priceMinor.*out of range/) },
      ]);
    });

    // Both ways of raising the quantity are tried, since the limit has to hold from the grid as
    // well as from the order sheet.
    it.each([
      { name: "a second tap on its tile", again: async () => press(tile("Table")) },
      {
        name: "one more in the order sheet",
        again: async (till: TillOnSimulator) => {
          press(screen.getByText(till.s.tn("pos_items", 1, { n: "1" })));
          await advance(300);
          const sheet = within(screen.getByRole("presentation"));
          press(sheet.getByRole("button", { name: till.s.t("cart_add_one") }));
        },
      },
    ])("refuses $name with a message and keeps the order", async ({ again }) => {
      const till = await posTill(dearCatalogue);
      // The first one is accepted, as its price equals the maximum; `again` then makes the attempt
      // that must fail.
      press(tile("Table"));
      await again(till);
      await advance(0);
      expect(screen.getByText(refusal(till))).toBeTruthy();
      expect(till.graph.get(cartNotifierProvider).state.itemCount).toBe(1);
      // The refused item leaves no trace: the total is neither doubled nor wrapped round but still
      // the price of one.
      expect(till.graph.get(cartNotifierProvider).state.total.minor).toBe(4294967295);
    });
  });

  // The two cases take different branches of `CatalogBody`: without categories it returns the hint
  // alone, while an empty category keeps the strip above the hint.
  it.each([
    {
      name: "no categories at all",
      prepare: async (store: LocalStore) => {
        const repo = new LocalProductRepository(store);
        // Products and categories both go, so the starter catalogue the till comes with leaves
        // nothing to show.
        for (const p of repo.allProducts()) await repo.deleteProduct(p.id);
        for (const c of repo.allCategories()) await store.categories.delete(c.id);
      },
      hint: "pos_no_products",
    },
    {
      name: "a first category with nothing active",
      // The new category sorts first and is therefore the one shown. Its single product is
      // inactive, so the grid has nothing to list although the category is not empty in the store.
      prepare: async (store: LocalStore) => {
        const repo = new LocalProductRepository(store);
        await repo.upsertCategory(
          new ProductCategory({ id: "cat_empty", name: "Empty", colorValue: 0xff00ff00, sortIndex: -1 }),
        );
        await repo.upsertProduct(
          new Product({
            id: "p_off",
            name: "Retired",
            price: new Money(100),
            categoryId: "cat_empty",
            active: false,
          }),
        );
      },
      hint: "pos_empty_category",
    },
  ])("shows a hint for $name", async ({ prepare, hint }) => {
    const till = await posTill(prepare);
    // Hints may span several lines. Testing Library collapses line breaks in the text it compares,
    // so only the first line is looked for, as a substring.
    expect(screen.getByText(till.s.t(hint).split("\n")[0] ?? "", { exact: false })).toBeTruthy();
  });
});
