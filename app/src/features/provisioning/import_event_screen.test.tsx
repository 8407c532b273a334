// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { rebindTillProvider } from "../../app/graph/event";
import { catalogProvider, currentSettingsProvider } from "../../app/graph/store";
import { encodeToFile, encodeToFrames } from "../../data/provisioning/bundle_codec";
import { rosterBundle, setupBundle } from "../../data/provisioning/provisioning_fixtures";
import { EventBundle } from "../../domain/entities/event_bundle";
import { setupMembers } from "../../domain/entities/event_bundle_fixtures";
import { pluralForm } from "../../l10n/app_strings";
import { EN_STRINGS as en } from "../../l10n/tables";
import { FakeQrScanner } from "../../platform/camera/fake_qr_scanner";
import { ScriptedFilePicker } from "../../platform/file_picker/scripted_file_picker";
import { seededTill } from "../auth/auth_test_support";
import { overlaysReady } from "../shared/navigation/navigator";
import { ImportEventScreen } from "./import_event_screen";
import { renderWithCamera } from "./provisioning_test_support";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

afterEach(cleanup);

const CODE = "K7PQ2XMR";
let bundle: EventBundle;
let frames: string[];
// Encoded once and shared, as the tests only read the frames. A test that needs a different
// transfer encodes its own.
beforeAll(async () => {
  bundle = await rosterBundle(20);
  frames = await encodeToFrames(bundle, CODE);
});

/**
 * Waits for the "point the camera" text, which the screen shows only once the scanner has started.
 * Codes shown before that could come too early for the screen to take them.
 */
async function importScreen() {
  const till = await seededTill({ locale: "en" });
  const { qrScanner } = renderWithCamera(till.graph, <ImportEventScreen />);
  await screen.findByText(en.import_point_camera);
  return { till, camera: qrScanner };
}

/**
 * Feeds the texts in one `act`, so the progress they cause is rendered before the next assertion.
 * Repeating a text is allowed and stands for a QR that stays in view.
 */
function show(camera: FakeQrScanner, texts: readonly string[]) {
  act(() => {
    for (const text of texts) camera.show(text);
  });
}

/**
 * Answers the open code dialog: `undefined` presses CANCEL, a string is typed as it stands and
 * imported. It returns only when the dialog is gone, so a later query for a dialog cannot find
 * this one still closing.
 */
async function enterCode(code: string | undefined) {
  const dialog = await screen.findByRole("dialog", { name: en.import_enter_code });
  if (code === undefined) {
    fireEvent.click(within(dialog).getByRole("button", { name: en.common_cancel }));
  } else {
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: code } });
    fireEvent.click(within(dialog).getByRole("button", { name: en.common_import }));
  }
  await waitFor(() => expect(screen.queryByRole("dialog", { name: en.import_enter_code })).toBeNull());
}

/**
 * The plural form follows the total, not the number received, as in the screen's own status line.
 * It is a function because `frames` is filled only in `beforeAll`.
 */
const captured = (received: number) =>
  pluralForm(en.import_captured, "en", frames.length)
    .replace("{received}", String(received))
    .replace("{total}", String(frames.length));

