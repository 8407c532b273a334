// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { eventProvisioningProvider } from "../../app/graph/event";
import { productRepositoryProvider, userRepositoryProvider } from "../../app/graph/store";
import { decodeFile, FrameCollector, QR_FRAMES_WITH_PICTURES } from "../../data/provisioning/bundle_codec";
import { EventProvisioning } from "../../data/provisioning/event_provisioning";
import { UserRole } from "../../domain/entities/app_user";
import { EventBundle } from "../../domain/entities/event_bundle";
import { pictureOf } from "../../domain/entities/event_bundle_fixtures";
import { EN_STRINGS as en } from "../../l10n/tables";
import { RecordingReportDelivery } from "../../platform/share/recording_report_delivery";
import { seededTill } from "../auth/auth_test_support";
import { overlaysReady } from "../shared/navigation/navigator";
import { renderWithCamera } from "./provisioning_test_support";
import { FRAME_INTERVAL_MS, ShareEventScreen } from "./share_event_screen";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

// Unmounting also stops the screen's frame timer. Restoring the mocks takes the tiny bundle off
// the shared prototype, so the next test builds a real one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The groups are separated by styling, not by characters, so the text content is the twelve code
 * characters in a row, ready to be passed to a decoder.
 */
const shownCode = () => screen.getByTestId("setup-code").textContent ?? "";

/**
 * A bundle small enough for one frame. No real roster is: one operator's salted hash and the
 * secret already fill more than one.
 */
const tinyBundle = new EventBundle({
  eventId: 5,
  secret: "ab".repeat(32),
  currency: 0,
  name: "Mali",
  operators: [{}],
});

/** The share screen of a till with the seeded admin and `staff` staff members (-1: a one-frame bundle). */
async function shareScreen(staff: number) {
  // The spy sits on the prototype, so it must be in place before the screen asks for its bundle;
  // whichever instance the graph creates then answers with the tiny one.
  if (staff < 0) vi.spyOn(EventProvisioning.prototype, "buildLocalBundle").mockReturnValue(tinyBundle);
  const till = await seededTill({
    locale: "en",
    // The length is held at 0 for -1, so that case adds nobody. For 12 the added accounts run from
    // bar-0 to bar-11.
    extra: async (users) =>
      Promise.all(
        Array.from({ length: Math.max(0, staff) }, (_, i) =>
          users.buildUser(`bar-${i}`, `Bar ${i}`, "1234", UserRole.staff),
        ),
      ),
  });
  const { qrRenderer } = renderWithCamera(till.graph, <ShareEventScreen />);
  // Encoding is asynchronous; a first recorded text means that the frames are ready and one has
  // been drawn.
  await waitFor(() => expect(qrRenderer.rendered.length).toBeGreaterThan(0));
  return { till, qrRenderer };
}

