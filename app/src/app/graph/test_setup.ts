import type { TagSession } from "../../platform/nfc/tag_session";
import type { Platform } from "../../platform/platform";
import { testPlatform } from "../../platform/test_platform";
import type { EmulatedChipField } from "./device";
import type { TillSetup } from "./till_graph";

/** A till of tests on the card simulator, on a platform of doubles unless one is given. */
export function simulatorSetup(platform: Platform = testPlatform()): TillSetup {
  return { platform, reader: { kind: "simulator" } };
}

/** A till of tests on the tag driver over `session` (emulated chips), on a platform of doubles unless one is given. */
export function tagSetup(
  session: TagSession,
  { platform = testPlatform(), emulated }: { platform?: Platform; emulated?: EmulatedChipField } = {},
): TillSetup {
  return {
    platform,
    reader: emulated === undefined ? { kind: "tags", session } : { kind: "tags", session, emulated },
  };
}
