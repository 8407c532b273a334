import { alreadyFetched } from "../core/fetch_once";
import { FakeQrScanner } from "./camera/fake_qr_scanner";
import { MemoryClipboard } from "./clipboard/memory_clipboard";
import { systemClock } from "./clock/system_clock";
import { ScriptedFilePicker } from "./file_picker/scripted_file_picker";
import { RecordingHaptics } from "./haptics/recording_haptics";
import { HttpFailure } from "./http/http_client";
import { ScriptedHttpClient } from "./http/scripted_http_client";
import { ScriptedImagePicker } from "./image_picker/scripted_image_picker";
import { memoryKv } from "./kv/memory_kv";
import { FakeLifecycle } from "./lifecycle/fake_lifecycle";
import type { Platform, PlatformParts } from "./platform";
import { platformOf } from "./platform";
import { webQrRenderer } from "./qr/web_qr_renderer";
import { secureRandom } from "./random/secure_random";
import { noSecretKeeper } from "./secret_keeper/secret_keeper";
import { RecordingReportDelivery } from "./share/recording_report_delivery";
import { MemoryTillLockHub } from "./till_lock/memory_till_lock";

/**
 * A platform of test doubles, with `overrides` in place of any of them: the card simulator, a
 * database in memory per `openKv`, doubles that record what screens asked of the device, and HTTP
 * clients that find no network. A test keeps the doubles it hands in, to look at them afterwards.
 */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  const parts: PlatformParts = {
    openKv: () => () => memoryKv(),
    cardReader: () => ({ kind: "simulator" }),
    secretKeeper: () => noSecretKeeper,
    haptics: () => new RecordingHaptics(),
    lifecycle: () => new FakeLifecycle(),
    clipboard: () => new MemoryClipboard(),
    imagePicker: () => new ScriptedImagePicker(),
    filePicker: () => new ScriptedFilePicker(),
    reportDelivery: () => new RecordingReportDelivery(),
    qrScanner: () => new FakeQrScanner(),
    qrRenderer: () => alreadyFetched(webQrRenderer),
    httpClients: () => alreadyFetched(() => new ScriptedHttpClient(noNetwork)),
    tillLock: () => new MemoryTillLockHub().instance(),
    offlineApp: () => ({ install: () => undefined }),
    clock: () => systemClock,
    random: () => secureRandom,
  };
  const chosen: Record<string, () => unknown> = { ...parts };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) chosen[key] = () => value;
  }
  // The same keys as `parts`, each override of its own key's type.
  return platformOf(chosen as unknown as PlatformParts);
}

function noNetwork(): never {
  throw new HttpFailure("network", "A test platform has no network");
}
