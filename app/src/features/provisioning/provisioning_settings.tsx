/*
 * Draws two tappable rows, one opening the screen that shows this event as a code and the other
 * opening the import screen. Both rows come from one private component that knows nothing of
 * navigation: it gets its icon, texts and press action as props. The parent reads the translated
 * strings and the navigator through hooks, and a press pushes a new screen element, so no state is
 * kept here between visits.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { LIST_ROW_SX } from "../shared/list_row";
import { useNavigator } from "../shared/navigation/navigator";
import { ImportEventScreen } from "./import_event_screen";
import { ShareEventScreen } from "./share_event_screen";

/** The settings rows that hand this event to another phone, or take another phone's event. */
export function ProvisioningSettings() {
  const s = useAtomValue(l10nProvider);
  const nav = useNavigator();
  return (
    <Box sx={{ display: "grid", gap: "8px", mb: "8px" }}>
      <ProvisionRow
        icon={<QrCode2Icon />}
        title={s.t("provision_title")}
        subtitle={s.t("provision_subtitle")}
        onPress={() => void nav.push(<ShareEventScreen />)}
      />
      <ProvisionRow
        icon={<QrCodeScannerIcon />}
        title={s.t("import_title")}
        subtitle={s.t("import_subtitle")}
        onPress={() => void nav.push(<ImportEventScreen />)}
      />
    </Box>
  );
}

/**
 * The whole row is a single button. Both icons are hidden from screen readers, so its spoken name
 * comes from the title and subtitle alone. The text column has a minimum width of 0 so that a long
 * text can shrink and wrap instead of pushing the chevron out.
 */
function ProvisionRow(props: { icon: ReactNode; title: string; subtitle: string; onPress: () => void }) {
  return (
    <ButtonBase
      onClick={props.onPress}
      sx={{
        ...LIST_ROW_SX,
        gap: "14px",
        p: "14px 16px",
        "&.Mui-focusVisible": { outline: `3px solid ${palette.text}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(28, palette.accent)}>
        {props.icon}
      </Box>
      <Box component="span" sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box component="span" sx={{ color: palette.text, fontSize: 17, fontWeight: 800 }}>
          {props.title}
        </Box>
        <Box component="span" sx={{ mt: "2px", color: palette.muted, fontSize: 13 }}>
          {props.subtitle}
        </Box>
      </Box>
      <Box component="span" aria-hidden sx={iconBox(24, palette.muted)}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}
