import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { iconBox } from "./icon_box";

/** The shared frame of the till's questions: a large icon, a title, the text, details, buttons. */
export function DialogFrame(props: {
  icon: ReactNode;
  iconColor: string;
  title: string;
  /** Left out when there is none (a dialog that only shows it waits). */
  body?: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ p: "24px 24px 8px", display: "flex", flexDirection: "column" }}>
      <Box component="span" aria-hidden sx={iconBox(44, props.iconColor)}>
        {props.icon}
      </Box>
      <Box component="h2" sx={{ m: "16px 0 0", fontSize: 24, fontWeight: 800, lineHeight: 1.25 }}>
        {props.title}
      </Box>
      {props.body !== undefined && (
        <Box component="p" sx={{ m: "12px 0 0", fontSize: 16, lineHeight: 1.4 }}>
          {props.body}
        </Box>
      )}
      {props.children}
      <Box
        sx={{
          mt: "12px",
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "flex-end",
          columnGap: "8px",
          mx: "-12px",
        }}
      >
        {props.actions}
      </Box>
    </Box>
  );
}
