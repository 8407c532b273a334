// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { productRepositoryProvider } from "../../app/graph/store";
import type { Product } from "../../domain/entities/product";
import { deferred, renderAdmin, settle } from "./admin_test_support";
import { ProductsTab } from "./products_tab";

// Screen queries search the whole document, so a tree left over from the previous test would be
// found along with the new one.
afterEach(cleanup);

/**
 * Stands for what the picker returns. The tests compare the stored path with this exact string, so
 * the picture has to be kept unchanged.
 */
const PICTURE = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

/**
 * Renders the tab and adds helpers that act inside the open sheet. The repository comes from the
 * same graph as the screen, so a test can drive the interface and then check what was really
 * stored.
 */
async function renderTab() {
  const rig = await renderAdmin(<ProductsTab />);
  const repo = rig.graph.get(productRepositoryProvider);
  // A function, not a value, because the sheet appears only after a click and may be replaced by
  // another one later in the same test. It throws when nothing is open.
  const sheet = () => screen.getAllByRole("presentation")[0] as HTMLElement;
  const field = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;
  // Replaces the field's whole text in one change event; it does not append to what is there.
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
  // The async act lets the promises started by the click run and their state updates land before
  // the test reads the screen. Work that takes longer still needs settle or waitFor.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(within(sheet()).getByRole("button", { name }));
    });
  };
  // Matches the exact name as stored, so it also shows whether the name kept its case.
  const byName = (name: string): Product | undefined => repo.allProducts().find((p) => p.name === name);
  return { ...rig, repo, sheet, field, type, press, byName };
}

async function openNewProduct(tab: Awaited<ReturnType<typeof renderTab>>) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: tab.s.t("products_new") }));
  });
}

