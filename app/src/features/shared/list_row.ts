import { palette } from "../../app/theme";

/**
 * The look every tappable row of a list shares (settings, operators, products, provisioning):
 * full width, on the surface colour, its content in one line from the left. Each list adds its
 * own padding, gap and spacing.
 */
export const LIST_ROW_SX = {
  width: "100%",
  display: "flex",
  alignItems: "center",
  textAlign: "left",
  borderRadius: "14px",
  backgroundColor: palette.surface,
} as const;
