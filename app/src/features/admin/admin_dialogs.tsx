import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  TextField,
} from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { useRoute } from "../shared/navigation/navigator";

/**
 * A yes-or-no question. Closes with true only for the confirm button; cancel, back and a tap outside
 * close it with no answer.
 */
export function ConfirmDialog(props: {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirm button's colour: red for what cannot be undone. */
  confirmColor?: string;
  icon?: ReactNode;
}) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "12px", fontSize: 22, fontWeight: 800 }}>
        {props.icon !== undefined && (
          <Box component="span" aria-hidden sx={iconBox(30, palette.error)}>
            {props.icon}
          </Box>
        )}
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 16, lineHeight: 1.4, whiteSpace: "pre-line" }}>{props.body}</Box>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={() => route.close(undefined)}>
          {s.t("common_cancel")}
        </Button>
        <Button
          variant="text"
          sx={{ color: props.confirmColor ?? palette.accent }}
          onClick={() => route.close(true)}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** A titled list to choose one of; closes with the chosen value, or nothing when dismissed. */
export function ChoiceDialog<T>(props: {
  title: string;
  /** `id` tells the choices apart, also when two share a label. */
  choices: readonly {
    readonly id: string;
    readonly value: T;
    readonly label: string;
    readonly selected?: boolean;
  }[];
}) {
  const route = useRoute<T>();
  return (
    <>
      <DialogTitle sx={{ fontSize: 22, fontWeight: 800 }}>{props.title}</DialogTitle>
      <List sx={{ pt: 0, pb: "12px" }}>
        {props.choices.map((choice) => (
          <ListItemButton
            key={choice.id}
            selected={choice.selected === true}
            onClick={() => route.close(choice.value)}
            sx={{ minHeight: 56, px: "24px", fontSize: 17, fontWeight: 700 }}
          >
            {choice.label}
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * One line of text to type: closes with the text trimmed of surrounding white space, or with nothing
 * for cancel, back or a tap outside.
 */
export function TextPromptDialog(props: { title: string; initial: string; inputMode?: "text" | "decimal" }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<string>();
  const [text, setText] = useState(props.initial);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        route.close(text.trim());
      }}
    >
      <DialogTitle sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.3 }}>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.target.select()}
          slotProps={{
            htmlInput: {
              "aria-label": props.title,
              inputMode: props.inputMode ?? "text",
              autoComplete: "off",
            },
          }}
          sx={{ mt: "8px" }}
        />
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={() => route.close(undefined)}>
          {s.t("common_cancel")}
        </Button>
        <Button variant="text" type="submit" sx={{ color: palette.accent }}>
          {s.t("common_save")}
        </Button>
      </DialogActions>
    </Box>
  );
}
