import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyIcon from "@mui/icons-material/Key";
import LockIcon from "@mui/icons-material/Lock";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import { Box, ButtonBase } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef } from "react";
import { deployment } from "../../app/deployment";
import {
  l10nProvider,
  localeProvider,
  rosterRevisionNotifierProvider,
  usersProvider,
} from "../../app/graph/session";
import {
  currentSettingsProvider,
  settingsRepositoryProvider,
  userRepositoryProvider,
} from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import { type AppUser, UserRole } from "../../domain/entities/app_user";
import type { AppStrings } from "../../l10n/app_strings";
import { BrandLogo } from "../shared/brand_logo";
import { iconBox } from "../shared/icon_box";
import { lazyModule } from "../shared/lazy_module";
import { LazyScreenView, lazyScreen } from "../shared/lazy_screen";
import { LoadingScreen } from "../shared/loading_screen";
import { useLongPress } from "../shared/long_press";
import { useNavigator } from "../shared/navigation/navigator";
import { useHaptics } from "../shared/platform_context";
import { LanguageToggle } from "./language_toggle";

// Only a locked-out admin needs it, and its text field is a large part of the first load.
const recovery = lazyScreen(() => import("./recovery_dialog").then((m) => m.RecoveryDialog));
// The PIN pad comes a tap after this screen: fetched as soon as this screen is up, so it is
// there before an operator is picked, without holding up the first screen.
const pinScreen = lazyModule(() => import("./pin_screen"));

/**
 * Pushed at once on a tap, whether or not the PIN code has been fetched: the loading screen stands
 * in while the module is undefined. The user is the account as it was when its tile was tapped.
 */
function PinScreenOf({ user }: { user: AppUser }) {
  const code = pinScreen.use();
  return code === undefined ? <LoadingScreen /> : <code.PinScreen user={user} />;
}

/** Active accounts as the sign-in screen lists them: staff first, then admins, each in stored order. */
export function listedOperators(users: readonly AppUser[]): AppUser[] {
  const active = users.filter((u) => u.active);
  // Two filters keep stored order within each role. Stored as admin A, staff B, inactive staff C,
  // staff D, the list comes out as B, D, A.
  return [
    ...active.filter((u) => u.role === UserRole.staff),
    ...active.filter((u) => u.role === UserRole.admin),
  ];
}

