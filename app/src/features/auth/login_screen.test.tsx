// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { deployment } from "../../app/deployment";
import { rosterRevisionNotifierProvider } from "../../app/graph/session";
import { settingsRepositoryProvider } from "../../app/graph/store";
import { recoveryCodeForHex } from "../../core/crypto/recovery_code";
import { UserRole } from "../../domain/entities/app_user";
import type { UserRepository } from "../../domain/repositories/user_repository";
import { EN_STRINGS } from "../../l10n/tables";
import { overlaysReady } from "../shared/navigation/navigator";
import { renderInTill, seededTill, type TestTill, type TillSetUp } from "./auth_test_support";
import { LoginScreen } from "./login_screen";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

// The tile list is looked up as the only list on the page, so a screen left over from an earlier
// test would make that lookup throw.
afterEach(cleanup);

/**
 * Only the first line of the note, with both PINs filled in. The tests match it as part of the
 * longer text, so later lines can change freely.
 */
const starterNote = EN_STRINGS.login_default_pins
  .split("\n")[0]
  ?.replace("{admin}", deployment.adminStarterPin)
  .replace("{staff}", deployment.staffStarterPin) as string;

/**
 * Starts in English unless a test's own set-up says otherwise, and waits for the heading, so the
 * tiles can be read as soon as this returns.
 */
async function signInScreen(setUp: TillSetUp = {}): Promise<TestTill> {
  const till = await seededTill({ locale: "en", ...setUp });
  renderInTill(till.graph, <LoginScreen />);
  await screen.findByRole("heading", { name: "Korvano" });
  return till;
}

/** Each tile's text, top to bottom. */
const tiles = () =>
  within(screen.getByRole("list"))
    .getAllByRole("button")
    .map((b) => b.textContent);

/** A second admin, locked out. */
const secondAdmin = async (users: UserRepository) => [
  (await users.buildUser("night-admin", "Night Admin", "402817", UserRole.admin)).copyWith({
    locked: true,
    failedAttempts: 3,
  }),
];

/**
 * Drives the dialog as an admin would: it waits for the field, checks that it has focus so typing
 * can begin at once, and returns only when the dialog has gone and the tiles can be read again.
 */
