import { fetchOnce } from "../core/fetch_once";
import { createWebClipboard } from "./clipboard/web_clipboard";
import { createWebHaptics } from "./haptics/web_haptics";
import { deferredImagePicker } from "./image_picker/deferred_image_picker";
import { indexedDbKv } from "./kv/indexed_db_kv";
import type { KeyValueStore } from "./kv/key_value_store";
import { WebLifecycle } from "./lifecycle/web_lifecycle";
import { serviceWorkerOfflineApp } from "./offline/offline_app";
import { type CardReaderChoice, type Platform, type PlatformParts, platformOf } from "./platform";
import { noSecretKeeper } from "./secret_keeper/secret_keeper";
import { deferredReportDelivery } from "./share/deferred_report_delivery";
import { SoleTillLock } from "./till_lock/sole_till_lock";
import { browserLockRequester, WebTillLock } from "./till_lock/web_till_lock";
import { webViewParts } from "./webview_parts";

/**
 * A till in a desktop or phone browser. A browser has no NFC: the till runs on the card simulator,
 * or (`?reader=emulated`) on the real tag driver against emulated chips, so that the driver's
 * commands can be watched at work.
 */
export function composeWeb(search: string = location.search): Platform {
  const params = new URLSearchParams(search);
  const cardReader: CardReaderChoice =
    params.get("reader") === "emulated" ? { kind: "emulated" } : { kind: "simulator" };
  const slowLog = cardReader.kind === "emulated" ? slowLogMs(params) : 0;
  return platformOf({
    openKv: () => (name) => withSlowLog(indexedDbKv(name), slowLog),
    cardReader: () => cardReader,
    // A page's storage is all a browser offers: the secret stays in the clear there.
    secretKeeper: () => noSecretKeeper,
    haptics: () => createWebHaptics(),
    lifecycle: () => new WebLifecycle(),
    clipboard: () => createWebClipboard(),
    imagePicker: () =>
      deferredImagePicker(() =>
        import("./image_picker/web_image_picker").then((m) => m.createWebImagePicker()),
      ),
    reportDelivery: () =>
      deferredReportDelivery(() =>
        import("./share/web_report_delivery").then((m) => m.createWebReportDelivery()),
      ),
    // Needed only by a till that shares a ledger: fetched with the synchroniser's code.
    httpClients: () =>
      fetchOnce(() => import("./http/fetch_http_client").then((m) => () => m.createFetchHttpClient())),
    tillLock: () => {
      const locks = browserLockRequester();
      return locks === undefined ? new SoleTillLock() : new WebTillLock(locks);
    },
    offlineApp: () => serviceWorkerOfflineApp,
    ...webViewParts,
  } satisfies PlatformParts);
}

/**
 * For browser tests of a crash between the card write and the log: `?slowLog=ms` holds every
 * store write that logs a transaction for that long. Only the emulated-chip mode reads it.
 */
function slowLogMs(params: URLSearchParams): number {
  const ms = Number(params.get("slowLog") ?? "0");
  return Number.isSafeInteger(ms) && ms > 0 ? ms : 0;
}

function withSlowLog(kv: KeyValueStore, ms: number): KeyValueStore {
  if (ms === 0) return kv;
  return {
    prepare: (names) => kv.prepare(names),
    readBox: (name) => kv.readBox(name),
    close: () => kv.close(),
    write: async (writes) => {
      if (writes.some((w) => w.box === "txns")) await new Promise((resolve) => setTimeout(resolve, ms));
      return kv.write(writes);
    },
  };
}
