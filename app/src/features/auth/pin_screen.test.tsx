// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sessionProvider, usersProvider } from "../../app/graph/session";
import { EN_STRINGS } from "../../l10n/tables";
import { overlaysReady } from "../shared/navigation/navigator";
import { pressKeys, renderInTill, seededTill, typePin } from "./auth_test_support";
import { LoginScreen } from "./login_screen";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A till in English on its sign-in screen, with the PIN screen of `tile` opened. */
async function openPinScreen(tile: RegExp) {
  const till = await seededTill({ locale: "en" });
  const { haptics } = renderInTill(till.graph, <LoginScreen />);
  fireEvent.click(screen.getByRole("button", { name: tile }));
  await screen.findByRole("heading", { name: tile });
  haptics.clear();
  return { ...till, haptics };
}

const message = () => screen.getByRole("status").textContent;

describe("PinScreen", () => {
  it.each([
    { role: "staff", tile: /Bar Staff/, pin: "8765", id: "staff" },
    { role: "admin", tile: /Event Admin/, pin: "987654", id: "admin" },
  ])("submits a $role PIN by itself at its last digit and takes no digit after it", async (c) => {
    const { graph, haptics } = await openPinScreen(c.tile);
    typePin(`${c.pin.slice(0, -1)}`);
    expect(graph.get(sessionProvider)).toBeUndefined();
    // The extra digit arrives while the PIN is being checked; it must not spoil the entry.
    typePin(`${c.pin.slice(-1)}1`);
    await waitFor(() => expect(graph.get(sessionProvider)?.id).toBe(c.id));
    expect(haptics.events).toContain("heavy");
    await waitFor(() => expect(screen.queryByRole("heading", { name: c.tile })).toBeNull());
  });

  it("reads Wrong PIN after a failure until the next digit, also through C and backspace", async () => {
    const { graph, haptics } = await openPinScreen(/Bar Staff/);
    typePin("1111");
    await waitFor(() => expect(message()).toBe(EN_STRINGS.login_wrong_pin));
    expect(haptics.events).toContain("vibrate");
    pressKeys("C", EN_STRINGS.keypad_backspace);
    expect(message()).toBe(EN_STRINGS.login_wrong_pin);
    typePin("8");
    expect(message()).toBe(EN_STRINGS.login_enter_pin);
    // The failed entry was emptied, so three more digits complete the right PIN.
    typePin("765");
    await waitFor(() => expect(graph.get(sessionProvider)?.id).toBe("staff"));
  });

  it.each([
    { role: "staff", tile: /Bar Staff/, id: "staff", pin: "0000", next: EN_STRINGS.login_ask_admin_unlock },
    {
      role: "admin",
      tile: /Event Admin/,
      id: "admin",
      pin: "000000",
      next: EN_STRINGS.login_locked_use_recovery,
    },
  ])("locks a $role account at the third wrong PIN and says what to do next", async (c) => {
    const { graph, users } = await openPinScreen(c.tile);
    for (const expected of [EN_STRINGS.login_wrong_pin, EN_STRINGS.login_wrong_pin, c.next]) {
      typePin(c.pin);
      await waitFor(() => expect(message()).toBe(expected));
    }
    expect(users.userById(c.id)?.locked).toBe(true);
    // The sign-in screen beneath follows at once, without anyone else bumping the roster.
    expect(graph.get(usersProvider).find((u) => u.id === c.id)?.locked).toBe(true);
    expect(graph.get(sessionProvider)).toBeUndefined();
  });

  it("shows an attempt it could not record as a pause with what to do, and refuses the next while the store fails", async () => {
    const { graph, kv, users } = await openPinScreen(/Bar Staff/);
    // A wrong PIN is counted by a write; that write fails, and so does the retry of the next attempt.
    kv.failNextWrites(new Error("disk full"), 2);
    typePin("1111");
    await waitFor(() => expect(message()).toBe(EN_STRINGS.login_attempts_unsaved));
    typePin("8765");
    await waitFor(() => expect(message()).toBe(EN_STRINGS.login_attempts_unsaved));
    expect(graph.get(sessionProvider)).toBeUndefined();
    // The store writes again: the wrong PIN is stored first, then the right one lets the person in.
    typePin("8765");
    await waitFor(() => expect(graph.get(sessionProvider)?.id).toBe("staff"));
    expect(users.userById("staff")?.failedAttempts).toBe(0);
  });

  it("signs nobody in when the person went back while the PIN was checked", async () => {
    const { graph, users } = await openPinScreen(/Bar Staff/);
    const checks: Promise<unknown>[] = [];
    const authenticate = users.authenticate.bind(users);
    vi.spyOn(users, "authenticate").mockImplementation((id, pin) => {
      const check = authenticate(id, pin);
      checks.push(check);
      return check;
    });
    typePin("8765");
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: EN_STRINGS.common_back }));
    });
    await screen.findByRole("button", { name: /Bar Staff/ });
    await act(async () => {
      await Promise.all(checks);
    });
    expect(checks).toHaveLength(1);
    expect(graph.get(sessionProvider)).toBeUndefined();
  });
});
