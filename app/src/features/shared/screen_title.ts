/**
 * A screen's title in its top bar: it wraps to a second line before anything is cut, so a narrow
 * phone shows "Kompletna statistika" or an operator's name whole; only a text that two lines
 * cannot hold ends in an ellipsis.
 */
export const SCREEN_TITLE_SX = {
  minWidth: 0,
  lineHeight: 1.15,
  overflowWrap: "break-word",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The scrolling body under a pushed screen's top bar: a column of rows clear of the home bar. */
export const SCREEN_BODY_SX = {
  flex: "1 1 auto",
  overflowY: "auto",
  px: "16px",
  pt: "12px",
  pb: "calc(24px + env(safe-area-inset-bottom))",
  display: "flex",
  flexDirection: "column",
  gap: "12px",
} as const;
