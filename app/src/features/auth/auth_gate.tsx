import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { sessionProvider } from "../../app/providers";
import { UserRole } from "../../domain/entities/app_user";
import { LazyScreenView, lazyScreen } from "../shared/lazy_screen";
import { useNavigator } from "../shared/navigation/navigator";
import { ForcePinChangeScreen } from "./force_pin_change_screen";
import { LoginScreen } from "./login_screen";

// The admin area (card desk, editors, reports, provisioning) is most of the code and is opened on
// few phones: it loads when an admin first signs in, so sign-in and the staff till start sooner.
const admin = lazyScreen(() => import("../admin/admin_shell").then((m) => m.AdminShell));
// The staff till comes right after sign-in on most phones: fetched as soon as sign-in is up, so it
// is there before the PIN is typed, without holding up the first screen.
const staff = lazyScreen(() => import("../staff/pos_screen").then((m) => m.PosScreen));

/**
 * The first screen of the app: who is signed in decides what it shows, and every sign-in and
 * sign-out switches it at once.
 */
export function AuthGate() {
  const user = useAtomValue(sessionProvider);
  const nav = useNavigator();
  const shownId = useRef(user?.id);

  useEffect(() => {
    void staff.preload().catch(() => {
      // Tried again when the till is opened.
    });
  }, []);

  // A session can end from deep inside a home screen (a bundle applied from the settings): nothing
  // the previous operator opened may stay above the screen the next one sees.
  useEffect(() => {
    if (shownId.current === user?.id) return;
    shownId.current = user?.id;
    nav.popToFirst();
  }, [user?.id, nav]);

  if (user === undefined) return <LoginScreen />;
  if (user.mustChangePin) return <ForcePinChangeScreen key={user.id} user={user} />;
  if (user.role === UserRole.admin) return <LazyScreenView key={user.id} screen={admin} />;
  return <LazyScreenView key={user.id} screen={staff} />;
}
