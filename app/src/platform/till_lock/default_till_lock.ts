import { Capacitor } from "@capacitor/core";
import { SoleTillLock } from "./sole_till_lock";
import type { TillLock } from "./till_lock";
import { browserLockRequester, WebTillLock } from "./web_till_lock";

/** The till lock of the platform the till runs on. */
export function createDefaultTillLock(): TillLock {
  const locks = browserLockRequester();
  if (Capacitor.isNativePlatform() || locks === undefined) return new SoleTillLock();
  return new WebTillLock(locks);
}
