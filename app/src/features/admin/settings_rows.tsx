import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { LIST_ROW_SX } from "../shared/list_row";

/** A section title of the settings page: small, grey, capitals, letter-spaced. */
export function SettingsHeader({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box
      sx={{ mt: "24px", mb: "8px", display: "flex", alignItems: "center", justifyContent: "space-between" }}
    >
      <Box
        component="h2"
        sx={{
          m: 0,
          color: palette.muted,
          fontSize: 13,
          fontWeight: 800,
          letterSpacing: "1.5px",
          textTransform: "uppercase",
        }}
      >
        {children}
      </Box>
      {action}
    </Box>
  );
}

/** One row: title and optional subtitle on the left, the value in green and a chevron on the right. */
export function SettingRow(props: { title: string; value: string; subtitle?: string; onPress: () => void }) {
  return (
    <ButtonBase
      onClick={props.onPress}
      sx={{
        ...LIST_ROW_SX,
        minHeight: 64,
        mb: "8px",
        p: "12px 12px 12px 16px",
        gap: "12px",
      }}
    >
      <Box sx={{ flex: "1 1 0", minWidth: 96 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>{props.title}</Box>
        {props.subtitle !== undefined && (
          <Box sx={{ mt: "2px", fontSize: 13, color: palette.muted, lineHeight: 1.35 }}>{props.subtitle}</Box>
        )}
      </Box>
      <Box
        sx={{
          // Takes its own width first, up to a share of the row; words break only when one is too long.
          flex: "0 1 auto",
          minWidth: 0,
          maxWidth: "60%",
          color: palette.accent,
          fontSize: 16,
          fontWeight: 800,
          textAlign: "right",
          overflowWrap: "break-word",
          whiteSpace: "pre-wrap",
        }}
      >
        {props.value}
      </Box>
      <Box component="span" aria-hidden sx={iconBox(24, palette.muted)}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}

/** A framed card of the settings page, in an accent colour or plain grey. */
export function SettingsCard(props: { accent?: string; strong?: boolean; children: ReactNode }) {
  const accent = props.accent;
  return (
    <Box
      sx={{
        mb: "12px",
        p: "16px",
        borderRadius: "14px",
        border:
          accent === undefined ? `1px solid ${palette.outline}` : `${props.strong ? 2 : 1}px solid ${accent}`,
        backgroundColor: accent === undefined ? palette.surface : `${accent}14`,
      }}
    >
      {props.children}
    </Box>
  );
}
