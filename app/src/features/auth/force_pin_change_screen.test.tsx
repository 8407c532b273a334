// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useAtomValue } from "jotai";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { sessionProvider } from "../../app/graph/session";
import { pluralForm } from "../../l10n/app_strings";
import { EN_STRINGS } from "../../l10n/tables";
import { overlaysReady } from "../shared/navigation/navigator";
import { pressKeys, renderInTill, seededTill, typePin } from "./auth_test_support";
import { ForcePinChangeScreen, isWeak } from "./force_pin_change_screen";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());

// Each test mounts a screen of its own. One left mounted would give the next test two status boxes
// or headings, and the single-match queries throw on two.
afterEach(cleanup);

describe("isWeak", () => {
  // The weak rows all move by one constant step through the whole PIN: 0 for 1111, up one for
  // 1234, down one for 8765. The other rows mark the limits: 7890 is allowed because 9 to 0 does
  // not count as a step up, and 1357 because its step is two.
  it.each([
    { pin: "1111", weak: true, why: "one digit repeated" },
    { pin: "000000", weak: true, why: "one digit repeated, admin length" },
    { pin: "1234", weak: true, why: "a rising run" },
    { pin: "456789", weak: true, why: "a rising run, admin length" },
    { pin: "8765", weak: true, why: "a falling run (the staff starter PIN)" },
    { pin: "987654", weak: true, why: "a falling run (the admin starter PIN)" },
    { pin: "7890", weak: false, why: "a rising run broken from 9 to 0" },
    { pin: "210987", weak: false, why: "a falling run broken from 0 to 9" },
    { pin: "1212", weak: false, why: "two different digits repeated" },
    { pin: "112233", weak: false, why: "repeated pairs" },
    { pin: "1357", weak: false, why: "digits rising by two" },
    { pin: "1243", weak: false, why: "a run broken in the middle" },
  ])("$pin is weak: $weak ($why)", ({ pin, weak }) => {
    expect(isWeak(pin)).toBe(weak);
  });
});

/** The screen as the gate shows it: for the signed-in account, until the session changes. */
function Gate() {
  // Reading the session through the atom lets the screen's own sign-in or sign-out swap what is
  // shown, so the tests can wait for the result as text on the page.
  const user = useAtomValue(sessionProvider);
  if (user === undefined) return <p>signed out</p>;
  if (!user.mustChangePin) return <p>home of {user.name}</p>;
  return <ForcePinChangeScreen user={user} />;
}

/**
 * Starts with the account already in the session and still on its starter PIN, then waits for the
 * heading so that a test can press keys at once. The till's stores and the fake device services
 * come back in one object.
 */
async function openFor(id: "staff" | "admin") {
  const till = await seededTill({ locale: "en", sessionUserId: id });
  const services = renderInTill(till.graph, <Gate />);
  await screen.findByRole("heading", { name: EN_STRINGS.pin_change_title });
  return { ...till, ...services };
}

const prompt = () => screen.getByRole("status").textContent;
/**
 * Builds the first-step prompt the way the screen does, with the plural form picked by the number:
 * 4 for staff, 6 for an admin.
 */
const choose = (n: number) => pluralForm(EN_STRINGS.pin_change_new, "en", n).replace("{n}", String(n));

describe("ForcePinChangeScreen", () => {
  // The second PIN differs from the first in its last digit only, so the mismatch can show only
  // once the whole entry is compared. The two roles prove that the length follows the account.
  it.each([
    { id: "staff" as const, length: 4, weak: "2222", pin: "4071", other: "4072" },
    { id: "admin" as const, length: 6, weak: "123456", pin: "408172", other: "408173" },
  ])("refuses a weak and a mismatching $id PIN, then saves one entered twice", async (c) => {
    const { graph, users, haptics } = await openFor(c.id);
    expect(prompt()).toBe(choose(c.length));

    typePin(c.weak);
    expect(prompt()).toBe(EN_STRINGS.pin_change_too_weak);
    typePin(c.pin);
    expect(prompt()).toBe(EN_STRINGS.pin_change_repeat);
    typePin(c.other);
    expect(prompt()).toBe(EN_STRINGS.pin_change_mismatch);
    // The mismatch sent it back to step one: the next entry is a first PIN again.
    typePin(c.pin);
    expect(prompt()).toBe(EN_STRINGS.pin_change_repeat);
    // One vibration for the weak PIN and one for the mismatch; an accepted first PIN must not add
    // a third.
    expect(haptics.events.filter((e) => e === "vibrate")).toHaveLength(2);

    // The first PIN is already held from the entry above, so this one is the repeat and starts the
    // save.
    typePin(c.pin);
    await screen.findByText(`home of ${users.userById(c.id)?.name}`);
    expect(graph.get(sessionProvider)?.mustChangePin).toBe(false);
    expect(screen.getByText(EN_STRINGS.pin_change_done)).toBeTruthy();
    expect(haptics.events.at(-1)).toBe("heavy");
    // Signing in through the repository proves that the new PIN was really stored, not just that
    // the flag in the session changed.
    expect((await users.authenticate(c.id, c.pin)).isOk).toBe(true);
  });

  it("starts again on C in step two but keeps the first PIN on backspace", async () => {
    await openFor("staff");
    typePin("4071");
    // The entry is already empty here, because a full first PIN moves on by itself. C therefore
    // has only the held first PIN to drop.
    pressKeys("C");
    expect(prompt()).toBe(choose(4));

    typePin("4071");
    typePin("40");
    // Two digits and two backspaces leave an empty entry. The prompt must still ask for the
    // repeat, and the single entry after it must be enough to save.
    pressKeys(EN_STRINGS.keypad_backspace, EN_STRINGS.keypad_backspace);
    expect(prompt()).toBe(EN_STRINGS.pin_change_repeat);
    typePin("4071");
    await screen.findByText("home of Bar Staff");
  });

  it("keeps the operator on the screen when back is pressed", async () => {
    const { lifecycle } = await openFor("staff");
    // Taken by the app, so the platform neither leaves it nor goes anywhere else.
    expect(lifecycle.backHandled).toBe(true);
    act(() => void lifecycle.pressBack());
    expect(screen.getByRole("heading", { name: EN_STRINGS.pin_change_title })).toBeTruthy();
  });

  it("says so when the new PIN could not be saved, and lets the operator try again", async () => {
    const { graph, users, kv } = await openFor("staff");
    // Armed after the set-up, so the write that fails is the one made by the save and not one that
    // seeds the till.
    kv.failNextWrites(new Error("disk full"));
    typePin("4071");
    typePin("4071");
    await waitFor(() => expect(prompt()).toBe(EN_STRINGS.pin_change_save_failed));
    // Neither the session nor the stored account may lose the flag on a failed save, or the gate
    // would let the operator in on the starter PIN.
    expect(graph.get(sessionProvider)?.mustChangePin).toBe(true);
    expect(users.userById("staff")?.mustChangePin).toBe(true);

    // The failure also dropped the first PIN, so both entries are needed again.
    typePin("4071");
    typePin("4071");
    await screen.findByText("home of Bar Staff");
  });

  it("signs out from its top bar", async () => {
    const { graph } = await openFor("admin");
    fireEvent.click(screen.getByRole("button", { name: EN_STRINGS.pos_sign_out }));
    await screen.findByText("signed out");
    expect(graph.get(sessionProvider)).toBeUndefined();
  });
});
