import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { palette, radius } from "../../app/theme";
import { FitText } from "./fit_text";
import { iconBox } from "./icon_box";

export interface StatTileProps {
  /** Shown in upper case. */
  label: string;
  /** The figure, already formatted. */
  value: string;
  caption?: string | undefined;
  /** An icon element; drawn at 18. */
  icon?: ReactNode;
  /** Colours the icon and the value; without it the icon is grey and the value white. */
  color?: string | undefined;
}

/** One figure with its label and a caption, spread over the height it is given or needs. */
export function StatTile({ label, value, caption, icon, color }: StatTileProps) {
  return (
    <Box
      sx={{
        height: "100%",
        minWidth: 0,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        p: "18px",
        backgroundColor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: `${radius.control}px`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
        {icon !== undefined && icon !== null && (
          <Box component="span" aria-hidden sx={iconBox(18, color ?? palette.muted)}>
            {icon}
          </Box>
        )}
        <Box
          component="span"
          sx={{
            ...wrapping,
            color: palette.muted,
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: "1px",
            textTransform: "uppercase",
          }}
        >
          {label}
        </Box>
      </Box>
      <Box sx={{ mt: "10px" }}>
        <FitText
          fontSize={34}
          style={{ fontWeight: 900, letterSpacing: "-1px", lineHeight: 1.1, color: color ?? palette.text }}
        >
          {value}
        </FitText>
      </Box>
      {caption !== undefined && (
        <Box sx={{ ...wrapping, mt: "4px", color: palette.muted, fontSize: 13 }}>{caption}</Box>
      )}
    </Box>
  );
}

// Labels and captions wrap between words, never cut: a narrow phone shows them on two lines.
const wrapping = { minWidth: 0, overflowWrap: "break-word", lineHeight: 1.3 } as const;
