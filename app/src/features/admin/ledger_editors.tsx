/*
 * Provides two text editors, one for a ledger address and one for a key, that run inside a route
 * and close it with their result. Both keep a draft in local state and share a form frame that
 * offers cancel and save. Saving closes the route with the text to store, or with an empty string
 * to clear the setting, while cancel closes it with nothing, so the caller must tell "" from
 * undefined. The address editor can refuse a save and stay open with a message; the key editor
 * accepts whatever was typed.
 */
import { Box, Button, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { normalizeLedgerUrl, validateLedgerUrl } from "../../core/ledger/ledger_url";
import type { StringKey } from "../../l10n/string_keys";
import { useRoute } from "../shared/navigation/navigator";

/** What an editor hands back: the text to save, or "" to clear the setting. Cancel hands back nothing. */
export type EditorResult = string;

/**
 * Being a form, it sends the save button and the Enter key of a single-line field through the same
 * `onSave`.
 */
function EditorFrame(props: { title: string; onSave: () => void; children: React.ReactNode }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<EditorResult>();
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the app's state.
        e.preventDefault();
        props.onSave();
      }}
      sx={{ p: "24px 24px 8px", display: "flex", flexDirection: "column", gap: "16px", minWidth: 280 }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
        {props.title}
      </Box>
      {props.children}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mx: "-12px" }}>
        <Button variant="text" onClick={() => route.close()}>
          {s.t("common_cancel")}
        </Button>
        <Button variant="text" type="submit" sx={{ color: palette.accent }}>
          {s.t("common_save")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Edits a ledger address. A blank text clears it; anything else must pass the address checks
 * (https where the row asks for it) and is saved in its stored form.
 */
export function LedgerUrlEditor(props: {
  title: string;
  initial: string;
  hint: string;
  /**
   * Decides whether a plain http address is refused; the check itself is left to the validator.
   */
  requireHttps: boolean;
}) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<EditorResult>();
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const save = () => {
    // Blank is handled before validation, because clearing the setting must not be refused as a
    // malformed address.
    if (text.trim() === "") {
      route.close("");
      return;
    }
    const code = validateLedgerUrl(text, props.requireHttps);
    if (code !== undefined) {
      // The validator's code completes the string key, so "https" becomes
      // "ledger_url_error_https"; `satisfies` makes the type checker reject a code that has no
      // matching string.
      setError(s.t(`ledger_url_error_${code}` satisfies StringKey));
      return;
    }
    route.close(normalizeLedgerUrl(text));
  };
  return (
    <EditorFrame title={props.title} onSave={save}>
      <TextField
        autoFocus
        value={text}
        placeholder={props.hint}
        onChange={(e) => {
          setText(e.target.value);
          // The message belonged to the earlier text, so any edit removes it; the new text is not
          // checked until the next save.
          setError(undefined);
        }}
        error={error !== undefined}
        helperText={error}
        slotProps={{
          htmlInput: {
            "aria-label": props.title,
            inputMode: "url",
            autoCapitalize: "off",
            autoCorrect: "off",
            spellCheck: false,
            enterKeyHint: "done",
          },
        }}
      />
    </EditorFrame>
  );
}

/** Edits the hosted database's publishable key; a blank text clears it. */
export function LedgerKeyEditor(props: { initial: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<EditorResult>();
  const [text, setText] = useState(props.initial);
  const title = s.t("ledger_cloud_key");
  // Trimming makes a text of blanks the empty string, which means clear. In this multiline field
  // Enter starts a new line, so saving goes through the button.
  return (
    <EditorFrame title={title} onSave={() => route.close(text.trim())}>
      <TextField
        autoFocus
        multiline
        minRows={1}
        maxRows={3}
        value={text}
        placeholder={s.t("ledger_key_hint")}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { "aria-label": title, autoCapitalize: "off", autoCorrect: "off", spellCheck: false },
        }}
      />
    </EditorFrame>
  );
}
