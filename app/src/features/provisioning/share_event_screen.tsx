/*
 * Seals this till's event under a fresh setup code and shows it as QR symbols, with a file export
 * beside them. One effect builds the bundle, encodes it with the code and stores the outcome as
 * one of several states, which decides whether a spinner, an error or the symbol is drawn. A
 * second effect cycles the frames when there is more than one. The file export appears once the
 * bundle is ready and reuses that bundle and code, so the code on screen opens both forms.
 */
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import { Box, Button, CircularProgress } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { eventProvisioningProvider } from "../../app/graph/event";
import { bundleTransferProvider } from "../../app/graph/provisioning";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { formatSetupCode, setupCodeGroups } from "../../core/provisioning/setup_code";
import { BundleRefusedException, type RebindRefusal } from "../../domain/entities/bundle_errors";
import type { EventBundle } from "../../domain/entities/event_bundle";
import { reportFileStem } from "../../domain/services/report_files";
import type { StringKey } from "../../l10n/string_keys";
import { deliverFiles, shareOriginOf } from "../shared/deliver_files";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { useClipboard, usePlatform, useQrRenderer, useReportDelivery } from "../shared/platform_context";
import { ScreenAppBar } from "../shared/screen_app_bar";
import { QrCodeView } from "./qr_code_view";

/** How long each frame of a transfer stays on screen. */
export const FRAME_INTERVAL_MS = 600;

/**
 * Each state holds just what can be drawn in it, so frames cannot be read before they exist and a
 * refusal always has its reason. The ready state also keeps the bundle, which lets the file export
 * seal the same data as the frames without building it again.
 */
type Frames =
  | { readonly state: "encoding" }
  | {
      readonly state: "ready";
      readonly bundle: EventBundle;
      readonly frames: readonly string[];
      readonly picturesLeftOut: boolean;
    }
  | { readonly state: "refused"; readonly reason: RebindRefusal }
  | { readonly state: "failed" };

/** What the share screen says when this till's event cannot be handed on. */
function refusalKey(reason: RebindRefusal): StringKey {
  switch (reason) {
    case "operator":
      return "provision_refused_operator";
    case "eventId":
      return "provision_refused_event_id";
    case "settings":
      return "provision_refused_settings";
    case "catalogue":
      return "provision_refused_catalogue";
    case "ledger":
      return "provision_refused_ledger";
    // Any other reason gets the general message, so a reason added to the type later still has
    // something to show.
    default:
      return "provision_refused";
  }
}

/** Shows this till's event as a cycling QR code, with the setup code that opens it. */
export function ShareEventScreen() {
  const s = useAtomValue(l10nProvider);
  // The store itself is taken, not the provisioning value. The effect reads that value when it
  // runs, so the screen does not subscribe to it and a change there does not restart the encoding
  // while someone is scanning.
  const graph = useStore();
  const route = useRoute();
  const renderer = useQrRenderer();
  const transfer = useAtomValue(bundleTransferProvider);
  // Drawn once per opening: a code read out earlier opens nothing shown now.
  const [setupCode] = useState(() => transfer.newSetupCode());
  // Used as the spoken label, so that a screen reader gets three groups of four characters instead
  // of one run of twelve.
  const grouped = formatSetupCode(setupCode);
  const [frames, setFrames] = useState<Frames>({ state: "encoding" });
  // This index is not reset when a new set of frames arrives, so the drawing code takes it modulo
  // the count. An index of 4 left over with 3 frames gives 4 % 3 = 1, shown as frame 2 of 3.
  const [shown, setShown] = useState(0);

  useEffect(() => {
    // The cleanup clears this flag, so a result that arrives after the screen has closed, or after
    // the inputs have changed, is dropped instead of overwriting newer state.
    let current = true;
    const encode = async () => {
      // Because this runs inside an async function, a refusal reaches the rejection handler below
      // whether it is thrown at once or later.
      const bundle = await graph.get(eventProvisioningProvider).shareBundle();
      return { bundle, qr: await transfer.encodeForQr(bundle, setupCode) };
    };
    encode().then(
      ({ bundle, qr }) => {
        // The encoder's result is spread in and supplies the frames and the flag for pictures left
        // out.
        if (current) setFrames({ state: "ready", bundle, ...qr });
      },
      (error: unknown) => {
        if (!current) return;
        // A refused bundle carries a reason that can be explained to the operator; every other
        // error ends in the general failure message.
        setFrames(
          error instanceof BundleRefusedException
            ? { state: "refused", reason: error.reason }
            : { state: "failed" },
        );
      },
    );
    return () => {
      current = false;
    };
  }, [graph, setupCode, transfer]);

  // Zero until the frames are ready, which keeps the timer off during encoding and after a
  // failure.
  const count = frames.state === "ready" ? frames.frames.length : 0;
  useEffect(() => {
    // A single frame stays still, and the modulo below never sees a count of 0.
    if (count < 2) return;
    // The updater form works from the latest index, so the timer need not restart at each tick.
    // With 3 frames the index runs 0, 1, 2, 0 and a full round takes 1800 ms.
    const timer = setInterval(() => setShown((i) => (i + 1) % count), FRAME_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count]);

  const title = s.t("provision_title");
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={title} onBack={() => route.close()} />
      <Box
        component="main"
        sx={{
          flex: "1 1 auto",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "20px",
          px: "20px",
          pt: "16px",
          pb: "calc(32px + env(safe-area-inset-bottom))",
          textAlign: "center",
        }}
      >
        <Box sx={{ color: palette.muted, fontSize: 16, maxWidth: 420 }}>{s.t("provision_instruction")}</Box>
        {(frames.state === "encoding" || (frames.state === "ready" && renderer === undefined)) && (
          <Box
            role="status"
            sx={{ width: 292, height: 292, display: "grid", placeItems: "center", color: palette.muted }}
          >
            <CircularProgress aria-label={s.t("provision_preparing")} />
          </Box>
        )}
        {(frames.state === "refused" || frames.state === "failed") && (
          <Box role="alert" sx={{ color: palette.error, fontSize: 17, fontWeight: 700, maxWidth: 420 }}>
            {s.t(frames.state === "refused" ? refusalKey(frames.reason) : "provision_failed")}
          </Box>
        )}
        {frames.state === "ready" && renderer !== undefined && (
          <>
            <QrCodeView text={frames.frames[shown % count] ?? ""} renderer={renderer} label={title} />
            {count > 1 && (
              <Box sx={{ color: palette.muted, fontSize: 15, maxWidth: 420 }}>
                {s.tp("provision_frame", { current: String((shown % count) + 1), total: String(count) })}
              </Box>
            )}
            {frames.picturesLeftOut && (
              <Box role="note" sx={{ color: palette.text, fontSize: 15, maxWidth: 420 }}>
                {s.t("provision_pictures_left_out")}
              </Box>
            )}
          </>
        )}
        <Box sx={{ mt: "8px", color: palette.muted, fontSize: 13, fontWeight: 800, letterSpacing: "2px" }}>
          {s.t("provision_setup_code")}
        </Box>
        <Box
          data-testid="setup-code"
          aria-label={grouped}
          sx={{
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            columnGap: "20px",
            fontFamily: "monospace",
            fontSize: 36,
            fontWeight: 800,
            letterSpacing: "6px",
            color: palette.text,
            userSelect: "text",
          }}
        >
          {/* A group never breaks; on a narrow phone the groups wrap whole. */}
          {setupCodeGroups(setupCode).map((group) => (
            // Letter spacing trails the last letter too; the margin keeps each group centred.
            <Box component="span" key={group.at} sx={{ whiteSpace: "nowrap", mr: "-6px" }}>
              {group.text}
            </Box>
          ))}
        </Box>
        <Box sx={{ color: palette.muted, fontSize: 15, maxWidth: 420 }}>
          {s.t("provision_setup_code_hint")}
        </Box>
        {frames.state === "ready" && <ShareAsFile bundle={frames.bundle} setupCode={setupCode} />}
      </Box>
    </Box>
  );
}

