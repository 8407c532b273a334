import { Button, Dialog, Snackbar } from "@mui/material";
import { palette } from "../../../app/theme";
import {
  DEFAULT_SNACKBAR_MS,
  type NavigationStack,
  type RouteEntry,
  type SnackbarEntry,
} from "./navigation_stack";
import { RouteContext } from "./route_context";
import { SheetHost } from "./sheet_host";

/** The frame of one overlay: a dialog, or a bottom sheet. */
export function OverlayHost(props: { stack: NavigationStack; route: RouteEntry; isTop: boolean }) {
  const { stack, route, isTop } = props;
  const content = (
    <RouteContext.Provider value={{ id: route.id, kind: route.kind }}>{route.element}</RouteContext.Provider>
  );
  if (route.kind === "screen") return null;
  const dismissible = route.options.dismissible !== false;
  const dismiss = () => {
    if (dismissible) stack.close(route.id);
  };
  if (route.kind === "sheet") {
    return (
      <SheetHost
        open={!route.closing}
        options={route.options}
        isTop={isTop}
        onDismiss={dismiss}
        onBack={() => stack.handleBack()}
        onExited={() => stack.exited(route.id)}
      >
        {content}
      </SheetHost>
    );
  }
  return (
    <Dialog
      open={!route.closing}
      // Escape is the desktop's back: it goes through the same rules, back handlers included.
      onClose={(_event, reason) => (reason === "escapeKeyDown" ? stack.handleBack() : dismiss())}
      onTransitionExited={() => stack.exited(route.id)}
      disablePortal
      disableEnforceFocus={!isTop}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { "aria-label": route.options.label } }}
    >
      {content}
    </Dialog>
  );
}

/** The frame of the transient message. */
export function SnackbarHost(props: { stack: NavigationStack; snackbar: SnackbarEntry }) {
  const { stack, snackbar } = props;
  const { actionLabel, durationMs = DEFAULT_SNACKBAR_MS } = snackbar.options;
  return (
    <Snackbar
      open={snackbar.open}
      message={snackbar.message}
      autoHideDuration={durationMs}
      // Below the app bar, away from the cart bar, the main buttons and the tabs at the foot; and
      // the message itself lets taps through to what lies beneath, only its action takes them.
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A message must not vanish because the person went on tapping the screen beneath it.
        if (reason === "clickaway") return;
        stack.closeSnackbar(snackbar.id, reason === "timeout" ? "timeout" : "dismissed");
      }}
      slotProps={{ transition: { onExited: () => stack.snackbarExited(snackbar.id) } }}
      sx={{
        zIndex: 2000,
        top: { xs: "calc(72px + env(safe-area-inset-top))" },
        pointerEvents: "none",
        "& .MuiSnackbarContent-root": { pointerEvents: "none" },
        "& .MuiSnackbarContent-action": { pointerEvents: "auto" },
      }}
      action={
        actionLabel === undefined ? undefined : (
          <Button
            variant="text"
            sx={{ color: palette.accent, minHeight: 48 }}
            onClick={() => stack.closeSnackbar(snackbar.id, "action")}
          >
            {actionLabel}
          </Button>
        )
      }
    />
  );
}
