/*
 * Brings another till's event onto this one, from scanned QR frames or from an opened file. Frames
 * gather in a collector, and once the set is complete, or a file is chosen, the setup code is
 * asked for and the bundle is decoded. The bundle is then checked, its changes are confirmed by
 * the operator, and it is installed through the graph. Refs hold what the camera callback must see
 * at once, while state mirrors it for display. After each wait the code checks that the route is
 * still open before it touches the screen again.
 */
import FileOpenIcon from "@mui/icons-material/FileOpen";
import { Box, Button, LinearProgress } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { eventProvisioningProvider, rebindTillProvider } from "../../app/graph/event";
import { bundleTransferProvider } from "../../app/graph/provisioning";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { MAX_BUNDLE_FILE_CHARS, NOT_AN_EVENT_FILE } from "../../core/provisioning/bundle_file_text";
import { normalizeSetupCode } from "../../core/provisioning/setup_code";
import {
  BundleDecodeException,
  BundleRefusedException,
  type RebindRefusal,
} from "../../domain/entities/bundle_errors";
import type { EventBundle } from "../../domain/entities/event_bundle";
import type { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import type { CameraFailure } from "../../platform/camera/qr_scanner";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { useFilePicker, useQrScanner } from "../shared/platform_context";
import { ScreenAppBar } from "../shared/screen_app_bar";
import { WarningDialog } from "../shared/warning_dialog";
import { bundleChangesText } from "./bundle_changes_text";
import { SetupCodeDialog } from "./setup_code_dialog";

/**
 * `failure` exists only in the failed state, so the compiler makes readers check `state` first.
 */
type Camera =
  { readonly state: "starting" | "running" } | { readonly state: "failed"; readonly failure: CameraFailure };

/**
 * A full outbox is left out because its message needs a count and comes with an offer to discard.
 * For the rest, the `Record` type makes a new refusal reason a compile error until it has a text.
 */
const REFUSAL_KEYS: Readonly<Record<Exclude<RebindRefusal, "outboxNotEmpty">, StringKey>> = {
  eventId: "import_refused_event_id",
  secret: "import_refused_secret",
  rosterEmpty: "import_refused_roster_empty",
  operator: "import_refused_operator",
  noAdmin: "import_refused_no_admin",
  catalogue: "import_refused_catalogue",
  settings: "import_refused_settings",
  ledger: "import_refused_ledger",
  unsettledCardWork: "import_refused_unsettled",
};

/** The decoder's five failures in the language of the screen. */
function decodeFailureText(s: AppStrings, error: BundleDecodeException): string {
  // Failures are told apart by the exact wording of the decoder's message, so the wording there
  // and here must change together. "Missing frame 3" gives the index "3".
  const missing = /^Missing frame (\d+)$/.exec(error.message);
  if (missing !== null) return s.tp("import_err_missing_frame", { index: missing[1] ?? "" });
  const keys: Readonly<Record<string, StringKey>> = {
    "Incomplete frame set": "import_err_incomplete",
    "Checksum mismatch — corrupt transfer": "import_err_checksum",
    "Wrong setup code": "import_err_wrong_code",
    [NOT_AN_EVENT_FILE]: "import_err_not_file",
  };
  // A message not in the table is reported as a corrupt transfer, so a new decoder error still
  // gets a text.
  return s.t(keys[error.message] ?? "import_err_corrupt");
}

/** An event file as the picker offers it: the files "SHARE AS FILE" makes, and any text file. */
const EVENT_FILE_TYPES = ".txt,text/plain";

/**
 * Scans another till's QR frames, or opens the event file it shared, asks for its setup code and,
 * once confirmed, joins its event (or, for the same event, takes its newer setup).
 */
export function ImportEventScreen() {
  const s = useAtomValue(l10nProvider);
  const graph = useStore();
  const nav = useNavigator();
  const route = useRoute();
  const scanner = useQrScanner();
  const filePicker = useFilePicker();
  const transfer = useAtomValue(bundleTransferProvider);
  // Held in a ref because frames arrive from the scanner's callback, between renders. `progress`
  // copies its counts for display.
  const collector = useRef(transfer.newCollector());
  const [progress, setProgress] = useState({ received: 0, total: 0 });
  const [camera, setCamera] = useState<Camera>({ state: "starting" });
  const [preview, setPreview] = useState<MediaStream | undefined>(undefined);
  const [prompting, setPrompting] = useState(false);
  const [applying, setApplying] = useState(false);
  // The key derivation, and for a file with pictures the inflating, take a moment on a phone.
  const [opening, setOpening] = useState(false);
  // An opened event file stands in for the frames until the screen starts over.
  const eventFile = useRef<string | undefined>(undefined);
  // The display side of `eventFile`: both are set and cleared together, and a name that is set
  // means a file is open.
  const [fileName, setFileName] = useState<string | undefined>(undefined);
  // `prompting` changes only with the next render, while several frames can arrive before it. This
  // ref blocks a second dialog at once.
  const promptingNow = useRef(false);
  // After a CANCEL or a declined confirmation the dialog waits for the ENTER CODE button, so a QR
  // still in view cannot trap the operator in it.
  const autoPrompt = useRef(true);
  const video = useRef<HTMLVideoElement | null>(null);

  // Ends a round of prompting that did not lead to an install. With `true`, the next QR seen opens
  // the code dialog again; with `false`, it takes the button.
  const endPrompting = useCallback((askAgainOnScan: boolean) => {
    promptingNow.current = false;
    autoPrompt.current = askAgainOnScan;
    setPrompting(false);
  }, []);

  // Two steps guard the queued sales: the snackbar's action, then a warning dialog. Leaving the
  // snackbar alone or declining changes nothing. Discarding does not retry the install, so the
  // operator enters the code again afterwards.
  const offerDiscard = useCallback(
    async (count: number) => {
      const answer = await nav.showSnackbar(s.tn("import_refused_outbox", count, { count: String(count) }), {
        actionLabel: s.t("import_discard_queued"),
        durationMs: 10_000,
      });
      if (answer !== "action" || !route.isOpen()) return;
      const yes = await nav.showDialog<boolean>(
        <WarningDialog
          title={s.t("import_discard_title")}
          body={s.tn("import_discard_body", count, { count: String(count) })}
          confirm={s.t("import_discard_queued")}
        />,
      );
      // Both conditions matter: without a clear yes, or with the screen already left, the outbox
      // must stay as it is.
      if (yes !== true || !route.isOpen()) return;
      await graph.get(eventProvisioningProvider).discardOutbox();
      if (route.isOpen()) void nav.showSnackbar(s.t("import_discarded"));
    },
    [graph, nav, route, s],
  );

  // Answers whether the bundle was installed. A failure is turned into a message here and comes
  // back as `false`, so callers need no catch of their own. `applying` is cleared on both ways
  // out.
  const install = useCallback(
    async (bundle: EventBundle): Promise<boolean> => {
      setApplying(true);
      try {
        await graph.set(rebindTillProvider, bundle);
        return true;
      } catch (error) {
        if (!route.isOpen()) return false;
        // An error that is not a refusal has no reason and gets the general "apply failed" text.
        const reason = error instanceof BundleRefusedException ? error.reason : undefined;
        if (reason === "outboxNotEmpty") {
          // Not awaited, because the offer can stay up for ten seconds. `install` returns at once,
          // so the buttons come back meanwhile. The catch covers a discard that fails later.
          void offerDiscard(graph.get(eventProvisioningProvider).outboxSize).catch(() => {
            void nav.showSnackbar(s.t("import_apply_failed"));
          });
        } else {
          void nav.showSnackbar(s.t(reason === undefined ? "import_apply_failed" : REFUSAL_KEYS[reason]));
        }
        return false;
      } finally {
        setApplying(false);
      }
    },
    [graph, nav, offerDiscard, route, s],
  );

  /** Asks to confirm what `bundle` changes here, installs it and goes back to the sign-in. */
  const confirmAndInstall = useCallback(
    async (bundle: EventBundle) => {
      // Checked before anything is asked, so the operator does not confirm a bundle that would be
      // refused anyway. The passed check also supplies the `users` counted in the text below.
      const checked = bundle.check();
      if ("problem" in checked) {
        void nav.showSnackbar(s.t(REFUSAL_KEYS[checked.problem]));
        return endPrompting(false);
      }
      const provisioning = graph.get(eventProvisioningProvider);
      // The same event again: an update that keeps this till's sales, not a move to another event.
      const update = !provisioning.changesEvent(bundle);
      // Without known changes the dialog shows the intro alone; otherwise the list follows after
      // an empty line.
      const changes = provisioning.changesOf(bundle);
      const intro = update
        ? s.tp("import_update_body", { name: bundle.name })
        : s.tn("import_rebind_body", checked.users.length, {
            name: bundle.name,
            count: String(checked.users.length),
          });
      const yes = await nav.showDialog<boolean>(
        <WarningDialog
          title={s.t(update ? "import_update_title" : "import_rebind_title")}
          body={changes === undefined ? intro : `${intro}\n\n${bundleChangesText(s, changes)}`}
          confirm={s.t(update ? "import_update_confirm" : "common_replace")}
        />,
      );
      if (!route.isOpen()) return;
      if (yes !== true) return endPrompting(false);
      // `install` has already said what went wrong, so only the prompting is ended here.
      if (!(await install(bundle))) {
        if (route.isOpen()) endPrompting(false);
        return;
      }
      // Installed and signed out either way; only the screen's own last steps depend on it still showing.
      if (!route.isOpen()) return;
      // Prompting is not ended on this path, because going back to the first screen leaves this
      // one.
      void nav.showSnackbar(s.tp(update ? "import_updated" : "import_done", { name: bundle.name }));
      nav.popToFirst();
    },
    [endPrompting, graph, install, nav, route, s],
  );

  // Asks for the code and opens whichever source is ready. It does nothing while a dialog is up,
  // or when there is neither a file nor a complete set of frames. The buttons, the scanner
  // callback and `openFile` all come through here, so the guard sits here.
  const prompt = useCallback(async () => {
    const file = eventFile.current;
    if (promptingNow.current || (file === undefined && !collector.current.isComplete)) return;
    // Set before the first await, so a frame arriving in the same moment finds the prompt taken.
    promptingNow.current = true;
    setPrompting(true);
    const typed = await nav.showDialog<string>(<SetupCodeDialog />, { dismissible: false });
    if (!route.isOpen()) return;
    // A cancelled dialog gives `undefined`, which becomes an empty code and ends the round without
    // decoding.
    const code = normalizeSetupCode(typed ?? "");
    if (code === "") return endPrompting(false);
    let bundle: EventBundle;
    // Cleared on both the failing and the succeeding path below, before the route check, so the
    // status cannot stick at "opening".
    setOpening(true);
    try {
      bundle =
        file === undefined ? await collector.current.decode(code) : await transfer.decodeFile(file, code);
    } catch (error) {
      setOpening(false);
      if (!route.isOpen()) return;
      const text =
        error instanceof BundleDecodeException ? decodeFailureText(s, error) : s.t("import_err_corrupt");
      void nav.showSnackbar(text);
      // The frames stay: the next sight of the QR asks for the code again. A file waits for ENTER CODE.
      return endPrompting(file === undefined);
    }
    setOpening(false);
    if (!route.isOpen()) return;
    // A refusal of an earlier, wrong code no longer holds.
    nav.hideSnackbar();
    // `promptingNow` stays set through the confirmation and the install, so a QR in view cannot
    // open a code dialog on top of them.
    await confirmAndInstall(bundle);
  }, [confirmAndInstall, endPrompting, nav, route, s, transfer]);

  // Takes in a file in place of the frames. The text is kept only after it has passed the size and
  // format checks, so a wrong file leaves the frames collected so far usable.
  const openFile = useCallback(async () => {
    let picked: Awaited<ReturnType<typeof filePicker.pickText>>;
    try {
      picked = await filePicker.pickText({ accept: EVENT_FILE_TYPES, maxBytes: MAX_BUNDLE_FILE_CHARS });
    } catch {
      if (route.isOpen()) void nav.showSnackbar(s.t("import_file_read_failed"));
      return;
    }
    // No file picked is not an error, so nothing is said.
    if (picked === undefined || !route.isOpen()) return;
    if (picked.kind === "tooLarge") return void nav.showSnackbar(s.t("import_file_too_large"));
    if (!transfer.isEventFile(picked.text)) return void nav.showSnackbar(s.t("import_err_not_file"));
    // Must come before `prompt()`, which reads this ref to choose its source. From here on the
    // scanner callback ignores frames.
    eventFile.current = picked.text;
    setFileName(picked.name);
    autoPrompt.current = false;
    await prompt();
  }, [filePicker, nav, prompt, route, s, transfer]);

  // The scanner effect calls `prompt` through this ref. Were `prompt` one of that effect's
  // dependencies, each new version of it, such as after a change of language, would stop and
  // restart the camera.
  const promptRef = useRef(prompt);
  // No dependency list: the ref has to follow each render.
  useEffect(() => {
    promptRef.current = prompt;
  });

  // Starts the camera once per scanner. Starting is asynchronous, so the screen may be gone before
  // it finishes; `stopped` records that for the callbacks.
  useEffect(() => {
    let stopped = false;
    let stop: (() => void) | undefined;
    const onCode = (text: string) => {
      if (promptingNow.current || eventFile.current !== undefined) return;
      const taken = collector.current.add(text);
      // A text the collector does not take leaves the progress as it was.
      if (taken) setProgress({ received: collector.current.received, total: collector.current.total ?? 0 });
      // Runs even when the frame was not taken. This is how a set that is already complete asks
      // again after a wrong code.
      if (collector.current.isComplete && autoPrompt.current) void promptRef.current();
    };
    scanner.start(onCode).then(
      (started) => {
        if (!started.ok) {
          if (!stopped) setCamera({ state: "failed", failure: started.failure });
          return;
        }
        const { session } = started;
        // The cleanup has already run with no `stop` to call, so the session that came too late
        // must be ended here or the camera would stay on.
        if (stopped) return session.stop();
        stop = () => session.stop();
        setPreview(session.preview);
        setCamera({ state: "running" });
      },
      () => {
        // Whatever broke, the screen can only say the camera is not there.
        if (!stopped) setCamera({ state: "failed", failure: "unavailable" });
      },
    );
    // Once a session is running, `stop` ends it; before that, only the flag is set and the start
    // callback does the rest.
    return () => {
      stopped = true;
      stop?.();
    };
  }, [scanner]);

  // A stream can be given to a video element only through its `srcObject` property, not as a JSX
  // attribute, so it is set after rendering.
  useEffect(() => {
    if (video.current !== null) video.current.srcObject = preview ?? null;
  }, [preview]);

  // Drops both sources and turns the automatic prompt back on. The camera session is left running,
  // so the next frame seen begins a new transfer.
  const startOver = () => {
    collector.current = transfer.newCollector();
    eventFile.current = undefined;
    setFileName(undefined);
    autoPrompt.current = true;
    setProgress({ received: 0, total: 0 });
  };

  // The check for a total above 0 matters: before the first frame both counts are 0, and equal
  // counts alone would pass as complete.
  const complete = fileName !== undefined || (progress.total > 0 && progress.received === progress.total);
  // An open file makes the camera unnecessary, so its failure is no longer shown as an error.
  const noCamera = camera.state === "failed" && fileName === undefined;
  // The order sets the priority: work in progress first, then an open file, then a camera failure,
  // and the scan itself last. A failed camera therefore hides the frame count, but not the name of
  // an opened file.
  const status = applying
    ? s.t("import_applying")
    : opening
      ? s.t("import_opening")
      : fileName !== undefined
        ? s.tp("import_file_opened", { name: fileName })
        : camera.state === "failed"
          ? s.t(camera.failure === "denied" ? "import_camera_denied" : "import_camera_unavailable")
          : progress.received === 0
            ? s.t(camera.state === "starting" ? "import_camera_starting" : "import_point_camera")
            : s.tn("import_captured", progress.total, {
                received: String(progress.received),
                total: String(progress.total),
              });

  // The progress bar appears only for transfers of more than one frame; 2 of 5 frames fill it to
  // 40 percent. The file button gives way to ENTER CODE once a source is ready. All the buttons
  // are disabled while a prompt or an install is under way, so the source cannot be swapped in the
  // middle of it.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#000000" }}>
      <ScreenAppBar title={s.t("import_title")} onBack={() => route.close()} />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, position: "relative" }}>
        <Box
          component="video"
          ref={video}
          autoPlay
          muted
          playsInline
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      </Box>
      <Box
        sx={{
          backgroundColor: palette.surface,
          px: "20px",
          pt: "16px",
          pb: "calc(20px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        <Box
          role="status"
          sx={{
            color: noCamera ? palette.error : palette.text,
            fontSize: 17,
            fontWeight: 700,
          }}
        >
          {status}
        </Box>
        {progress.total > 1 && (
          <LinearProgress
            variant="determinate"
            value={(100 * progress.received) / progress.total}
            aria-label={s.t("import_title")}
          />
        )}
        {noCamera && <Box sx={{ color: palette.text, fontSize: 15 }}>{s.t("import_no_camera_next")}</Box>}
        {complete && fileName === undefined && (
          <Box sx={{ color: palette.accent, fontSize: 15 }}>{s.t("import_all_captured")}</Box>
        )}
        <Box sx={{ display: "flex", gap: "12px", justifyContent: "flex-end", flexWrap: "wrap" }}>
          {(progress.received > 0 || fileName !== undefined) && (
            <Button variant="text" onClick={startOver} disabled={prompting || applying}>
              {s.t("import_start_over")}
            </Button>
          )}
          {!complete && (
            <Button
              variant={noCamera ? "contained" : "outlined"}
              onClick={() => void openFile()}
              disabled={prompting || applying}
              startIcon={<FileOpenIcon />}
              sx={noCamera ? { color: palette.onAccent, backgroundColor: palette.accent } : undefined}
            >
              {s.t("import_open_file")}
            </Button>
          )}
          {complete && (
            <Button
              variant="contained"
              onClick={() => void prompt()}
              disabled={prompting || applying}
              sx={{ color: palette.onAccent, backgroundColor: palette.accent }}
            >
              {s.t("import_enter_code_button")}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
