import { fetchOnce } from "../core/fetch_once";
import { deferredQrScanner } from "./camera/deferred_qr_scanner";
import { createAndroidClipboard } from "./clipboard/android_clipboard";
import { systemClock } from "./clock/system_clock";
import { createAndroidHaptics } from "./haptics/android_haptics";
import { deferredImagePicker } from "./image_picker/deferred_image_picker";
import { indexedDbKv } from "./kv/indexed_db_kv";
import { createAndroidLifecycle } from "./lifecycle/android_lifecycle";
import { packagedOfflineApp } from "./offline/offline_app";
import { type Platform, type PlatformParts, platformOf } from "./platform";
import { secureRandom } from "./random/secure_random";
import { deferredReportDelivery } from "./share/deferred_report_delivery";
import { SoleTillLock } from "./till_lock/sole_till_lock";

/**
 * The till as the Android app: the phone's NFC and native plugins, in one WebView (so one
 * instance of the till, with no other tab to share its storage with).
 */
export function composeAndroid(): Platform {
  return platformOf({
    openKv: () => (name) => indexedDbKv(name),
    cardReader: () => ({
      kind: "phone",
      openSession: () => import("./nfc/android/android_tag_session").then((m) => new m.AndroidTagSession()),
    }),
    haptics: () => createAndroidHaptics(),
    lifecycle: () => createAndroidLifecycle(),
    clipboard: () => createAndroidClipboard(),
    imagePicker: () =>
      deferredImagePicker(() =>
        import("./image_picker/android_image_picker").then((m) => m.createAndroidImagePicker()),
      ),
    reportDelivery: () =>
      deferredReportDelivery(() =>
        import("./share/android_report_delivery").then((m) => m.createAndroidReportDelivery()),
      ),
    // The same getUserMedia code as in a browser, once the app holds the camera permission.
    qrScanner: () =>
      deferredQrScanner(() => import("./camera/web_qr_scanner").then((m) => m.createWebQrScanner())),
    // The same encoder as in a browser: it runs in the WebView.
    qrRenderer: () => fetchOnce(() => import("./qr/web_qr_renderer").then((m) => m.webQrRenderer)),
    // The phone's own HTTP stack: the WebView's https origin may not call the venue's http server.
    httpClients: () =>
      fetchOnce(() => import("./http/android_http_client").then((m) => () => m.createAndroidHttpClient())),
    tillLock: () => new SoleTillLock(),
    offlineApp: () => packagedOfflineApp,
    clock: () => systemClock,
    random: () => secureRandom,
  } satisfies PlatformParts);
}
