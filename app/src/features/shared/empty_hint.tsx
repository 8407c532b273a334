import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { palette } from "../../app/theme";
import { iconBox } from "./icon_box";

/** Fills an empty list or a failed load: a large grey icon over a centred message (line breaks kept). */
export function EmptyHint({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        p: "32px",
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(64, palette.outline)}>
        {icon}
      </Box>
      <Box sx={{ color: palette.muted, fontSize: 16, textAlign: "center", whiteSpace: "pre-line" }}>
        {message}
      </Box>
    </Box>
  );
}
