import { type Atom, atom } from "jotai/vanilla";
import { atomEffect } from "jotai-effect";
import type { Unsubscribe } from "../../core/emitter";

/**
 * An entry that reads `read(source)` and is read again after each change the source announces
 * through `subscribe`. A new source object (a rebuilt repository) replaces the subscription. It is
 * current while mounted: by a screen that watches it, or for the graph's whole life when
 * `createTillGraph` keeps it (see `ALWAYS_CURRENT` there).
 */
export function watched<S, T>(
  source: Atom<S>,
  subscribe: (source: S, signal: () => void) => Unsubscribe,
  read: (source: S) => T,
): Atom<T> {
  const signals = atom(0);
  const follow = atomEffect((get, set) => subscribe(get(source), () => set(signals, (n) => n + 1)));
  return atom((get) => {
    get(follow);
    get(signals);
    return read(get(source));
  });
}
