/*
 * Collects a new PIN in two matching entries, stores it and signs the operator in again with the
 * updated account. Each key press goes through one digit handler, which hands a full entry on to
 * be held as the first PIN, refused, or saved. State is kept twice: in React state for drawing,
 * and in a ref that handlers read, so both must be changed together through the small setter
 * helpers. A refusal always empties the entry, and a mismatch or a failed save also drops the
 * first PIN. While a save runs the pad ignores every key, though signing out stays possible.
 */
import LockResetIcon from "@mui/icons-material/LockReset";
import LogoutIcon from "@mui/icons-material/Logout";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import {
  l10nProvider,
  rosterRevisionNotifierProvider,
  sessionNotifierProvider,
} from "../../app/graph/session";
import { userRepositoryProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import type { AppUser } from "../../domain/entities/app_user";
import { isWeakPin } from "../../domain/services/roster_rules";
import type { StringKey } from "../../l10n/string_keys";
import type { Digit } from "../shared/big_keypad";
import { iconBox } from "../shared/icon_box";
import { useBackBlocker, useNavigator } from "../shared/navigation/navigator";
import { useHaptics } from "../shared/platform_context";
import { SCREEN_TITLE_SX } from "../shared/screen_title";
import { PendingText } from "./pending_text";
import { PinDots } from "./pin_dots";
import { PinPadLayout } from "./pin_pad_layout";

const AMBER = "#FFB020";
/**
 * The same amber at 8 percent opacity: FF, B0 and 20 are 255, 176 and 32, so the two constants
 * must change together.
 */
const AMBER_FILL = "rgba(255, 176, 32, 0.08)";

/** The weak-PIN test every PIN an operator or an admin sets must pass. */
export const isWeak = isWeakPin;

/** Digits the new PIN must have, by the operator's role. */
export function _length(user: AppUser): number {
  return user.role.pinLength;
}

/**
 * Shown by the gate, instead of the operator's home, while the account still has its public starter
 * PIN: the new PIN is entered twice, and saving it lets the operator in. There is no way around it
 * but signing out.
 */
export function ForcePinChangeScreen({ user }: { user: AppUser }) {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const nav = useNavigator();
  const haptics = useHaptics();
  const length = _length(user);
  const [entry, setEntry] = useState("");
  // Undefined means step one, choosing a PIN; a value means step two, repeating it. No separate
  // step counter exists that could disagree with it.
  const [firstPin, setFirstPin] = useState<string | undefined>(undefined);
  const [error, setError] = useState<StringKey | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Key presses can arrive faster than renders; these hold what the next press must see.
  const now = useRef({ entry: "", firstPin: undefined as string | undefined, saving: false });
  // Tells the code after an await whether the screen is still up. The effect sets it to true again
  // because React's strict mode runs cleanup and effect once more on mount, which would otherwise
  // leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Back is held for as long as this screen is mounted, so it cannot be used to skip the PIN
  // change.
  useBackBlocker(true);

  const showEntry = (next: string) => {
    now.current.entry = next;
    setEntry(next);
  };
  const holdFirst = (pin: string | undefined) => {
    now.current.firstPin = pin;
    setFirstPin(pin);
  };
  const showSaving = (on: boolean) => {
    now.current.saving = on;
    setSaving(on);
  };
  /** Refuses the entry and starts again from the first PIN. */
  const startOver = (message: StringKey) => {
    haptics.vibrate();
    setError(message);
    showEntry("");
    holdFirst(undefined);
  };

  const save = async (pin: string) => {
    // Set before the first await, so a key pressed in the same moment already finds the pad closed
    // and no second save can start.
    showSaving(true);
    const users = graph.get(userRepositoryProvider);
    // Only the write is inside the try. An error from the later steps must not tell the operator
    // that the PIN was not saved.
    try {
      await users.setPin(user.id, pin);
    } catch {
      // Nothing was stored; the old PIN still holds. Let the operator try again at once.
      if (!mounted.current) return;
      showSaving(false);
      startOver("pin_change_save_failed");
      return;
    }
    // Comes before the mounted check because the stored account has changed even if this screen is
    // gone, and whatever shows the roster has to read it again.
    graph.get(rosterRevisionNotifierProvider).bump();
    // Signed out while the PIN was being stored: the new PIN holds, but nobody is let in.
    if (!mounted.current) return;
    // The user prop dates from before the save and still asks for a PIN change. Signing in with it
    // would bring the operator straight back here.
    const fresh = users.userById(user.id);
    const session = graph.get(sessionNotifierProvider);
    if (fresh === undefined) {
      // Removed meanwhile by another screen: there is no home to go to.
      session.signOut();
      return;
    }
    // Saving is left on after success, so the pad stays closed until the gate replaces this
    // screen.
    session.signIn(fresh);
    haptics.heavyImpact();
    void nav.showSnackbar(s.t("pin_change_done"));
  };

  // Runs once per full entry. For staff, 4071 is held as the first PIN and the dots empty; then
  // 4071 again saves, while 4072 starts over from step one.
  const advance = (pin: string) => {
    const first = now.current.firstPin;
    if (first === undefined) {
      // Tested on the first entry only, since the second must equal it to get any further.
      if (isWeak(pin)) {
        haptics.vibrate();
        setError("pin_change_too_weak");
        showEntry("");
        return;
      }
      haptics.selectionClick();
      holdFirst(pin);
      showEntry("");
      return;
    }
    if (pin !== first) {
      startOver("pin_change_mismatch");
      return;
    }
    void save(pin);
  };

  const digit = (d: Digit) => {
    // The entry stays full during a save, so the length check and the saving check both stop a
    // further digit. Both read the ref, as the drawn state may be one press behind.
    if (now.current.saving || now.current.entry.length >= length) return;
    const next = now.current.entry + d;
    showEntry(next);
    // The old message must go before the full entry is judged. In the other order, a refusal set
    // by that same press would be wiped at once.
    setError(undefined);
    if (next.length === length) advance(next);
  };
  const clear = () => {
    // Clearing during a save would put the prompt back to step one while the PIN is still being
    // stored.
    if (now.current.saving) return;
    showEntry("");
    holdFirst(undefined);
    setError(undefined);
  };
  const backspace = () => {
    // Takes digits from the current entry only; the first PIN and any message stay. On an empty
    // entry, slice gives an empty string again.
    if (!now.current.saving) showEntry(now.current.entry.slice(0, -1));
  };

  // A message outranks the step prompt until the next digit or C. After a mismatch the screen is
  // already back at step one, although it still shows the error.
  const prompt =
    error !== undefined
      ? s.t(error)
      : firstPin === undefined
        ? s.tn("pin_change_new", length, { n: String(length) })
        : s.t("pin_change_repeat");

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <Typography component="h1" sx={SCREEN_TITLE_SX}>
            {user.name}
          </Typography>
          <IconButton
            edge="end"
            aria-label={s.t("pos_sign_out")}
            title={s.t("pos_sign_out")}
            onClick={() => graph.get(sessionNotifierProvider).signOut()}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <PinPadLayout
        gap={10}
        top={4}
        info={
          <>
            <Box
              sx={{
                display: "flex",
                gap: "14px",
                alignItems: "flex-start",
                p: "14px 16px",
                borderRadius: `${radius.control}px`,
                border: `1.5px solid ${AMBER}`,
                backgroundColor: AMBER_FILL,
              }}
            >
              <Box component="span" aria-hidden sx={iconBox(28, AMBER)}>
                <LockResetIcon />
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, lineHeight: 1.3 }}>
                  {s.t("pin_change_title")}
                </Typography>
                <Typography sx={{ mt: "4px", fontSize: 14, lineHeight: 1.4, color: palette.muted }}>
                  {s.t("pin_change_body")}
                </Typography>
              </Box>
            </Box>
            <Box
              role="status"
              sx={{
                minHeight: 48,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                textAlign: "center",
                fontSize: 18,
                fontWeight: 700,
                color: error === undefined ? palette.muted : palette.error,
              }}
            >
              {saving ? <PendingText text={s.t("pin_change_saving")} /> : prompt}
            </Box>
            <PinDots length={length} entered={entry.length} size={16} />
          </>
        }
        onDigit={digit}
        onBackspace={backspace}
        onClear={clear}
      />
    </Box>
  );
}