describe("ImportEventScreen", () => {
  it("joins the event after all frames, the code typed in lower case with a blank, and REPLACE", async () => {
    const { till, camera } = await importScreen();
    show(camera, frames.slice(0, 2));
    // Two frames leave the set incomplete, so the status counts them and no code is asked for yet.
    expect(screen.getByRole("status").textContent).toBe(captured(2));
    show(camera, frames.slice(2));
    // Normalizing removes the blanks and the lower case, so this opens the same bundle as `CODE`.
    await enterCode(" k7pq 2xmr");
    const confirm = await screen.findByRole("dialog", { name: en.import_rebind_title });
    // `rosterBundle(20)` makes a bundle of 21 operators, and the dialog counts the whole roster.
    expect(confirm.textContent).toContain('"Ljetni festival" (21 operators)');
    fireEvent.click(within(confirm).getByRole("button", { name: en.common_replace }));
    await screen.findByText('Imported "Ljetni festival"');
    expect(till.graph.get(currentSettingsProvider).eventId).toBe(bundle.eventId);
  });

  it("does not reopen the code dialog after CANCEL while the QR stays in view, until ENTER CODE", async () => {
    const { camera } = await importScreen();
    show(camera, frames);
    await enterCode(undefined);
    // The collector is still complete here, so only the switched-off automatic prompt keeps the
    // dialog away.
    show(camera, frames);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: en.import_enter_code_button }));
    await screen.findByRole("dialog", { name: en.import_enter_code });
  });

  it("says a wrong code and asks again at the next sight of the QR, with nothing scanned again", async () => {
    const { camera } = await importScreen();
    show(camera, frames);
    // A wrong code fails in decoding, after the dialog has closed. The frames are kept and the
    // automatic prompt stays on.
    await enterCode("AAAAAAAA");
    await screen.findByText(en.import_err_wrong_code);
    // One frame already known is enough: the set is complete, so any sight of a QR brings the
    // dialog back.
    show(camera, frames.slice(0, 1));
    await enterCode(CODE);
    await screen.findByRole("dialog", { name: en.import_rebind_title });
    // The right code was taken: the refusal of the wrong one is gone from under the confirmation.
    await waitFor(() => expect(screen.queryByText(en.import_err_wrong_code)).toBeNull());
  });

  it("keeps the code dialog open on an empty code and says what is missing", async () => {
    const { camera } = await importScreen();
    show(camera, frames);
    const dialog = await screen.findByRole("dialog", { name: en.import_enter_code });
    // Blanks alone count as no code. The last assertion compares the element itself, so a dialog
    // that closed and opened again would not pass.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: en.common_import }));
    expect(await within(dialog).findByText(en.import_code_missing)).toBeTruthy();
    expect(screen.getByRole("dialog", { name: en.import_enter_code })).toBe(dialog);
  });

  it("starts over: a stale transfer gives way to another share screen's frames", async () => {
    const { camera } = await importScreen();
    // Encoding the same bundle with the same code again still gives a transfer of its own, whose
    // frames do not mix with the first one's.
    const other = await encodeToFrames(bundle, CODE);
    show(camera, frames.slice(0, 3));
    show(camera, other);
    // The full second set was shown, yet the count stays at 3: the collector holds on to the
    // transfer it began with.
    expect(screen.getByRole("status").textContent).toBe(captured(3));
    fireEvent.click(screen.getByRole("button", { name: en.import_start_over }));
    await screen.findByText(en.import_point_camera);
    // After starting over, the new collector takes the second set from its first frame and
    // completes it, which opens the dialog.
    show(camera, other);
    await screen.findByRole("dialog", { name: en.import_enter_code });
  });

  it("keeps the screen and the till's event when the install is refused", async () => {
    const { till, camera } = await importScreen();
    // A single queued entry is enough to refuse a move to another event. The count of 1 also picks
    // the singular form of the message expected below.
    await till.store.outbox.put("txn-1", "{}");
    const before = till.graph.get(currentSettingsProvider);
    show(camera, frames);
    await enterCode(CODE);
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: en.import_rebind_title })).getByRole("button", {
        name: en.common_replace,
      }),
    );
    await screen.findByText(pluralForm(en.import_refused_outbox, "en", 1).replace("{count}", "1"));
    // Compared by identity: a refused install must leave the very same settings object in the
    // graph, not an equal one written again.
    expect(till.graph.get(currentSettingsProvider)).toBe(before);
    // The button returns because the frames are kept, so the operator can try again without
    // scanning.
    await screen.findByRole("button", { name: en.import_enter_code_button });
  });

  it("updates a till of the same event, saying what changes, and keeps what it sold", async () => {
    const { till, camera } = await importScreen();
    // Joins the event first, so the bundle shown later carries the event ID the till already has
    // and takes the update path.
    await till.graph.set(rebindTillProvider, await setupBundle());
    // Written after the join, because an entry in the outbox would have refused that move. The
    // update that follows has to go through with the entry still queued.
    await till.store.txns.put("txn-kept", "{}");
    await till.store.outbox.put("txn-kept", "{}");
    const setup = setupMembers();
    const [pivo, sok, cevapi] = setup.catalogue.products;
    // Three products become four: one gets a new price, two stay as they are, and a copy under a
    // new ID counts as added. That gives "4 products, 1 new, 1 price changed", with no removed
    // part since nothing is missing.
    const newer = EventBundle.fromJson({
      ...(await setupBundle()).toJson(),
      catalogue: {
        ...setup.catalogue,
        products: [{ ...pivo, priceMinor: 500 }, sok, cevapi, { ...cevapi, id: "p-burek", name: "Burek" }],
      },
      settings: { ...setup.settings, allowCustomAmount: false },
    });
    show(camera, await encodeToFrames(newer, CODE));
    await enterCode(CODE);
    const confirm = await screen.findByRole("dialog", { name: en.import_update_title });
    expect(confirm.textContent).toContain("4 products, 1 new, 1 price changed");
    expect(confirm.textContent).toContain("3 operators");
    expect(confirm.textContent).toContain(en.import_changes_settings);
    // The ledger is taken over unchanged, so its line has to be absent.
    expect(confirm.textContent).not.toContain(en.import_changes_ledger);
    fireEvent.click(within(confirm).getByRole("button", { name: en.import_update_confirm }));
    await screen.findByText('Updated to the setup of "Ljetni festival"');
    expect(till.graph.get(catalogProvider).products.find((p) => p.id === "p-pivo")?.price.minor).toBe(500);
    expect(till.graph.get(currentSettingsProvider).allowCustomAmount).toBe(false);
    expect([till.store.txns.get("txn-kept"), till.store.outbox.get("txn-kept")]).toEqual(["{}", "{}"]);
  });

  it.each([
    { name: "not allowed", input: "denied" as const, expected: en.import_camera_denied },
    { name: "missing", input: "unavailable" as const, expected: en.import_camera_unavailable },
  ])("says what to do when the camera is $name, and can still be left", async ({ input, expected }) => {
    const till = await seededTill({ locale: "en" });
    const camera = new FakeQrScanner();
    // Set before rendering, because the screen starts the scanner as soon as it mounts.
    camera.failure = input;
    renderWithCamera(till.graph, <ImportEventScreen />, camera);
    await screen.findByText(expected);
    expect(screen.getByRole("button", { name: en.common_back })).toBeTruthy();
  });
});

