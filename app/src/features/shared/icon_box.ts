import type { SxProps, Theme } from "@mui/material/styles";

/**
 * Styles for a box that draws the icon element inside it at `size`, whatever size the icon was made
 * with; the icon takes `color` when one is given, else the text colour around it.
 */
export function iconBox(size: number, color?: string): SxProps<Theme> {
  return {
    display: "inline-flex",
    flex: "none",
    alignItems: "center",
    justifyContent: "center",
    fontSize: size,
    ...(color === undefined ? {} : { color }),
    "& > svg": { width: size, height: size, fontSize: size },
  };
}
