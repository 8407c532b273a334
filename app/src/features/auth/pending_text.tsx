import { Box, CircularProgress } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { palette } from "../../app/theme";

const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * A wait shown with a spinner. It fades in only after a moment, so a wait that is over at once (a
 * PIN hashed in a few milliseconds) does not flash a message, while a slow phone still shows it.
 */
export function PendingText({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "10px",
        color: palette.muted,
        opacity: 0,
        animation: `${appear} 150ms ease-out 250ms forwards`,
      }}
    >
      <CircularProgress aria-hidden size={18} thickness={5} sx={{ color: palette.muted }} />
      {text}
    </Box>
  );
}
