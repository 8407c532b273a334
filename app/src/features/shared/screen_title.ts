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