describe("ShareEventScreen", () => {
  it("advances to the next frame of one transfer every 600 ms", async () => {
    const { till, qrRenderer } = await shareScreen(12);
    // Takes the total out of the caption: "Frame 1 of 7" gives 7. A caption without a number gives
    // NaN, which fails the check below.
    const total = Number(/of (\d+)/.exec(screen.getByText(/^Frame 1 of/).textContent ?? "")?.[1]);
    expect(total).toBeGreaterThan(1);
    // The second frame is due after 600 ms; the wait allows three intervals, 1800 ms, for a slow
    // machine.
    await screen.findByText(/^Frame 2 of/, undefined, { timeout: 3 * FRAME_INTERVAL_MS });
    const collector = new FrameCollector();
    // A re-render may draw the same frame again, so the set drops repeated texts before they are
    // collected.
    for (const text of new Set(qrRenderer.rendered)) collector.add(text);
    // The symbol carries its exact text in data-frame, so the frame now on screen can be collected
    // without reading the image.
    collector.add(screen.getByRole("img").getAttribute("data-frame"));
    // Only the first frames have been shown yet; the rest come from the same transfer.
    expect(collector.received).toBeGreaterThanOrEqual(2);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or
    // copied by hand.
    expect(shownCode()).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    // Read out in three groups of four.
    expect(screen.getByTestId("setup-code").getAttribute("aria-label")).toMatch(
      /^[A-HJ-NP-Z2-9]{4} [A-HJ-NP-Z2-9]{4} [A-HJ-NP-Z2-9]{4}$/,
    );
    // Twelve staff members added here plus the two accounts the seed already holds.
    expect(till.graph.get(userRepositoryProvider).allUsers()).toHaveLength(14);
  });

  it("shows a bundle of one frame still, with no frame counter", async () => {
    const { qrRenderer } = await shareScreen(-1);
    // Real time has to pass here: after two intervals, 1200 ms, a cycling screen would have drawn
    // a second text.
    await new Promise((resolve) => setTimeout(resolve, 2 * FRAME_INTERVAL_MS));
    expect(new Set(qrRenderer.rendered).size).toBe(1);
    expect(screen.queryByText(/^Frame/)).toBeNull();
    const collector = new FrameCollector();
    // The single frame completes the transfer by itself, and the code on screen then opens it.
    expect(collector.add(qrRenderer.rendered[0])).toBe(true);
    expect(collector.isComplete).toBe(true);
    expect((await collector.decode(shownCode())).name).toBe("Mali");
  });

  it("draws a new code at every opening; the earlier frames do not open with it", async () => {
    const first = await shareScreen(-1);
    const firstFrame = first.qrRenderer.rendered[0];
    const firstCode = shownCode();
    cleanup();
    // Mounts the screen again on the same till, so a different code can only come from the new
    // opening, not from new data.
    renderWithCamera(first.till.graph, <ShareEventScreen />);
    await screen.findByRole("img", { name: en.provision_title });
    expect(shownCode()).not.toBe(firstCode);
    const collector = new FrameCollector();
    collector.add(firstFrame);
    await expect(collector.decode(shownCode())).rejects.toThrow("Wrong setup code");
  });

  it("says so when the pictures stay out of the QR, and the frames carry the rest", async () => {
    const till = await seededTill({ locale: "en" });
    const products = till.graph.get(productRepositoryProvider);
    const [first] = products.allProducts();
    if (first === undefined) throw new Error("no seeded product");
    // One product with a picture of this size is enough to make the encoder leave the pictures
    // out.
    await products.upsertProduct(first.copyWith({ imagePath: pictureOf(20_000) }));
    const { qrRenderer } = renderWithCamera(till.graph, <ShareEventScreen />);
    await screen.findByText(en.provision_pictures_left_out);
    const total = Number(/of (\d+)/.exec(screen.getByText(/^Frame 1 of/).textContent ?? "")?.[1]);
    // Even after the pictures are dropped, the number of frames has to stay within the limit set
    // for a transfer with pictures.
    expect(total).toBeLessThanOrEqual(QR_FRAMES_WITH_PICTURES);
    expect(qrRenderer.rendered.length).toBeGreaterThan(0);
  });

  it.each([
    { name: "the share sheet", input: "shared" as const, expected: undefined },
    { name: "a download", input: "downloaded" as const, expected: en.provision_file_downloaded },
  ])(
    "hands the same event on as a file through $name, opened by the same code",
    async ({ input, expected }) => {
      const till = await seededTill({ locale: "en" });
      const reportDelivery = new RecordingReportDelivery();
      // The answer must be set before the button is pressed, because it decides which outcome the
      // screen reports.
      reportDelivery.shareAnswer = input;
      renderWithCamera(till.graph, <ShareEventScreen />, undefined, { reportDelivery });
      fireEvent.click(await screen.findByRole("button", { name: en.provision_file_button }));
      await waitFor(() => expect(reportDelivery.shared).toHaveLength(1));
      const [file] = reportDelivery.shared[0]?.files ?? [];
      expect(file?.name).toMatch(/-event\.txt$/);
      expect(file?.mimeType).toBe("text/plain");
      // Decoding with the code on screen shows that the file and the QR frames share one setup
      // code. The result is then compared in full with a bundle built afresh from the till.
      const opened = await decodeFile(file?.content ?? "", shownCode());
      expect(opened.toJson()).toEqual(till.graph.get(eventProvisioningProvider).buildLocalBundle().toJson());
      // Sharing through the sheet has no message to wait for, so this step is skipped in that
      // case.
      if (expected !== undefined) await screen.findByText(expected);
    },
  );

  it("refuses to share a roster that no till could be run with", async () => {
    // With the seeded admin inactive the bundle is refused. The text awaited below is the general
    // one, used for a reason that has no message of its own.
    const till = await seededTill({ locale: "en", accounts: { admin: { active: false } } });
    renderWithCamera(till.graph, <ShareEventScreen />);
    await screen.findByText(en.provision_refused);
  });
});
