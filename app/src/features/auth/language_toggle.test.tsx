// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCALE_KEY } from "../../app/locale_notifier";
import { BS_STRINGS, EN_STRINGS } from "../../l10n/tables";
import { overlaysReady } from "../shared/navigation/navigator";
import { renderInTill, seededTill } from "./auth_test_support";
import { LoginScreen } from "./login_screen";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

// Takes the sign-in screen down after each test, so the button lookups by label match one toggle
// and not two.
afterEach(cleanup);

const option = (label: string) => screen.getByRole("button", { name: label });
/**
 * Gives the labels of the marked options, Bosnian first. An empty list means that neither is
 * marked, which a check on a single button could not show.
 */
const pressed = () =>
  [BS_STRINGS.lang_bosnian, EN_STRINGS.lang_english].filter(
    (label) => option(label).getAttribute("aria-pressed") === "true",
  );

describe("LanguageToggle", () => {
  // Marking and shown language are separate: "de" marks neither option, yet the texts are Bosnian,
  // as they are with nothing stored.
  it.each([
    { stored: undefined, marked: ["BA"], shows: BS_STRINGS.role_staff },
    { stored: "en", marked: ["EN"], shows: EN_STRINGS.role_staff },
    { stored: "de", marked: [], shows: BS_STRINGS.role_staff },
  ])("with $stored stored marks $marked", async ({ stored, marked, shows }) => {
    const { graph } = await seededTill(stored === undefined ? {} : { locale: stored });
    renderInTill(graph, <LoginScreen />);
    expect(pressed()).toEqual(marked);
    // The role label is compared in upper case because the tiles show it that way.
    expect(screen.getByText(shows.toUpperCase())).toBeTruthy();
  });

  it("switches every text at once and remembers the choice", async () => {
    const { graph, kv, store } = await seededTill();
    renderInTill(graph, <LoginScreen />);
    fireEvent.click(option(EN_STRINGS.lang_english));
    await waitFor(() => expect(pressed()).toEqual(["EN"]));
    expect(screen.getByText(EN_STRINGS.role_admin.toUpperCase())).toBeTruthy();
    // The memory boxes are read directly below, so the store is flushed first; the changed screen
    // alone does not prove what reached them.
    await store.flush();
    expect(kv.snapshot("device_prefs").get(LOCALE_KEY)).toBe("en");
  });

  it("keeps the language and says so when the choice cannot be stored", async () => {
    const { graph, kv } = await seededTill();
    renderInTill(graph, <LoginScreen />);
    // Armed after seeding and rendering, so the write that fails is the one for the chosen
    // language.
    kv.failNextWrites(new Error("disk full"));
    fireEvent.click(option(EN_STRINGS.lang_english));
    // The message is expected in Bosnian because the refused choice must not have changed the
    // texts, this one included.
    expect(await screen.findByText(BS_STRINGS.lang_not_saved)).toBeTruthy();
    expect(pressed()).toEqual(["BA"]);
  });
});
