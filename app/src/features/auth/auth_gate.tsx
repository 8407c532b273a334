import { useAtomValue } from "jotai";
import { useEffect, useRef } from "react";
import { sessionProvider } from "../../app/providers";
import { UserRole } from "../../domain/entities/app_user";
import { AdminShell } from "../admin/admin_shell";
import { useNavigator } from "../shared/navigation/navigator";
import { PosScreen } from "../staff/pos_screen";
import { ForcePinChangeScreen } from "./force_pin_change_screen";
import { LoginScreen } from "./login_screen";

/**
 * The first screen of the app: who is signed in decides what it shows, and every sign-in and
 * sign-out switches it at once.
 */
export function AuthGate() {
  const user = useAtomValue(sessionProvider);
  const nav = useNavigator();
  const shownId = useRef(user?.id);

  // A session can end from deep inside a home screen (a bundle applied from the settings): nothing
  // the previous operator opened may stay above the screen the next one sees.
  useEffect(() => {
    if (shownId.current === user?.id) return;
    shownId.current = user?.id;
    nav.popToFirst();
  }, [user?.id, nav]);

  if (user === undefined) return <LoginScreen />;
  if (user.mustChangePin) return <ForcePinChangeScreen key={user.id} user={user} />;
  if (user.role === UserRole.admin) return <AdminShell key={user.id} />;
  return <PosScreen key={user.id} />;
}
