import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import { Box, Button } from "@mui/material";
import type { ReactNode } from "react";
import { palette } from "../../app/theme";
import { BigButton } from "../shared/big_button";

/** The body of an editor sheet: a scrolling column with its title, its fields and its actions. */
export function EditorSheetFrame(props: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        p: "4px 22px calc(12px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 24, fontWeight: 900 }}>
        {props.title}
      </Box>
      {props.children}
    </Box>
  );
}

/** The message a sheet shows when its input is refused or its write failed. */
export function EditorError({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <Box role="alert" sx={{ mt: "8px", color: palette.error, fontSize: 15, fontWeight: 700 }}>
      {message}
    </Box>
  );
}

/** A small grey capitalised label above a group of choices. */
export function FieldLabel({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ color: palette.muted, fontSize: 11, fontWeight: 800, letterSpacing: "1.5px" }}>{children}</Box>
  );
}

/**
 * The foot of a catalogue editor: its message, SAVE, and the delete button of a record that
 * already exists. Both buttons rest while a save or delete runs, so a second press does nothing.
 */
export function EditorActions(props: {
  readonly error: string | undefined;
  readonly saveLabel: string;
  readonly busy: boolean;
  readonly onSave: () => void;
  readonly saveGap: string;
  readonly delete?: { readonly label: string; readonly onDelete: () => void } | undefined;
}) {
  return (
    <>
      <EditorError message={props.error} />
      <Box sx={{ mt: props.saveGap }}>
        <BigButton label={props.saveLabel} onPress={props.busy ? undefined : props.onSave} />
      </Box>
      {props.delete !== undefined && (
        <Button
          variant="text"
          startIcon={<DeleteOutlinedIcon />}
          onClick={props.delete.onDelete}
          disabled={props.busy}
          sx={{ mt: "10px", color: palette.error }}
        >
          {props.delete.label}
        </Button>
      )}
    </>
  );
}
