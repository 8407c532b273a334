import type { RandomBytes } from "../core/crypto/secret_gen";
import type { FetchedOnce } from "../core/fetch_once";
import type { Schedule } from "../core/schedule";
import type { QrScanner } from "./camera/qr_scanner";
import type { Clipboard } from "./clipboard/clipboard";
import type { SyncClock } from "./clock/sync_clock";
import type { FilePicker } from "./file_picker/file_picker";
import type { Haptics } from "./haptics/haptics";
import type { HttpClientFactory } from "./http/http_client";
import type { ImagePicker } from "./image_picker/image_picker";
import type { KeyValueStore } from "./kv/key_value_store";
import type { AppLifecycle } from "./lifecycle/app_lifecycle";
import type { TagSession } from "./nfc/tag_session";
import type { OfflineApp } from "./offline/offline_app";
import type { QrRenderer } from "./qr/qr_renderer";
import type { SecretKeeper } from "./secret_keeper/secret_keeper";
import type { ReportDelivery } from "./share/report_delivery";
import type { TillLock } from "./till_lock/till_lock";

/**
 * How this device takes cards: the card simulator or the tag driver over emulated chips (both in a
 * desktop browser, for development and tests), or the tag driver over the phone's own NFC.
 */
export type CardReaderChoice =
  | { readonly kind: "simulator" }
  | { readonly kind: "emulated" }
  | {
      readonly kind: "phone";
      /** The phone's tag session; its code comes with the tag driver's, so it is fetched first. */
      readonly openSession: () => Promise<TagSession>;
    };

/** The clocks and timers of the device: wall time for people, monotonic time and timers for services. */
export interface PlatformClock extends SyncClock {
  readonly schedule: Schedule;
}

/** The device's cryptographically secure generator. */
export interface PlatformRandom {
  readonly bytes: RandomBytes;
  /** A version 4 UUID. */
  readonly uuid: () => string;
}

/**
 * Everything the till needs from the device it runs on, chosen once at start-up (`main.tsx`) and
 * handed to the start-up, the state graph and the screens. Nothing else asks which device it is.
 *
 * Capabilities that only some screens use (the image picker, the report delivery, the camera, the
 * QR encoder) fetch their code when they are first asked for, not with the till.
 */
export interface Platform {
  /** Opens the named database of the till's boxes. */
  readonly openKv: (databaseName: string) => KeyValueStore;
  /** The key that seals the event's master secret at rest, where the device keeps one apart. */
  readonly secretKeeper: SecretKeeper;
  readonly cardReader: CardReaderChoice;
  readonly haptics: Haptics;
  /** One per app: it owns the back button. */
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly reportDelivery: ReportDelivery;
  readonly qrScanner: QrScanner;
  readonly qrRenderer: FetchedOnce<QrRenderer>;
  /** New HTTP clients for the ledger transports; their code comes with the ledger's. */
  readonly httpClients: FetchedOnce<HttpClientFactory>;
  readonly tillLock: TillLock;
  readonly offlineApp: OfflineApp;
  readonly clock: PlatformClock;
  readonly random: PlatformRandom;
}

/** How a composition makes each capability. */
export type PlatformParts = { readonly [K in keyof Platform]: () => Platform[K] };

/**
 * The platform whose capabilities `parts` make, each on first use and then kept: a capability
 * nobody asks for costs nothing (no code fetched, no listener added), and the lifecycle, which
 * owns the back button, exists once.
 */
export function platformOf(parts: PlatformParts): Platform {
  const platform = {};
  for (const key of Object.keys(parts) as (keyof Platform)[]) {
    let made: { readonly value: unknown } | undefined;
    Object.defineProperty(platform, key, {
      enumerable: true,
      get: () => {
        made ??= { value: parts[key]() };
        return made.value;
      },
    });
  }
  // Every key of the contract was defined just above, from a part of the same key.
  return platform as Platform;
}
