import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import {
  l10nProvider,
  rosterRevisionNotifierProvider,
  sessionNotifierProvider,
} from "../../app/graph/session";
import { userRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { FailureKind, type Result } from "../../core/result";
import { type AppUser, UserRole } from "../../domain/entities/app_user";
import { AttemptsNotRecordedError } from "../../domain/repositories/user_repository";
import type { Digit } from "../shared/big_keypad";
import { useRoute } from "../shared/navigation/navigator";
import { useHaptics } from "../shared/platform_context";
import { SCREEN_TITLE_SX } from "../shared/screen_title";
import { PendingText } from "./pending_text";
import { PinDots } from "./pin_dots";
import { PinPadLayout } from "./pin_pad_layout";

/** Why the last entry was refused; cleared by the next digit. */
type Refusal = "wrong" | "locked" | "unchecked" | "unrecorded";

/** Digits a PIN of this operator has: taken from the role, never from what is stored. */
export function _pinLength(user: AppUser): number {
  return user.role.pinLength;
}

/**
 * Takes the PIN of the operator whose tile was tapped, submitting by itself at the last digit. A
 * correct PIN signs the operator in and closes the screen; the gate beneath then shows their home.
 */
export function PinScreen({ user }: { user: AppUser }) {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const route = useRoute();
  const haptics = useHaptics();
  const length = _pinLength(user);
  const [entry, setEntry] = useState("");
  const [refusal, setRefusal] = useState<Refusal | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  // Key presses can arrive faster than renders; these hold what the next press must see.
  const entryNow = useRef("");
  const checkingNow = useRef(false);

  const showEntry = (next: string) => {
    entryNow.current = next;
    setEntry(next);
  };

  const submit = async (pin: string) => {
    checkingNow.current = true;
    setChecking(true);
    let result: Result<AppUser> | undefined;
    let unrecorded = false;
    try {
      result = await graph.get(userRepositoryProvider).authenticate(user.id, pin);
    } catch (error) {
      // The attempt could not be recorded; it must read as a failure, never as a screen that hangs.
      result = undefined;
      unrecorded = error instanceof AttemptsNotRecordedError;
    }
    checkingNow.current = false;
    setChecking(false);
    // Backed out while the PIN was checked: the person no longer wants to be signed in.
    if (!route.isOpen()) return;
    if (result?.isOk === true) {
      haptics.heavyImpact();
      graph.get(sessionNotifierProvider).signIn(result.value);
      setSignedIn(true);
      return;
    }
    haptics.vibrate();
    showEntry("");
    if (result === undefined) {
      setRefusal(unrecorded ? "unrecorded" : "unchecked");
    } else if (result.failure.kind === FailureKind.accountLocked) {
      setRefusal("locked");
      // The tile beneath must show the lock when the person goes back.
      graph.get(rosterRevisionNotifierProvider).bump();
    } else {
      setRefusal("wrong");
    }
  };

  // Closed only once the screen the gate now shows beneath has mounted: if that screen refuses
  // back (the forced PIN change), back stays refused throughout instead of being let go and
  // taken again in one moment, which the browser's history cannot follow.
  useEffect(() => {
    if (signedIn) route.close();
  }, [signedIn, route]);

  const digit = (d: Digit) => {
    if (checkingNow.current || entryNow.current.length >= length) return;
    const next = entryNow.current + d;
    showEntry(next);
    setRefusal(undefined);
    if (next.length === length) void submit(next);
  };
  const clear = () => {
    if (!checkingNow.current) showEntry("");
  };
  const backspace = () => {
    if (!checkingNow.current) showEntry(entryNow.current.slice(0, -1));
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={s.t("common_back")} onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={SCREEN_TITLE_SX}>
            {user.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <PinPadLayout
        gap={12}
        top={8}
        info={
          <>
            <MessageLine refusal={refusal} checking={checking} user={user} />
            <PinDots length={length} entered={entry.length} size={20} />
          </>
        }
        onDigit={digit}
        onBackspace={backspace}
        onClear={clear}
      />
    </Box>
  );
}

function MessageLine(props: { refusal: Refusal | undefined; checking: boolean; user: AppUser }) {
  const s = useAtomValue(l10nProvider);
  const { refusal, checking, user } = props;
  const refusalText: Record<Refusal, string> = {
    wrong: s.t("login_wrong_pin"),
    // What to do next depends on who can lift the lock.
    locked: s.t(user.role === UserRole.admin ? "login_locked_use_recovery" : "login_ask_admin_unlock"),
    unchecked: s.t("login_check_failed"),
    unrecorded: s.t("login_attempts_unsaved"),
  };
  return (
    <Box
      role="status"
      sx={{
        minHeight: 52,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        fontSize: 18,
        fontWeight: 700,
        color: refusal === undefined ? palette.muted : palette.error,
      }}
    >
      {checking ? (
        <PendingText text={s.t("login_checking")} />
      ) : refusal === undefined ? (
        s.t("login_enter_pin")
      ) : (
        refusalText[refusal]
      )}
    </Box>
  );
}