describe("ImportEventScreen without a camera", () => {
  // Renders the screen with a scanner that fails to start and waits for the advice on what to do
  // next. `open` presses the file button; the picker's answer must be queued before that.
  async function noCameraScreen() {
    const till = await seededTill({ locale: "en" });
    const camera = new FakeQrScanner();
    camera.failure = "unavailable";
    const filePicker = new ScriptedFilePicker();
    renderWithCamera(till.graph, <ImportEventScreen />, camera, { filePicker });
    await screen.findByText(en.import_no_camera_next);
    const open = () => fireEvent.click(screen.getByRole("button", { name: en.import_open_file }));
    return { till, filePicker, open };
  }

  it("says what to do next, opens the event file, and joins its event with the setup code", async () => {
    const { till, filePicker, open } = await noCameraScreen();
    const withSetup = await setupBundle();
    // The picker gives out queued answers, and one is enough here: the second code is asked for
    // without another pick.
    filePicker.answers.push({
      kind: "picked",
      name: "ljetni-event.txt",
      text: await encodeToFile(withSetup, CODE),
    });
    open();
    // For a file, a wrong code does not bring the dialog back by itself. It waits for the button
    // pressed below.
    await enterCode("AAAAAAAA");
    await screen.findByText(en.import_err_wrong_code);
    expect(screen.getByRole("status").textContent).toBe(
      'Opened "ljetni-event.txt". Enter the setup code the other phone shows.',
    );
    // The file stays open: the code is asked for again without picking it again.
    fireEvent.click(screen.getByRole("button", { name: en.import_enter_code_button }));
    await enterCode(CODE);
    const confirm = await screen.findByRole("dialog", { name: en.import_rebind_title });
    // None of the bundle's three products is on the seeded till, so all of them count as new.
    expect(confirm.textContent).toContain("3 products, 3 new");
    fireEvent.click(within(confirm).getByRole("button", { name: en.common_replace }));
    await screen.findByText('Imported "Ljetni festival"');
    expect(till.graph.get(currentSettingsProvider).eventId).toBe(withSetup.eventId);
    // The code was asked for twice, but the picker was opened once.
    expect(filePicker.asked).toHaveLength(1);
  });

  // The three cases take different ways out: the text fails the event file check, the picker
  // itself reports the size, and the queued error makes the pick fail.
  it.each([
    {
      name: "a text that is no event file",
      input: { kind: "picked", name: "a.txt", text: "hello" } as const,
      expected: en.import_err_not_file,
    },
    {
      name: "a file too large",
      input: { kind: "tooLarge", name: "big.txt" } as const,
      expected: en.import_file_too_large,
    },
    { name: "a file that cannot be read", input: new Error("gone"), expected: en.import_file_read_failed },
  ])("refuses $name before asking for a code", async ({ input, expected }) => {
    const { filePicker, open } = await noCameraScreen();
    filePicker.answers.push(input);
    open();
    await screen.findByText(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
    // A refused file is not kept, so the screen goes on offering to open one instead of asking for
    // a code.
    expect(screen.getByRole("button", { name: en.import_open_file })).toBeTruthy();
  });
});
