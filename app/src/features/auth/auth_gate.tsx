import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { sessionProvider } from "../../app/graph/session";
import { type AppUser, UserRole } from "../../domain/entities/app_user";
import { loadAdminStrings } from "../../l10n/app_strings";
import { lazyModule } from "../shared/lazy_module";
import { LazyScreenView, lazyScreen } from "../shared/lazy_screen";
import { LoadingScreen } from "../shared/loading_screen";
import { useNavigator } from "../shared/navigation/navigator";
import { LoginScreen } from "./login_screen";

// The admin area (card desk, editors, reports, provisioning) is most of the code and most of the
// texts, and is opened on few phones: both load when an admin first signs in, so sign-in and the
// staff till start sooner.
const admin = lazyScreen(() =>
  Promise.all([import("../admin/admin_shell"), loadAdminStrings()]).then(([m]) => m.AdminShell),
);
// The staff till comes right after sign-in on most phones: fetched as soon as sign-in is up, so it
// is there before the PIN is typed, without holding up the first screen.
const staff = lazyScreen(() => import("../staff/pos_screen").then((m) => m.PosScreen));
// Met once per operator, on the first sign-in with a starter PIN: fetched beside the staff till.
const pinChange = lazyModule(() => import("./force_pin_change_screen"));

function ForcePinChange({ user }: { user: AppUser }) {
  const code = pinChange.use();
  return code === undefined ? <LoadingScreen /> : <code.ForcePinChangeScreen user={user} />;
}

/**
 * The first screen of the app: who is signed in decides what it shows, and every sign-in and
 * sign-out switches it at once.
 */
export function AuthGate() {
  const user = useAtomValue(sessionProvider);
  const nav = useNavigator();
  const shownId = useRef(user?.id);

  useEffect(() => {
    for (const screen of [staff, pinChange]) {
      void screen.preload().catch(() => {
        // Tried again when the screen is opened.
      });
    }
  }, []);

  // A session can end from deep inside a home screen (a bundle applied from the settings): nothing
  // the previous operator opened may stay above the screen the next one sees.
  useEffect(() => {
    if (shownId.current === user?.id) return;
    shownId.current = user?.id;
    nav.popToFirst();
  }, [user?.id, nav]);

  if (user === undefined) return <LoginScreen />;
  if (user.mustChangePin) return <ForcePinChange key={user.id} user={user} />;
  if (user.role === UserRole.admin) return <LazyScreenView key={user.id} screen={admin} />;
  return <LazyScreenView key={user.id} screen={staff} />;
}
