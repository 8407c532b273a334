import { CssBaseline } from "@mui/material";
import { enUS, hrHR } from "@mui/material/locale";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useMemo } from "react";
import { buildKorvanoTheme } from "../../app/theme";
import type { Platform } from "../../platform/platform";
import { NavigatorProvider } from "./navigation/navigator";
import { PlatformProvider } from "./platform_context";

// One theme for the life of the app; building it per render would restyle every control.
const baseTheme = buildKorvanoTheme();

/**
 * Everything a screen expects around it: the theme with its page background, the device's
 * capabilities and the navigator, whose first screen is `children`. Tests pass a test platform.
 */
export function UiRoot(props: {
  platform: Platform;
  /** The interface language; the toolkit's own control texts follow it. */
  languageCode?: string;
  children: ReactNode;
}) {
  const english = props.languageCode === "en";
  // The toolkit ships no Bosnian texts; Croatian is the closest and reads naturally to the same guests.
  const theme = useMemo(() => createTheme(baseTheme, english ? enUS : hrHR), [english]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformProvider platform={props.platform}>
        <NavigatorProvider>{props.children}</NavigatorProvider>
      </PlatformProvider>
    </ThemeProvider>
  );
}