async function enterRecoveryCode(code: string) {
  const dialog = await screen.findByRole("dialog", { name: EN_STRINGS.login_recovery_prompt });
  const field = await within(dialog).findByRole("textbox", { name: EN_STRINGS.login_recovery_prompt });
  expect(document.activeElement).toBe(field);
  fireEvent.change(field, { target: { value: code } });
  fireEvent.click(within(dialog).getByRole("button", { name: EN_STRINGS.common_ok }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("LoginScreen", () => {
  it("lists staff before admins with the starter PINs still in use, until every operator has a PIN of their own", async () => {
    // The extra admin is locked, so the list holds both roles and both kinds of badge.
    const { graph, users } = await signInScreen({ extra: secondAdmin });
    expect(screen.getByText("Korvano Event")).toBeTruthy();
    // A tile's text is its name and badge run together without a space. For a locked operator the
    // badge replaces the role.
    expect(tiles()).toEqual([
      "Bar StaffSTAFF",
      "Event AdminADMIN",
      `Night Admin${EN_STRINGS.login_locked_badge}`,
    ]);
    expect(screen.getByText(starterNote, { exact: false })).toBeTruthy();

    await users.setPin("staff", "4071");
    // The PIN was set behind the screen's back, in the repository. The bump is what makes the
    // screen read the accounts again.
    act(() => void graph.get(rosterRevisionNotifierProvider).bump());
    // The staff's starter PIN is gone from use, so it is gone from the screen.
    const adminOnly = EN_STRINGS.login_starter_pin_admin
      .split("\n")[0]
      ?.replace("{admin}", deployment.adminStarterPin);
    expect(screen.getByText(adminOnly as string, { exact: false })).toBeTruthy();
    expect(screen.queryByText(starterNote, { exact: false })).toBeNull();

    await users.setPin("admin", "408172");
    act(() => void graph.get(rosterRevisionNotifierProvider).bump());
    // With both PINs replaced, no operator waits for a change and the note goes altogether.
    expect(screen.queryByText(adminOnly as string, { exact: false })).toBeNull();
  });

  it("lists every readable operator and lets them in when another's record is damaged", async () => {
    const { graph, store } = await signInScreen();
    await act(async () => {
      // The record breaks off in the middle of its JSON, so it cannot be parsed. It must drop out
      // of the list alone, without taking the other two operators with it.
      await store.users.put("night-admin", '{"id":"night-admin","role":');
      graph.get(rosterRevisionNotifierProvider).bump();
    });
    expect(tiles()).toEqual(["Bar StaffSTAFF", "Event AdminADMIN"]);
    fireEvent.click(screen.getByRole("button", { name: /Bar Staff/ }));
    expect(await screen.findByRole("heading", { name: "Bar Staff" })).toBeTruthy();
  });

  it("lists no disabled operator", async () => {
    await signInScreen({ accounts: { staff: { active: false } } });
    expect(tiles()).toEqual(["Event AdminADMIN"]);
  });

  it("tells a locked staff member to ask an admin, and opens no PIN screen", async () => {
    await signInScreen({ accounts: { staff: { locked: true, failedAttempts: 3 } } });
    expect(tiles()[0]).toBe(`Bar Staff${EN_STRINGS.login_locked_badge}`);
    // A locked tile can still be tapped; what changes is the answer. Staff get a message, while a
    // locked admin gets the recovery dialog.
    fireEvent.click(screen.getByRole("button", { name: /Bar Staff/ }));
    expect(await screen.findByText(EN_STRINGS.login_ask_admin_unlock)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Bar Staff" })).toBeNull();
  });

  describe("recovery of locked admins", () => {
    // Two locked admins, one seeded and one added, so the tests can tell whether recovery reaches
    // more than the tile that was tapped.
    const locked = {
      accounts: { admin: { locked: true, failedAttempts: 3 } },
      extra: secondAdmin,
    };

    it("unlocks every locked admin at once with the event's code, typed loosely", async () => {
      const { graph, users } = await signInScreen(locked);
      // Derived from this till's own secret and the deployment's label, so the test needs no fixed
      // code that would break when either changes.
      const code = recoveryCodeForHex(
        graph.get(settingsRepositoryProvider).masterSecretHex(),
        deployment.recoveryCodeLabel,
      );
      fireEvent.click(screen.getByRole("button", { name: /Event Admin/ }));
      // Lower case, a space after the fourth character and blanks at both ends: all of it must be
      // forgiven.
      await enterRecoveryCode(`  ${code.toLowerCase().slice(0, 4)} ${code.slice(4)}  `);
      expect(await screen.findByText(EN_STRINGS.login_recovery_done)).toBeTruthy();
      // Only Event Admin was tapped, yet both admins show their role again in place of the locked
      // badge.
      expect(tiles()).toEqual(["Bar StaffSTAFF", "Event AdminADMIN", "Night AdminADMIN"]);
      expect(users.userById("night-admin")?.locked).toBe(false);
    });

    // An empty or blank entry has no message to wait for, so those rows check only that no success
    // is shown and the accounts stay locked.
    it.each([
      { name: "an empty entry", code: "", says: undefined },
      { name: "a blank entry", code: "   ", says: undefined },
      { name: "a wrong code", code: "AAAAAAAA", says: EN_STRINGS.login_recovery_wrong },
    ])("changes nothing for $name", async ({ code, says }) => {
      const { users } = await signInScreen(locked);
      fireEvent.click(screen.getByRole("button", { name: /Night Admin/ }));
      await enterRecoveryCode(code);
      if (says !== undefined) expect(await screen.findByText(says)).toBeTruthy();
      expect(screen.queryByText(EN_STRINGS.login_recovery_done)).toBeNull();
      // Looks at the admin who was not tapped, since a right code would have unlocked both.
      expect(users.userById("admin")?.locked).toBe(true);
      expect(tiles()[1]).toBe(`Event Admin${EN_STRINGS.login_locked_badge}`);
    });

    it("after five wrong codes says how long to wait instead of asking for another", async () => {
      const { graph, users } = await signInScreen(locked);
      const secret = graph.get(settingsRepositoryProvider).masterSecretHex();
      // The wrong codes go straight to the repository, which keeps the count. The screen must
      // therefore learn of the wait by asking, not from its own dialogs.
      for (let i = 0; i < 5; i++) await users.unlockAdminsWithRecoveryCode("AAAAAAAA", secret);
      fireEvent.click(screen.getByRole("button", { name: /Event Admin/ }));
      // The screen rounds the remaining time up to whole seconds, so 29,990 ms still reads as 30
      // and the short delay before the tap does not upset the check.
      expect(await screen.findByText(EN_STRINGS.login_recovery_wait.replace("{seconds}", "30"))).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(users.userById("admin")?.locked).toBe(true);
    });

    it("says so when the unlock cannot be stored", async () => {
      const { graph, kv } = await signInScreen(locked);
      const code = recoveryCodeForHex(
        graph.get(settingsRepositoryProvider).masterSecretHex(),
        deployment.recoveryCodeLabel,
      );
      // Armed after the till is seeded and with a correct code at hand, so the write that fails is
      // the unlock itself. The operator must read of a failed save, not of a wrong code.
      kv.failNextWrites(new Error("disk full"));
      fireEvent.click(screen.getByRole("button", { name: /Event Admin/ }));
      await enterRecoveryCode(code);
      expect(await screen.findByText(EN_STRINGS.login_recovery_failed)).toBeTruthy();
    });
  });
});
