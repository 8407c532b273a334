import { fetchOnce } from "../core/fetch_once";
import { createAndroidClipboard } from "./clipboard/android_clipboard";
import { createAndroidHaptics } from "./haptics/android_haptics";
import { deferredImagePicker } from "./image_picker/deferred_image_picker";
import { indexedDbKv } from "./kv/indexed_db_kv";
import { createAndroidLifecycle } from "./lifecycle/android_lifecycle";
import { packagedOfflineApp } from "./offline/offline_app";
import { type Platform, type PlatformParts, platformOf } from "./platform";
import { secureRandomBytes } from "./random/secure_random";
import { androidSecretKeeper } from "./secret_keeper/android_secret_keeper";
import { deferredReportDelivery } from "./share/deferred_report_delivery";
import { SoleTillLock } from "./till_lock/sole_till_lock";
import { webViewParts } from "./webview_parts";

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
    secretKeeper: () =>
      androidSecretKeeper(
        () => import("@aparajita/capacitor-secure-storage").then((m) => m.SecureStorage),
        secureRandomBytes,
      ),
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
    // The phone's own HTTP stack: the WebView's https origin may not call the venue's http server.
    httpClients: () =>
      fetchOnce(() => import("./http/android_http_client").then((m) => () => m.createAndroidHttpClient())),
    tillLock: () => new SoleTillLock(),
    offlineApp: () => packagedOfflineApp,
    ...webViewParts,
  } satisfies PlatformParts);
}
