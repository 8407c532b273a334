// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { sessionNotifierProvider } from "../../app/graph/session";
import type { AppUserChanges } from "../../domain/entities/app_user";
import { EN_STRINGS } from "../../l10n/tables";
import { testPlatform } from "../../platform/test_platform";
import { seededTill, type TillSetUp } from "./auth_test_support";
import { KorvanoApp } from "./korvano_app";

// Unmounts the whole app between tests, so a sign-in tile from one test cannot answer a query in
// the next.
afterEach(cleanup);

/**
 * A seeded account starts out on its starter PIN. This override counts it as having its own, so
 * the gate goes on to the home screen.
 */
const ownPin: AppUserChanges = { mustChangePin: false };

async function start(setUp: TillSetUp) {
  const till = await seededTill(setUp);
  render(<KorvanoApp graph={till.graph} platform={testPlatform()} />);
  return till;
}

/**
 * Uses the query form, which gives null when the tile is absent, so the same check serves for
 * shown and for gone.
 */
const signInScreenShown = () => screen.queryByRole("button", { name: /Bar Staff/ }) !== null;

describe("KorvanoApp", () => {
  // The stored code "de" stands for any code other than "en": the page must then name the language
  // really shown, which is Bosnian.
  it.each([
    { stored: undefined, lang: "bs" },
    { stored: "en", lang: "en" },
    { stored: "de", lang: "bs" },
  ])("names the page's language $lang for the stored code $stored", async ({ stored, lang }) => {
    await start(stored === undefined ? {} : { locale: stored });
    // The language is set in an effect after rendering, so the check has to wait for it.
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
    expect(document.title).toBe("Korvano");
  });
});

describe("AuthGate", () => {
  it.each<{ name: string; setUp: TillSetUp; shows: string }>([
    { name: "nobody signed in", setUp: {}, shows: "sign-in" },
    { name: "an operator on a starter PIN", setUp: { sessionUserId: "admin" }, shows: "pin-change" },
    {
      name: "staff",
      setUp: { sessionUserId: "staff", accounts: { staff: ownPin } },
      shows: EN_STRINGS.pos_sign_out,
    },
    {
      name: "an admin",
      setUp: { sessionUserId: "admin", accounts: { admin: ownPin } },
      shows: EN_STRINGS.admin_sign_out,
    },
  ])("shows the right screen for $name", async ({ setUp, shows }) => {
    // The texts looked for are English, so the locale is fixed here; a case could still override
    // it, because its own set-up is spread last.
    await start({ locale: "en", ...setUp });
    if (shows === "sign-in") {
      expect(await screen.findByRole("button", { name: /Event Admin/ })).toBeTruthy();
    } else if (shows === "pin-change") {
      expect(await screen.findByRole("heading", { name: EN_STRINGS.pin_change_title })).toBeTruthy();
    } else {
      // The home screens' code loads on first sign-in; a cold test run takes longer than a till.
      expect(
        (await screen.findAllByRole("button", { name: shows }, { timeout: 5000 })).length,
      ).toBeGreaterThan(0);
      // A sign-out button alone would not prove that the sign-in screen has been replaced.
      expect(signInScreenShown()).toBe(false);
    }
  });

  it("returns to the sign-in screen when the session ends", async () => {
    const { graph } = await start({ locale: "en", sessionUserId: "staff", accounts: { staff: ownPin } });
    await waitFor(() => expect(signInScreenShown()).toBe(false));
    act(() => graph.get(sessionNotifierProvider).signOut());
    expect(await screen.findByRole("button", { name: /Bar Staff/ })).toBeTruthy();
  });

  it("closes what was open above the first screen when someone else is signed in", async () => {
    const { graph, users } = await start({ locale: "en", accounts: { staff: ownPin } });
    // Opens the PIN screen above the sign-in screen, so there is something to close when the
    // session changes underneath it.
    fireEvent.click(await screen.findByRole("button", { name: /Event Admin/ }));
    await screen.findByRole("heading", { name: "Event Admin" });
    const staff = users.userById("staff");
    if (staff === undefined) throw new Error("no staff account");
    // Signs in another operator directly through the session, not through the open PIN pad. The
    // pad must close although nobody used it.
    act(() => graph.get(sessionNotifierProvider).signIn(staff));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Event Admin" })).toBeNull());
    expect(signInScreenShown()).toBe(false);
  });
});
