import type { QrScanner, QrScanStart } from "./qr_scanner";

/** Pause between two looks at the picture: often enough to catch each 600 ms frame several times. */
const SCAN_INTERVAL_MS = 120;
/** Longest side of the picture handed to the decoder; larger only costs time. */
const SCAN_MAX_SIDE = 720;

/**
 * The camera through getUserMedia, each picture decoded with jsQR (Linux Chromium has no barcode
 * detector). The Android WebView runs the same code once the app holds the camera permission.
 */
export function createWebQrScanner(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): QrScanner {
  return {
    async start(onCode: (text: string) => void): Promise<QrScanStart> {
      if (media?.getUserMedia === undefined) return { ok: false, failure: "unavailable" };
      // The decoder is a quarter of what the till would otherwise load at start, and only the
      // import screen needs it: fetched when a scan begins.
      const { default: jsQR } = await import("jsqr");
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (error) {
        const denied = error instanceof DOMException && error.name === "NotAllowedError";
        return { ok: false, failure: denied ? "denied" : "unavailable" };
      }
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      void video.play().catch(() => undefined);
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const look = () => {
        if (stopped) return;
        if (context !== null && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const scale = Math.min(1, SCAN_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
          if (code !== null && code.data !== "") onCode(code.data);
        }
        timer = setTimeout(look, SCAN_INTERVAL_MS);
      };
      look();
      const session = {
        preview: stream,
        stop() {
          stopped = true;
          if (timer !== undefined) clearTimeout(timer);
          for (const track of stream.getTracks()) track.stop();
          video.srcObject = null;
        },
      };
      return { ok: true, session };
    },
  } satisfies QrScanner;
}
