// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cardCodecProvider, mockNfcProvider } from "../../app/graph/cards";
import { checkoutServiceProvider } from "../../app/graph/checkout";
import { eventProvisioningProvider, recoveryCodeProvider } from "../../app/graph/event";
import { rosterRevisionNotifierProvider } from "../../app/graph/session";
import {
  currentSettingsProvider,
  productRepositoryProvider,
  settingsRepositoryProvider,
  txnRepositoryProvider,
  userRepositoryProvider,
} from "../../app/graph/store";
import { CardCurrency, Money } from "../../core/money";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import type { UserRepository } from "../../domain/repositories/user_repository";
import { transactionsCsv } from "../../domain/services/transactions_csv";
import { deferred, renderAdmin, settle } from "./admin_test_support";
import { SettingsTab } from "./settings_tab";

// Takes the rendered page out of the document after each test. The queries below search the whole
// document, so a page left behind would give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * Renders the settings page inside the admin test rig and adds helpers to what the rig returns.
 * The lookups are functions, not elements found once, because rows, dialogs and sheets are drawn
 * again as a test goes on and each call has to find the current one.
 */
async function renderSettings() {
  const rig = await renderAdmin(<SettingsTab />);
  // Reads the provider on every call, so a test sees the settings as they stand now and can keep
  // an earlier result to compare with.
  const settings = () => rig.graph.get(currentSettingsProvider);
  const click = async (element: HTMLElement) => {
    // The async `act` lets React apply the updates that the click sets off, and `settle` then
    // waits for the work that follows. Tests can therefore assert straight after `await
    // click(...)`.
    await act(async () => {
      fireEvent.click(element);
    });
    await settle();
  };
  // The name is matched from its start only, since a row's button also holds its subtitle and
  // value. `hidden: true` still finds the row while an open dialog hides the page behind it from
  // assistive technology.
  const row = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`), hidden: true });
  // Throws unless exactly one dialog is open, so using it also checks that.
  const dialog = () => screen.getByRole("dialog");
  /** Answers the open text prompt with `text`. */
  const answer = async (text: string) => {
    // Sets the whole value at once, so an amount already in the prompt is replaced, not added to.
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: text } });
    await click(within(dialog()).getByRole("button", { name: "SAVE" }));
  };
  // The first element with the role `presentation`, in document order. Operator tests search
  // inside it so that they don't match controls of the page behind, and it throws when there is
  // none.
  const sheet = () => screen.getAllByRole("presentation")[0] as HTMLElement;
  return { ...rig, settings, click, row, dialog, answer, sheet };
}

/**
 * Locks the staff account by writing to the repository directly, as if it happened outside the
 * page. `copyWith` leaves the other fields as they are. Nothing here bumps the roster revision; a
 * test that needs it does so itself.
 */
async function lockStaff(users: UserRepository): Promise<void> {
  const staff = users.userById("staff");
  if (staff === undefined) throw new Error("no staff account");
  await users.upsertUser(staff.copyWith({ locked: true, failedAttempts: 3 }));
}

/**
 * Appends one successful sale of 3.20 that leaves 16.80 on the card. Month 5 is June, as `Date`
 * counts months from 0, and the time is local. The CSV test below expects exactly these values, so
 * change both together. The append is returned for the caller to await.
 */
function logOneSale(graph: Awaited<ReturnType<typeof renderSettings>>["graph"]) {
  return graph.get(txnRepositoryProvider).append(
    new TxnRecord({
      id: "t1",
      at: new Date(2026, 5, 14, 21, 0, 0),
      kind: TxnKind.sale,
      outcome: TxnOutcome.success,
      amount: new Money(320),
      balanceAfter: new Money(1680),
      cardUid: "04A1B2C3D4E5F6",
      operatorName: "Bar Staff",
      operatorId: "staff",
    }),
  );
}

describe("the event settings", () => {
  // The rig starts with custom amounts off, so one press has to change both the stored setting and
  // the sentence shown.
  it("switches custom amounts on and says what staff now see", async () => {
    const page = await renderSettings();
    expect(screen.getByText(page.s.t("settings_custom_off"))).toBeTruthy();
    await page.click(screen.getByRole("switch"));
    expect(page.settings().allowCustomAmount).toBe(true);
    expect(screen.getByText(page.s.t("settings_custom_on"))).toBeTruthy();
  });

  // The answer has two spaces at either end. The default top-up of 2000 is checked as well,
  // because a save that built new settings from the name alone would lose the other fields.
  it("renames the event with the trimmed answer, keeping the default top-up", async () => {
    const page = await renderSettings();
    await page.click(page.row("Event name"));
    await page.answer("  Summer Fest  ");
    expect(page.settings().eventName).toBe("Summer Fest");
    expect(page.settings().defaultTopUpMinor).toBe(2000);
    expect(page.row("Event name").textContent).toContain("Summer Fest");
  });

  // `toBe` compares identity, so the press must leave the very same settings object in place;
  // replacing it with an equal copy would fail too.
  it("only explains the event ID", async () => {
    const page = await renderSettings();
    const before = page.settings();
    await page.click(page.row("Event ID"));
    expect(screen.getByText(page.s.t("settings_event_id_snack"))).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(page.settings()).toBe(before);
  });

  // Each case starts from a stored limit of 2500. The refused answers expect 2500 and €25.00
  // again, while a blank one expects 0, which is shown as no limit. `said` is the message to look
  // for; where it is undefined, the test makes no claim about messages.
  it.each([
    {
      name: "150 is stored as 15000 and shown with the symbol",
      input: "150",
      minor: 15000,
      shown: "€150.00",
      said: undefined,
    },
    { name: "a blank answer means no limit", input: "", minor: 0, shown: "No limit", said: undefined },
    {
      name: "zero is refused and says how to ask for none",
      input: "0",
      minor: 2500,
      shown: "€25.00",
      said: /leave the field blank/,
    },
    {
      name: "text that is not an amount changes nothing, and says so",
      input: "abc",
      minor: 2500,
      shown: "€25.00",
      said: /nothing was changed/,
    },
    {
      name: "a negative amount changes nothing, and says so",
      input: "-3",
      minor: 2500,
      shown: "€25.00",
      said: /nothing was changed/,
    },
  ])("balance limit: $name", async ({ input, minor, shown, said }) => {
    const page = await renderSettings();
    const repo = page.graph.get(settingsRepositoryProvider);
    // Stores a limit other than 0 first. Otherwise a refused answer that left the old value could
    // not be told from one that was wrongly stored as "no limit". The page is already mounted, so
    // the save runs in `act`.
    await act(async () => repo.save(repo.current().copyWith({ maxCardBalance: 2500 })));
    await page.click(page.row("Card balance limit"));
    // The prompt opens with the stored limit as a plain amount: 2500 minor units read as 25.00,
    // without the currency symbol that the row shows.
    expect((within(page.dialog()).getByRole("textbox") as HTMLInputElement).value).toBe("25.00");
    await page.answer(input);
    expect(page.settings().maxCardBalance).toBe(minor);
    expect(page.row("Card balance limit").textContent).toContain(shown);
    // `findByText` waits for the message to appear, where `getByText` would look only once.
    if (said !== undefined) expect(await screen.findByText(said)).toBeTruthy();
  });

  // The same pattern for the threshold, starting from 10000. The answer 50000000 stands for
  // 5000000000 minor units, which is more than a card may hold, so 10000 stays. Zero has its own
  // message here, as it could also be read as asking before every amount.
  it.each([
    { name: "150 asks above 150.00", input: "150", minor: 15000, shown: "Above €150.00", said: undefined },
    { name: "a blank answer asks about nothing", input: "", minor: 0, shown: "Never", said: undefined },
    {
      name: "more than a card holds changes nothing, and says so",
      input: "50000000",
      minor: 10000,
      shown: "Above €100.00",
      said: /nothing was changed/,
    },
    {
      name: "zero is refused and says how to ask about nothing",
      input: "0",
      minor: 10000,
      shown: "Above €100.00",
      said: /leave the field blank to never ask/,
    },
  ])("large-amount question: $name", async ({ input, minor, shown, said }) => {
    const page = await renderSettings();
    const repo = page.graph.get(settingsRepositoryProvider);
    // As with the limit above, a stored value other than 0 tells "left alone" apart from "set to
    // never ask".
    await act(async () => repo.save(repo.current().copyWith({ confirmAboveMinor: 10000 })));
    await page.click(page.row("Ask before large amounts"));
    expect((within(page.dialog()).getByRole("textbox") as HTMLInputElement).value).toBe("100.00");
    await page.answer(input);
    expect(page.settings().confirmAboveMinor).toBe(minor);
    expect(page.row("Ask before large amounts").textContent).toContain(shown);
    if (said !== undefined) expect(await screen.findByText(said)).toBeTruthy();
  });

  // No sale is logged first, so the choice in the picker is enough: the new currency is stored
  // without a second dialog.
  it("changes the currency at once while the log is empty", async () => {
    const page = await renderSettings();
    await page.click(page.row("Currency"));
    await page.click(within(page.dialog()).getByRole("button", { name: /^BAM/ }));
    expect(page.settings().currency).toBe(CardCurrency.bam);
    expect(page.row("Currency").textContent).toContain("BAM  KM");
  });

  it("asks before changing the currency of a log that holds sales, and keeps it when cancelled", async () => {
    const page = await renderSettings();
    // One logged sale is what makes the page ask. It has to be in the log before the currency is
    // picked.
    await logOneSale(page.graph);
    await page.click(page.row("Currency"));
    await page.click(within(page.dialog()).getByRole("button", { name: /^USD/ }));
    // Looked up again after the choice, since this dialog is the confirmation and no longer the
    // currency picker.
    const question = page.dialog();
    expect(question.textContent).toContain(page.s.t("settings_currency_confirm_title"));
    expect(question.textContent).toContain("shown in USD");
    await page.click(within(question).getByRole("button", { name: "CANCEL" }));
    // Cancelling must leave the euro, the currency that the rig starts with.
    expect(page.settings().currency).toBe(CardCurrency.eur);

    // Cancelling ended the whole exchange, so the second half starts from the row again and this
    // time confirms.
    await page.click(page.row("Currency"));
    await page.click(within(page.dialog()).getByRole("button", { name: /^USD/ }));
    await page.click(within(page.dialog()).getByRole("button", { name: "CHANGE" }));
    expect(page.settings().currency).toBe(CardCurrency.usd);
  });

  it("says so when the settings cannot be stored", async () => {
    const page = await renderSettings();
    // Only the next save fails. The spy needs the rendered page's own repository, so it is placed
    // after rendering and before the press.
    vi.spyOn(page.graph.get(settingsRepositoryProvider), "save").mockRejectedValueOnce(
      new Error("disk full"),
    );
    await page.click(screen.getByRole("switch"));
    expect(screen.getByText(page.s.t("admin_save_failed"))).toBeTruthy();
    // The switch must not run ahead of the store: after a failed save the setting is still off.
    expect(page.settings().allowCustomAmount).toBe(false);
  });
});

describe("the catalogue version", () => {
  it("shows the fingerprint, and whether it is the version shared or was changed here since", async () => {
    const { graph, row } = await renderSettings();
    // Read anew on each call, because the same row is checked before sharing, after it and after a
    // change to a product.
    const subtitle = () => row("Catalogue version").textContent ?? "";
    expect(subtitle()).toContain("Not shared yet");
    // Picks the fingerprint out of the row's text: two groups of four hex digits joined by a dash.
    // Without a match it is undefined, which the next line rules out before the later comparisons
    // use it.
    const fingerprint = /[0-9A-F]{4}-[0-9A-F]{4}/.exec(subtitle())?.[0];
    expect(fingerprint).toBeDefined();
    // Sharing changes no product, so afterwards the row shows a date and time but still the same
    // fingerprint.
    await act(async () => {
      await graph.get(eventProvisioningProvider).shareBundle();
    });
    expect(subtitle()).toMatch(/Shared \d{4}-\d{2}-\d{2} \d{2}:\d{2}\./);
    expect(subtitle()).toContain(fingerprint);
    const products = graph.get(productRepositoryProvider);
    const [first] = products.allProducts();
    if (first === undefined) throw new Error("no seeded product");
    // Adding the price to itself gives a different catalogue whatever the seeded price is, as long
    // as it isn't zero. The fingerprint must then differ, and the row must say that this till has
    // moved on from the shared version.
    await act(async () => {
      await products.upsertProduct(first.copyWith({ price: first.price.plus(first.price) }));
    });
    expect(subtitle()).toContain("Changed on this till since the version shared");
    expect(subtitle()).not.toContain(fingerprint);
  });
});

describe("copies", () => {
  it("puts the transaction CSV on the clipboard", async () => {
    const page = await renderSettings();
    await logOneSale(page.graph);
    await page.click(page.row("Export sales log"));
    // Compares with the exporter's own output for the log, which shows that the whole text arrives
    // unaltered. It can't show that the text itself is right; the next check does that for one
    // line.
    expect(page.clipboard.text).toBe(transactionsCsv(page.graph.get(txnRepositoryProvider).all()));
    // Index 1 skips the header line. The logged 320 and 1680 minor units must come out as 3.20 and
    // 16.80, and month 5 as 06.
    expect(page.clipboard.text?.split("\n")[1]).toMatch(
      /^"2026-06-14T21:00:00\.000","sale","success",3\.20,16\.80,/,
    );
    expect(screen.getByText("Sales log copied to clipboard")).toBeTruthy();
  });

  // `as const` keeps each message key a literal type, which `s.t` needs to accept it as a key.
  it.each([
    { name: "the sales log", press: "Export sales log", failed: "settings_export_failed" as const },
    {
      name: "the recovery code",
      press: "Admin recovery code",
      failed: "settings_recovery_copy_failed" as const,
    },
  ])("says when $name could not be copied", async ({ press, failed }) => {
    const page = await renderSettings();
    // Set before the press, so that the copy it starts is the one refused.
    page.clipboard.refuse = true;
    // Takes the first button whose name starts this way; `getByRole` would throw if there were
    // several.
    await page.click(screen.getAllByRole("button", { name: new RegExp(`^${press}`) })[0] as HTMLElement);
    expect(screen.getByText(page.s.t(failed))).toBeTruthy();
    // The failure message alone isn't enough: neither success message may appear beside it.
    expect(screen.queryByText("Sales log copied to clipboard")).toBeNull();
    expect(screen.queryByText("Recovery code copied")).toBeNull();
  });

  it("copies the recovery code shown", async () => {
    const page = await renderSettings();
    await page.click(screen.getByRole("button", { name: "Admin recovery code" }));
    // Checks against the code on the screen, so what is pasted is what the admin could read there.
    expect(page.clipboard.text).toBe(screen.getByTestId("recovery-code").textContent);
    expect(screen.getByText("Recovery code copied")).toBeTruthy();
  });
});

describe("master key rotation", () => {
  const rotateButton = () => screen.getByRole("button", { name: "ROTATE MASTER KEY", hidden: true });

  // The dialog must state the cost before anything happens. The code is read beforehand, so that
  // the last line can show that cancelling kept it.
  it("says what it costs, and cancelling changes nothing", async () => {
    const page = await renderSettings();
    const code = screen.getByTestId("recovery-code").textContent;
    await page.click(rotateButton());
    expect(page.dialog().textContent).toContain(page.s.t("settings_rotate_cost"));
    await page.click(within(page.dialog()).getByRole("button", { name: "CANCEL" }));
    expect(screen.getByTestId("recovery-code").textContent).toBe(code);
  });

  it("changes the recovery code, says what else to do, and the next card operation uses the new key", async () => {
    const page = await renderSettings();
    // The code, the secret and the card are all captured before the rotation, because afterwards
    // the graph yields the new ones and there would be nothing to compare with.
    const oldCode = page.graph.get(recoveryCodeProvider);
    const oldSecret = page.graph.get(settingsRepositoryProvider).masterSecretHex();
    const oldCard = page.graph.get(mockNfcProvider)?.cardOf(SimulatedCardKind.valid);
    await page.click(rotateButton());
    await page.click(within(page.dialog()).getByRole("button", { name: "ROTATE" }));

    expect(page.graph.get(settingsRepositoryProvider).masterSecretHex()).not.toBe(oldSecret);
    const newCode = screen.getByTestId("recovery-code").textContent;
    expect(newCode).not.toBe(oldCode);
    // The page and the provider must agree on the new code, or the admin would write down one that
    // doesn't belong to the key in use.
    expect(newCode).toBe(page.graph.get(recoveryCodeProvider));
    expect(screen.getByRole("status", { hidden: true }).textContent).toBe(
      page.s.t("settings_rotated_next_steps"),
    );
    expect(screen.getByText(page.s.t("settings_key_rotated"))).toBeTruthy();

    // A card written under the old key now reads as altered; one written under the new key verifies.
    const codec = page.graph.get(cardCodecProvider);
    if (oldCard === undefined) throw new Error("the simulator has no valid card");
    // The codec is taken from the graph after the rotation, so it checks with the new key. The old
    // card's bytes haven't changed, yet they must now be reported as forged.
    expect(codec.decode(oldCard.bytes, oldCard.uid).kind).toBe("ForgedCard");
    const reader = page.graph.get(mockNfcProvider);
    // The balance check is started but not awaited, then the card is tapped, and only then is the
    // result awaited. Awaiting it before the tap would hang, as the tap is what completes it.
    const checking = page.graph.get(checkoutServiceProvider).checkBalance();
    reader?.tapCard(SimulatedCardKind.valid);
    expect((await checking).outcome).toBe(TxnOutcome.success);
  });

  it("keeps the old key and says so when the new one cannot be stored", async () => {
    const page = await renderSettings();
    const code = page.graph.get(recoveryCodeProvider);
    vi.spyOn(page.graph.get(settingsRepositoryProvider), "rotateMasterSecret").mockRejectedValueOnce(
      new Error("full"),
    );
    await page.click(rotateButton());
    await page.click(within(page.dialog()).getByRole("button", { name: "ROTATE" }));
    expect(screen.getByText(page.s.t("admin_save_failed"))).toBeTruthy();
    // The rotation test above shows that the code changes along with the key, so an unchanged code
    // here means that the old key is still in use.
    expect(page.graph.get(recoveryCodeProvider)).toBe(code);
  });
});

describe("operators", () => {
  const addButton = () => screen.getByRole("button", { name: "ADD", hidden: true });
  // Types into the field of the open sheet whose label matches. The PIN field's label names the
  // number of digits, so it is matched by pattern.
  const typeIn = (page: Awaited<ReturnType<typeof renderSettings>>, label: RegExp, text: string) =>
    fireEvent.change(within(page.sheet()).getByLabelText(label), { target: { value: text } });
  // Throws when the sheet shows no alert, so a refusal that gives no message fails the test as
  // well.
  const alert = (page: Awaited<ReturnType<typeof renderSettings>>) =>
    within(page.sheet()).getByRole("alert").textContent;
  const saveIn = (page: Awaited<ReturnType<typeof renderSettings>>) =>
    page.click(within(page.sheet()).getByRole("button", { name: "SAVE" }));

  // A new operator starts as staff, with a 4-digit PIN. 482 fails on length, while 1111 has the
  // right length and is refused as too easy. Each case breaks one rule only, so the message shows
  // which one applied.
  it.each([
    { name: "no name", fields: { name: "", pin: "4829" }, error: "Name is required" },
    { name: "a staff PIN of 3 digits", fields: { name: "Ana", pin: "482" }, error: "PIN must be 4 digits" },
    {
      name: "a PIN anyone could guess",
      fields: { name: "Ana", pin: "1111" },
      error: "Too easy to guess — pick another",
    },
  ])("refuses a new operator with $name and stores nothing", async ({ fields, error }) => {
    const page = await renderSettings();
    await page.click(addButton());
    typeIn(page, /Name/, fields.name);
    typeIn(page, /PIN/, fields.pin);
    await saveIn(page);
    expect(alert(page)).toBe(error);
    // Two accounts are seeded, so a count of 2 means that nothing was added.
    expect(page.graph.get(userRepositoryProvider).allUsers()).toHaveLength(2);
  });

  it("asks an admin for 6 digits once the role is admin", async () => {
    const page = await renderSettings();
    await page.click(addButton());
    await page.click(within(page.sheet()).getByRole("button", { name: "Admin" }));
    expect(within(page.sheet()).getByLabelText("6-digit PIN")).toBeTruthy();
    typeIn(page, /Name/, "Mira");
    // 4829 would do for staff. Its refusal shows that the length asked for follows the role chosen
    // in the sheet.
    typeIn(page, /PIN/, "4829");
    await saveIn(page);
    expect(alert(page)).toBe("PIN must be 6 digits");
  });

  it("adds one staff operator however often SAVE is pressed, and lists them", async () => {
    const page = await renderSettings();
    const users = page.graph.get(userRepositoryProvider);
    // Holds the write open until the test lets it go, so that the later press surely lands while
    // the first save is still running.
    const write = deferred();
    // Keeps the real method before the spy replaces it. Calling `users.upsertUser` inside the mock
    // would call the mock again without end.
    const real = users.upsertUser.bind(users);
    const upsert = vi.spyOn(users, "upsertUser").mockImplementation(async (user) => {
      await write.promise;
      await real(user);
    });
    await page.click(addButton());
    typeIn(page, /Name/, "Ana");
    typeIn(page, /PIN/, "4829");
    const save = within(page.sheet()).getByRole("button", { name: "SAVE" });
    // Two presses directly after each other, then a third once the write is known to have begun.
    // Plain `fireEvent` is used because `page.click` would first wait for things to settle.
    fireEvent.click(save);
    fireEvent.click(save);
    await vi.waitFor(() => expect(upsert).toHaveBeenCalled());
    fireEvent.click(save);
    await act(async () => write.resolve());
    await vi.waitFor(() => expect(users.allUsers()).toHaveLength(3));
    await settle();
    // Counted after the write has finished and the page has settled, so a second write that came
    // late would be caught too.
    expect(upsert).toHaveBeenCalledTimes(1);
    const ana = users.allUsers().filter((u) => u.name === "Ana");
    expect(ana.map((u) => [u.role.name, u.active, u.locked, u.mustChangePin])).toEqual([
      ["staff", true, false, false],
    ]);
    expect(screen.getByRole("button", { name: /^Ana/, hidden: true })).toBeTruthy();
  });

  it("refuses to disable the last active admin and stores nothing", async () => {
    const page = await renderSettings();
    await page.click(screen.getByRole("button", { name: /^Event Admin/ }));
    // Turning the switch changes only the open editor; nothing is stored until SAVE, which is
    // where the refusal must come.
    fireEvent.click(within(page.sheet()).getByRole("switch"));
    await saveIn(page);
    expect(alert(page)).toBe(page.s.t("operator_last_admin"));
    expect(page.graph.get(userRepositoryProvider).userById("admin")?.active).toBe(true);
  });

  it("keeps a lock set while the editor was open, and a failed write keeps the sheet open", async () => {
    const page = await renderSettings();
    const users = page.graph.get(userRepositoryProvider);
    await page.click(screen.getByRole("button", { name: /^Bar Staff/ }));
    // The lock arrives after the editor was opened on an unlocked account. Saving the new name
    // must not write that older state back over it.
    await act(async () => lockStaff(users));
    typeIn(page, /Name/, "Bar Crew");

    // Fails the first save only, so the second press of SAVE below reaches the real repository.
    vi.spyOn(users, "updateAccount").mockRejectedValueOnce(new Error("disk full"));
    await saveIn(page);
    expect(alert(page)).toBe(page.s.t("admin_save_failed"));
    expect(users.userById("staff")?.name).toBe("Bar Staff");

    // Nothing is typed again: the sheet must have stayed open and kept "Bar Crew" for this second
    // try.
    await saveIn(page);
    expect([users.userById("staff")?.name, users.userById("staff")?.locked]).toEqual(["Bar Crew", true]);
    expect(screen.getByRole("button", { name: /^Bar Crew/, hidden: true }).textContent).toContain("LOCKED");
  });

  it("unlocks a locked account from its editor", async () => {
    const page = await renderSettings();
    const users = page.graph.get(userRepositoryProvider);
    await act(async () => lockStaff(users));
    // The lock was written behind the page's back, so the roster revision is bumped to have the
    // page read the accounts again before the editor is opened.
    act(() => {
      page.graph.get(rosterRevisionNotifierProvider).bump();
    });
    await page.click(screen.getByRole("button", { name: /^Bar Staff/, hidden: true }));
    await page.click(within(page.sheet()).getByRole("button", { name: "UNLOCK ACCOUNT" }));
    expect(users.userById("staff")?.locked).toBe(false);
    expect(screen.getByRole("button", { name: /^Bar Staff/, hidden: true }).textContent).not.toContain(
      "LOCKED",
    );
  });
});
