/**
 * A screen lower than it is wide and too low for a column of large controls: a phone turned on its
 * side, a tablet in landscape. Full-screen views lay their parts side by side there.
 */
export const SHORT_LANDSCAPE = "@media (orientation: landscape) and (max-height: 560px)";