/** The door into the app: one tile per operator, the language switch and, while needed, the starter PINs. */
export function LoginScreen() {
  const graph = useStore();
  const nav = useNavigator();
  const haptics = useHaptics();
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const operators = listedOperators(useAtomValue(usersProvider));
  const starterNote = starterPinNote(operators, s);
  const mounted = useRef(true);
  // One PIN screen or recovery dialog at a time, however fast the tiles are tapped.
  const opening = useRef(false);
  useEffect(() => {
    mounted.current = true;
    pinScreen.preload().catch(() => {
      // Tried again when an operator is picked.
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const once = (open: () => Promise<unknown>) => {
    if (opening.current) return;
    opening.current = true;
    void open().finally(() => {
      opening.current = false;
    });
  };

  const waitText = (waitMs: number) =>
    s.tp("login_recovery_wait", { seconds: String(Math.ceil(waitMs / 1000)) });

  const showRecoveryDialog = async () => {
    const before = graph.get(userRepositoryProvider).recoveryWaitMs();
    if (before > 0) {
      void nav.showSnackbar(waitText(before));
      return;
    }
    const code = await nav.showDialog<string>(<LazyScreenView screen={recovery} />, {
      label: s.t("login_recovery_prompt"),
    });
    if (code === undefined || code === "" || !mounted.current) return;
    let unlocked: boolean;
    try {
      const secretHex = graph.get(settingsRepositoryProvider).masterSecretHex();
      unlocked = await graph.get(userRepositoryProvider).unlockAdminsWithRecoveryCode(code, secretHex);
    } catch {
      if (mounted.current) void nav.showSnackbar(s.t("login_recovery_failed"));
      return;
    }
    if (!mounted.current) return;
    if (unlocked) graph.get(rosterRevisionNotifierProvider).bump();
    const waitMs = unlocked ? 0 : graph.get(userRepositoryProvider).recoveryWaitMs();
    void nav.showSnackbar(
      waitMs > 0 ? waitText(waitMs) : s.t(unlocked ? "login_recovery_done" : "login_recovery_wrong"),
    );
  };

  const onUserTapped = (user: AppUser) => {
    haptics.selectionClick();
    if (!user.locked) once(() => nav.push(<PinScreenOf user={user} />));
    else if (user.role === UserRole.admin) once(showRecoveryDialog);
    else void nav.showSnackbar(s.t("login_ask_admin_unlock"));
  };

  return (
    <Box sx={{ position: "relative", minHeight: "100%", boxSizing: "border-box" }}>
      <Box
        sx={{
          position: "absolute",
          top: "calc(12px + env(safe-area-inset-top))",
          right: "calc(12px + env(safe-area-inset-right))",
          zIndex: 1,
        }}
      >
        <LanguageToggle />
      </Box>
      <Box
        component="main"
        sx={{
          width: "100%",
          maxWidth: 520,
          mx: "auto",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          px: "20px",
          pt: "calc(64px + env(safe-area-inset-top))",
          pb: "calc(32px + env(safe-area-inset-bottom))",
        }}
      >
        <Box component="h1" sx={{ m: 0, display: "flex" }}>
          <BrandLogo size={128} showName />
        </Box>
        <Box sx={{ mt: "8px", color: palette.muted, fontSize: 17, fontWeight: 600, textAlign: "center" }}>
          {settings.eventName}
        </Box>
        <Box
          component="ul"
          sx={{
            listStyle: "none",
            m: 0,
            mt: "32px",
            p: 0,
            width: "100%",
            display: "grid",
            // A track no wider than the list: a long name is cut inside its tile, never widening them all.
            gridTemplateColumns: "minmax(0, 1fr)",
            gap: "12px",
          }}
        >
          {operators.map((user) => (
            <li key={user.id}>
              <RoleTile
                user={user}
                onTap={() => onUserTapped(user)}
                onLongPress={() => void nav.showSnackbar(user.name)}
              />
            </li>
          ))}
        </Box>
        {starterNote !== undefined && (
          <Box
            sx={{
              mt: "24px",
              color: palette.muted,
              fontSize: 13,
              lineHeight: 1.5,
              textAlign: "center",
              whiteSpace: "pre-line",
            }}
          >
            {starterNote}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The starter PINs still in use, and only those: a role's starter PIN is named while an operator
 * of that role has not yet chosen their own, so a PIN already replaced is never put on show.
 */
export function starterPinNote(operators: readonly AppUser[], s: AppStrings): string | undefined {
  const waiting = (role: UserRole) => operators.some((u) => u.role === role && u.mustChangePin);
  const admin = { admin: deployment.adminStarterPin };
  const staff = { staff: deployment.staffStarterPin };
  if (waiting(UserRole.admin) && waiting(UserRole.staff))
    return s.tp("login_default_pins", { ...admin, ...staff });
  if (waiting(UserRole.admin)) return s.tp("login_starter_pin_admin", admin);
  if (waiting(UserRole.staff)) return s.tp("login_starter_pin_staff", staff);
  return undefined;
}

/**
 * What varies between tiles. The main colour paints the border and the leading icon; the badge has
 * its own, so that it stays muted unless the account is locked.
 */
interface TileLook {
  readonly color: string;
  readonly icon: ReactNode;
  readonly badge: string;
  readonly badgeColor: string;
  readonly trailing: ReactNode;
}

/** One operator on the sign-in screen; its colour says at a glance whether it is locked and which role. */
function RoleTile({
  user,
  onTap,
  onLongPress,
}: {
  user: AppUser;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const s = useAtomValue(l10nProvider);
  // A name too long for the tile ends in an ellipsis; a long press shows it whole.
  const longPress = useLongPress(onLongPress);
  const code = useAtomValue(localeProvider);
  const upper = (text: string) => text.toLocaleUpperCase(code === "en" ? "en" : "bs");
  const look: TileLook = user.locked
    ? {
        color: palette.error,
        icon: <LockIcon />,
        badge: upper(s.t("login_locked_badge")),
        badgeColor: palette.error,
        trailing: <KeyIcon />,
      }
    : user.role === UserRole.admin
      ? {
          color: palette.info,
          icon: <AdminPanelSettingsIcon />,
          badge: upper(s.t("role_admin")),
          badgeColor: palette.muted,
          trailing: <ChevronRightIcon />,
        }
      : {
          color: palette.accent,
          icon: <PointOfSaleIcon />,
          badge: upper(s.t("role_staff")),
          badgeColor: palette.muted,
          trailing: <ChevronRightIcon />,
        };

  return (
    <ButtonBase
      onClick={() => {
        if (!longPress.pressedLong()) onTap();
      }}
      {...longPress.handlers}
      title={user.name}
      sx={{
        width: "100%",
        height: 96,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "16px",
        px: "20px",
        textAlign: "left",
        borderRadius: `${radius.control}px`,
        border: `2px solid ${look.color}`,
        backgroundColor: palette.surface,
        "&:active": { filter: "brightness(1.2)" },
        "&.Mui-focusVisible": { outline: `3px solid ${palette.text}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(36, look.color)}>
        {look.icon}
      </Box>
      <Box component="span" sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box
          component="span"
          sx={{
            color: palette.text,
            fontSize: 22,
            fontWeight: 800,
            lineHeight: 1.25,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {user.name}
        </Box>
        <Box
          component="span"
          sx={{ mt: "4px", color: look.badgeColor, fontSize: 12, fontWeight: 800, letterSpacing: "1.5px" }}
        >
          {look.badge}
        </Box>
      </Box>
      <Box component="span" aria-hidden sx={iconBox(28, user.locked ? look.color : palette.muted)}>
        {look.trailing}
      </Box>
    </ButtonBase>
  );
}