/**
 * The same sealed event as a file, for a device without a camera: the share sheet on a phone, a
 * download in a browser. Pictures always travel in it.
 */
function ShareAsFile({ bundle, setupCode }: { bundle: EventBundle; setupCode: string }) {
  const s = useAtomValue(l10nProvider);
  const nav = useNavigator();
  const route = useRoute();
  const transfer = useAtomValue(bundleTransferProvider);
  const delivery = useReportDelivery();
  const clipboard = useClipboard();
  const clock = usePlatform().clock;
  const [busy, setBusy] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);

  const share = async () => {
    // Disables the button while the file is being sealed and delivered, so a second press cannot
    // start another export.
    setBusy(true);
    try {
      const content = await transfer.encodeToFile(bundle, setupCode);
      const now = clock.now();
      const file = {
        name: `${reportFileStem(now, "", bundle.name)}-event.txt`,
        content,
        mimeType: "text/plain",
      };
      // The button element is passed along to give the share sheet a place on screen to open from.
      const delivered = await deliverFiles(
        delivery,
        clipboard,
        [file],
        shareOriginOf(anchor.current),
        bundle.name,
      );
      // The operator may leave while the delivery is running; a message would then appear over an
      // unrelated screen. The finally block still runs after this return.
      if (!route.isOpen()) return;
      // Three outcomes have a message. Any other, such as a completed share, stays silent because
      // the share sheet has already given its own feedback.
      if (delivered.kind === "downloaded") void nav.showSnackbar(s.t("provision_file_downloaded"));
      else if (delivered.kind === "saved")
        void nav.showSnackbar(s.tp("provision_file_saved", { path: delivered.folder }));
      else if (delivered.kind === "failed")
        void nav.showSnackbar(s.tp("provision_file_failed", { error: delivered.error }));
    } catch (error) {
      // A delivery problem can come back as a result, handled above, while an error thrown on the
      // way lands here; both use the same message. A thrown value that is not an Error is turned
      // into text.
      if (route.isOpen()) {
        void nav.showSnackbar(
          s.tp("provision_file_failed", { error: error instanceof Error ? error.message : String(error) }),
        );
      }
    } finally {
      // Runs on success, failure and early return alike, so the button never stays disabled after
      // an attempt.
      setBusy(false);
    }
  };

  return (
    <Box
      sx={{
        mt: "12px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "10px",
        maxWidth: 420,
      }}
    >
      <Box sx={{ color: palette.muted, fontSize: 15 }}>{s.t("provision_file_hint")}</Box>
      <Button
        ref={anchor}
        variant="outlined"
        onClick={() => void share()}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} aria-hidden /> : <InsertDriveFileIcon />}
        sx={{ minHeight: 48, fontWeight: 800 }}
      >
        {s.t("provision_file_button")}
      </Button>
    </Box>
  );
}
