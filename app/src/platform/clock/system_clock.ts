import { realSchedule } from "../../core/schedule";
import type { PlatformClock } from "../platform";
import { systemSyncClock } from "./sync_clock";

/** The host's clocks and timers, looked up at each call (so a test's virtual timers take them over). */
export const systemClock: PlatformClock = { ...systemSyncClock, schedule: realSchedule };
