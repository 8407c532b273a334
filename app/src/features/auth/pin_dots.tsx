import { Box } from "@mui/material";
import { palette } from "../../app/theme";

/**
 * One circle per PIN digit: the first `entered` are filled in the accent, the rest hollow. The
 * digits themselves are never drawn, so a PIN cannot be read over a shoulder.
 */
export function PinDots({ length, entered, size }: { length: number; entered: number; size: number }) {
  return (
    <Box
      aria-hidden
      sx={{ display: "flex", justifyContent: "center", gap: `${Math.round(size * 0.9)}px`, py: "8px" }}
    >
      {Array.from({ length }, (_, i) => {
        const filled = entered > i;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, not items
            key={i}
            sx={{
              width: size,
              height: size,
              boxSizing: "border-box",
              borderRadius: "50%",
              border: `2px solid ${filled ? palette.accent : palette.muted}`,
              backgroundColor: filled ? palette.accent : "transparent",
            }}
          />
        );
      })}
    </Box>
  );
}
