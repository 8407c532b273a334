import { useCallback, useRef, useState } from "react";

/**
 * Runs one task at a time: a press that lands while the task runs does nothing, so a second tap on
 * SAVE can never store a second record. `busy` is for showing it; the guard itself is a ref, which a
 * press arriving before the next render already sees.
 */
export function useSingleFlight(): { busy: boolean; run: (task: () => Promise<void>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