describe("the product editor", () => {
  // These refusals show in the sheet's alert. Comparing the product count before and after proves
  // that nothing was stored, whatever number the catalogue starts with.
  it.each([
    { name: "an empty name", fields: { name: "", price: "3.20" }, error: "Name is required" },
    { name: "a zero price", fields: { name: "Lemonade", price: "0" }, error: "Enter a valid price" },
    {
      name: "an unreadable price",
      fields: { name: "Lemonade", price: "three" },
      error: "Enter a valid price",
    },
  ])("refuses $name with its message and stores nothing", async ({ fields, error }) => {
    const tab = await renderTab();
    const before = tab.repo.allProducts().length;
    await openNewProduct(tab);
    tab.type("Product name", fields.name);
    tab.type("Price (€)", fields.price);
    await tab.press("SAVE");
    expect(within(tab.sheet()).getByRole("alert").textContent).toBe(error);
    expect(tab.repo.allProducts()).toHaveLength(before);
  });

  // Price limits and decimals are reported as text under the field, so these cases do not look for
  // an alert. 3.555 is refused, not rounded to 3.55 or 3.56, and the field must still hold what
  // was typed.
  it.each([
    { name: "a price no card can pay", price: "50000000", error: "A price can be at most €42,949,672.95" },
    { name: "a third decimal", price: "3.555", error: "A price has at most two decimals, such as 3.55" },
  ])("refuses $name under the price field, as typed, and stores nothing", async ({ price, error }) => {
    const tab = await renderTab();
    const before = tab.repo.allProducts().length;
    await openNewProduct(tab);
    tab.type("Product name", "Lemonade");
    tab.type("Price (€)", price);
    await tab.press("SAVE");
    expect(within(tab.sheet()).getByText(error)).toBeTruthy();
    expect(tab.field("Price (€)").value).toBe(price);
    expect(tab.repo.allProducts()).toHaveLength(before);
  });

  it("asks before a second product of one name goes into a category, and saves it only when told", async () => {
    const tab = await renderTab();
    const before = tab.repo.allProducts().length;
    await openNewProduct(tab);
    // The spaces and the small letter are deliberate: " cola " must still count as the name of the
    // existing Cola in the same category.
    tab.type("Product name", " cola ");
    tab.type("Price (€)", "3");
    await tab.press("SAVE");
    const ask = await screen.findByRole("dialog", { name: "Name already in use" });
    fireEvent.click(within(ask).getByRole("button", { name: "CANCEL" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Name already in use" })).toBeNull());
    expect(tab.repo.allProducts()).toHaveLength(before);
    // Saving again without retyping shows that cancelling kept both the sheet and its contents;
    // the question simply comes back.
    await tab.press("SAVE");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Name already in use" })).getByRole("button", {
        name: "SAVE ANYWAY",
      }),
    );
    // The write starts only after the dialog has answered, so the new count has to be waited for.
    await waitFor(() => expect(tab.repo.allProducts()).toHaveLength(before + 1));
  });

  it("stores one product however often SAVE is pressed while it is being stored", async () => {
    const tab = await renderTab();
    const write = deferred();
    // Bound before the spy replaces the method; taken afterwards, it would be the mock itself and
    // call itself without end.
    const real = tab.repo.upsertProduct.bind(tab.repo);
    const upsert = vi.spyOn(tab.repo, "upsertProduct");
    // Holds the write open until the test resolves the promise, then passes the product on to the
    // real repository, so the outcome can be checked as stored data.
    upsert.mockImplementation(async (product) => {
      await write.promise;
      await real(product);
    });
    await openNewProduct(tab);
    tab.type("Product name", "lemonade");
    tab.type("Price (€)", "3.20");
    tab.type("Emoji (fallback tile)", "   ");
    const save = within(tab.sheet()).getByRole("button", { name: "SAVE" });
    fireEvent.click(save);
    // The second click comes while the first write is still pending, which is the moment a
    // duplicate could be made.
    fireEvent.click(save);
    await act(async () => write.resolve());
    await settle();
    expect(upsert).toHaveBeenCalledTimes(1);
    const stored = tab.byName("lemonade");
    // 3.20 is held as 320 minor units. An emoji of blanks only is stored as none, and the
    // untouched category is the first in the list.
    expect(stored?.price.minor).toBe(320);
    expect(stored?.emoji).toBeUndefined();
    expect(stored?.categoryId).toBe("cat_drinks");
  });

  it("keeps the sheet open and says so when the write fails", async () => {
    const tab = await renderTab();
    // Only the next call fails; later ones would reach the real method again.
    vi.spyOn(tab.repo, "upsertProduct").mockRejectedValueOnce(new Error("disk full"));
    await openNewProduct(tab);
    tab.type("Product name", "Lemonade");
    tab.type("Price (€)", "3.20");
    await tab.press("SAVE");
    expect(within(tab.sheet()).getByRole("alert").textContent).toBe(tab.s.t("admin_save_failed"));
    expect(tab.byName("Lemonade")).toBeUndefined();
  });

  it("edits a price and hides a product: it stays listed, struck through", async () => {
    const tab = await renderTab();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Cola/ }));
    });
    // The stored price comes back into the field as plain text with two decimals and no symbol.
    expect(tab.field("Price (€)").value).toBe("3.00");
    tab.type("Price (€)", "3.50");
    fireEvent.click(within(tab.sheet()).getByRole("switch"));
    await tab.press("SAVE");
    await settle();
    const cola = tab.byName("Cola");
    expect([cola?.price.minor, cola?.active]).toEqual([350, false]);
    // Hidden elements are included because the page behind a sheet is kept out of the
    // accessibility tree, possibly until its closing has finished.
    const row = screen.getByRole("button", { name: /^Cola/, hidden: true });
    expect(row.textContent).toContain("Hidden from POS");
    expect(row.textContent).toContain("€3.50");
  });

  it("keeps a chosen picture with the product as the picture itself; removing it before saving keeps none", async () => {
    const tab = await renderTab();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Cider/ }));
    });
    // The answer has to be queued before the button is pressed, since the picker is asked during
    // that press.
    tab.picker.answers.push(PICTURE);
    await tab.press("IMAGE");
    await tab.press("SAVE");
    await settle();
    expect(tab.byName("Cider")?.imagePath).toBe(PICTURE);
    expect(tab.byName("Cider")?.imageIsAsset).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Wine/, hidden: true }));
    });
    tab.picker.answers.push(PICTURE);
    await tab.press("IMAGE");
    // Picking and then removing happens within one visit to the sheet, so the picture exists only
    // in the form and the saved product ends up with no path.
    await tab.press("Remove image");
    await tab.press("SAVE");
    await settle();
    expect(tab.byName("Wine")?.imagePath).toBeUndefined();
  });

  it("says a picture could not be read, and a closed picker changes nothing", async () => {
    const tab = await renderTab();
    await openNewProduct(tab);
    // The answers are used in order: first a picker closed without a choice, then one that fails.
    // The missing remove button after the first press shows that no picture was set.
    tab.picker.answers.push(undefined, new Error("not an image"));
    await tab.press("IMAGE");
    expect(within(tab.sheet()).queryByRole("button", { name: "Remove image" })).toBeNull();
    await tab.press("IMAGE");
    expect(within(tab.sheet()).getByRole("alert").textContent).toBe(tab.s.t("product_image_failed"));
  });

  it("deletes a product after asking", async () => {
    const tab = await renderTab();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Nachos/ }));
    });
    // Opens only the question. The product goes when the dialog's own button is pressed.
    await tab.press("DELETE PRODUCT");
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain('"Nachos" will be removed from the grid.');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "DELETE" }));
    });
    await settle();
    expect(tab.byName("Nachos")).toBeUndefined();
  });
});

