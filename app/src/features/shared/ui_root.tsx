import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { buildKorvanoTheme } from "../../app/theme";
import { NavigatorProvider } from "./navigation/navigator";
import { type PlatformServices, PlatformServicesProvider } from "./platform_services";

// One theme for the life of the app; building it per render would restyle every control.
const theme = buildKorvanoTheme();

/**
 * Everything a screen expects around it: the theme with its page background, the device services
 * and the navigator, whose first screen is `children`. Tests pass doubles in `services`.
 */
export function UiRoot(props: { services?: Partial<PlatformServices>; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformServicesProvider services={props.services}>
        <NavigatorProvider>{props.children}</NavigatorProvider>
      </PlatformServicesProvider>
    </ThemeProvider>
  );
}
