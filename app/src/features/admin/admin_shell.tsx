/*
 * Draws the admin's frame: a title bar with sign-out, any stored-data notices, the tab contents
 * and the bottom navigation. Two pieces of state drive it, the selected index and the set of
 * indexes shown so far. A press in the navigation updates both; the set decides which contents are
 * mounted, the index which one is visible. Each mounted tab also learns through a context whether
 * it is the selected one, because being hidden does not stop its effects or key listeners.
 */
import AddCardIcon from "@mui/icons-material/AddCard";
import GridViewIcon from "@mui/icons-material/GridView";
import InsightsIcon from "@mui/icons-material/Insights";
import LogoutIcon from "@mui/icons-material/Logout";
import SettingsIcon from "@mui/icons-material/Settings";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { l10nProvider, sessionNotifierProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import type { StringKey } from "../../l10n/string_keys";
import { iconBox } from "../shared/icon_box";
import { useNavigator } from "../shared/navigation/navigator";
import { SCREEN_TITLE_SX } from "../shared/screen_title";
import { SelectedTabContext } from "./admin_tab_context";
import { DashboardTab } from "./dashboard_tab";
import { ProductsTab } from "./products_tab";
import { SettingsTab } from "./settings_tab";
import { StoredDataNotices } from "./stored_data_notices";
import { TopUpTab } from "./top_up_tab";

/**
 * `key` serves twice: as the string looked up for the label and as the React key, so it must be
 * unique among the tabs.
 */
interface AdminTab {
  readonly key: StringKey;
  readonly icon: ReactNode;
  readonly content: ReactNode;
}

/**
 * The position in this list is the tab's identity in `selected` and `shown`, and index 0 is the
 * tab shown at the start. The elements are created once, when the module loads, so a render of the
 * shell hands React the same `content` again and it skips the tab unless the tab's own state or a
 * context it reads has changed.
 */
const TABS: readonly AdminTab[] = [
  { key: "admin_tab_dashboard", icon: <InsightsIcon />, content: <DashboardTab /> },
  { key: "admin_tab_products", icon: <GridViewIcon />, content: <ProductsTab /> },
  { key: "admin_tab_cards", icon: <AddCardIcon />, content: <TopUpTab /> },
  { key: "admin_tab_settings", icon: <SettingsIcon />, content: <SettingsTab /> },
];

/**
 * Pixels without the bottom safe area, which is added to both the bar's height and its padding, so
 * the buttons keep the full 76.
 */
const NAV_HEIGHT = 76;

/**
 * Where a signed-in admin lands: the event name and sign-out above, four tabs below. A tab mounts
 * when first shown and then stays mounted, so switching keeps what each holds (an amount half typed
 * on the card desk); one never shown costs nothing.
 */
export function AdminShell() {
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const graph = useStore();
  const nav = useNavigator();
  const [selected, setSelected] = useState(0);
  // Holds every index that has been selected and never shrinks while the shell is mounted. It has
  // to start with the initial `selected`, or the first tab would stay blank until pressed.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The set is copied because React compares state by reference and would miss a change made in
  // place. From {0}, choosing 2 gives a new {0, 2}; choosing 0 again returns the same set.
  const select = (index: number) => {
    setSelected(index);
    setShown((before) => (before.has(index) ? before : new Set(before).add(index)));
  };

  // The navigator goes back to its first screen before the session ends, so nothing opened above
  // the shell remains over the sign-in screen.
  const signOut = () => {
    nav.popToFirst();
    graph.get(sessionNotifierProvider).signOut();
  };

  // The main area has `minHeight: 0` so it may become smaller than its content; without it a long
  // tab would push the navigation off the screen instead of scrolling in its own box.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ pt: "env(safe-area-inset-top)", flexShrink: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={SCREEN_TITLE_SX}>
            {settings.eventName}
          </Typography>
          <Tooltip title={s.t("admin_sign_out")}>
            <IconButton
              aria-label={s.t("admin_sign_out")}
              onClick={signOut}
              edge="end"
              sx={{ width: 48, height: 48, color: palette.text }}
            >
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <StoredDataNotices />
      <Box component="main" sx={{ flex: "1 1 auto", minHeight: 0, position: "relative" }}>
        {TABS.map((tab, index) => (
          <Box
            key={tab.key}
            sx={{
              display: index === selected ? "block" : "none",
              height: "100%",
              overflowY: "auto",
            }}
          >
            {shown.has(index) && (
              <SelectedTabContext.Provider value={index === selected}>
                {tab.content}
              </SelectedTabContext.Provider>
            )}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={selected}
        onChange={(_event, index: number) => select(index)}
        sx={{
          flexShrink: 0,
          height: `calc(${NAV_HEIGHT}px + env(safe-area-inset-bottom))`,
          pb: "env(safe-area-inset-bottom)",
          backgroundColor: palette.surface,
        }}
      >
        {TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.key}
            label={s.t(tab.key)}
            aria-current={index === selected ? "page" : undefined}
            icon={<NavIcon selected={index === selected}>{tab.icon}</NavIcon>}
            sx={{
              minWidth: 0,
              px: "4px",
              gap: "4px",
              color: palette.muted,
              "&.Mui-selected": { color: palette.text },
              "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
                fontSize: 12,
                fontWeight: 700,
                whiteSpace: "nowrap",
              },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** The destination's icon on its selection pill: the accent at 20 % opacity under the chosen one. */
function NavIcon(props: { selected: boolean; children: ReactNode }) {
  // The `33` is appended as an alpha byte, 51 of 255 or 0.2, which works only while
  // `palette.accent` is a six-digit hex colour. Width and height follow the `iconBox` spread so
  // that they win over any sizes it sets.
  return (
    <Box
      component="span"
      sx={{
        ...iconBox(24),
        width: 64,
        height: 32,
        borderRadius: "16px",
        backgroundColor: props.selected ? `${palette.accent}33` : "transparent",
        transition: "background-color 150ms",
      }}
    >
      {props.children}
    </Box>
  );
}