describe("the category editor", () => {
  // Matches the name followed by spaces and the middle dot, which tells a category chip from a
  // product row. The name goes into the pattern unescaped, so it must hold no special characters.
  const chip = (name: string) =>
    screen.getByRole("button", { name: new RegExp(`^${name}\\s+·`), hidden: true });

  it("moves every product of a deleted category, hidden ones too, into the chosen one", async () => {
    const tab = await renderTab();
    const burger = tab.byName("Burger") as Product;
    // One product is hidden beforehand, so that a move which looked only at active products would
    // leave it behind and fail the test.
    await tab.repo.upsertProduct(burger.copyWith({ active: false }));
    await act(async () => {
      fireEvent.click(chip("Food"));
    });
    await tab.press("DELETE CATEGORY");
    const dialog = screen.getByRole("dialog", { name: "Move products where?" });
    // The category being deleted must not be offered as its own target.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Drinks", "Merch"]);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Merch" }));
    });
    await settle();
    expect(tab.repo.allCategories().map((c) => c.id)).toEqual(["cat_drinks", "cat_merch"]);
    const merch = tab.repo
      .allProducts()
      .filter((p) => p.categoryId === "cat_merch")
      .map((p) => p.name);
    expect(merch).toEqual(
      expect.arrayContaining(["Burger", "Fries", "Pizza Slice", "Nachos", "Vegan Wrap", "T-Shirt"]),
    );
    // The list check above lets further names pass, so the chip's count of eight pins the total:
    // the six names plus two more.
    expect(chip("Merch").textContent).toBe("Merch  ·  8");
  });

  // Three spaces count as empty. The unchanged names show that the old one was not overwritten.
  it.each([{ name: "an empty name", typed: "   ", error: "Enter a name for the category" }])(
    "says what is missing for $name and stores nothing",
    async ({ typed, error }) => {
      const tab = await renderTab();
      await act(async () => {
        fireEvent.click(chip("Drinks"));
      });
      tab.type("Category name", typed);
      await tab.press("SAVE");
      expect(within(tab.sheet()).getByRole("alert").textContent).toBe(error);
      expect(tab.repo.allCategories().map((c) => c.name)).toEqual(["Drinks", "Food", "Merch"]);
    },
  );

  it("asks before a category takes another one's name", async () => {
    const tab = await renderTab();
    await act(async () => {
      fireEvent.click(chip("Drinks"));
    });
    // Differs from "Food" only in case and still has to raise the question. Once confirmed, both
    // names stand side by side and the order stays as it was.
    tab.type("Category name", "FOOD");
    await tab.press("SAVE");
    const ask = await screen.findByRole("dialog", { name: "Name already in use" });
    fireEvent.click(within(ask).getByRole("button", { name: "SAVE ANYWAY" }));
    await waitFor(() =>
      expect(tab.repo.allCategories().map((c) => c.name)).toEqual(["FOOD", "Food", "Merch"]),
    );
  });

  it("refuses to delete the only category", async () => {
    const tab = await renderTab();
    // Removes the other two through the repository, moving their products to the drinks, so that
    // one category is left when the editor opens.
    for (const id of ["cat_food", "cat_merch"]) await tab.repo.deleteCategory(id, "cat_drinks");
    await settle();
    await act(async () => {
      fireEvent.click(chip("Drinks"));
    });
    await tab.press("DELETE CATEGORY");
    expect(await screen.findByText("Cannot delete the only category")).toBeTruthy();
    // The refusal has to come before the question about a target, as there is no other category to
    // move products to.
    expect(screen.queryByText("Move products where?")).toBeNull();
    expect(tab.repo.allCategories()).toHaveLength(1);
  });

  it("puts a new category one past the highest position, also after a deletion", async () => {
    const tab = await renderTab();
    // After this deletion two categories remain, the highest at position 2. A position taken from
    // the count would be 2 again and clash with it; the expected one is 3.
    await tab.repo.deleteCategory("cat_food", "cat_drinks");
    await settle();
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "ADD" })[0] as HTMLElement);
    });
    tab.type("Category name", "Snacks");
    fireEvent.click(within(tab.sheet()).getByRole("radio", { name: "#10B981" }));
    const save = within(tab.sheet()).getByRole("button", { name: "SAVE" });
    fireEvent.click(save);
    fireEvent.click(save);
    await settle();
    const snacks = tab.repo.allCategories().filter((c) => c.name === "Snacks");
    // The swatch #10B981 is stored as ARGB with full opacity, hence the leading ff. A single entry
    // also shows that the second press on SAVE added nothing.
    expect(snacks.map((c) => [c.sortIndex, c.colorValue])).toEqual([[3, 0xff10b981]]);
  });

  it("ignores SAVE with an empty name", async () => {
    const tab = await renderTab();
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "ADD" })[0] as HTMLElement);
    });
    await tab.press("SAVE");
    expect(tab.repo.allCategories()).toHaveLength(3);
    expect(tab.sheet()).toBeTruthy();
  });
});

describe("the list", () => {
  it("offers no new product while there is no category", async () => {
    const tab = await renderTab();
    // Empties the store directly, because the editor refuses to delete the last category. The tab
    // has to notice the change by itself and disable the button.
    await tab.store.categories.clear();
    await settle();
    expect((screen.getByRole("button", { name: "NEW PRODUCT" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
