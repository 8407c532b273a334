import { type Atom, atom } from "jotai/vanilla";
import { atomEffect } from "jotai-effect";

const followedEntries: Atom<unknown>[] = [];

/** The entries `createTillGraph` keeps subscribed. */
export function keptEntries(): readonly Atom<unknown>[] {
  return followedEntries;
}

/**
 * A value entry that follows the change signals of the object `source` gives. A new source
 * object replaces the subscription; each signal reads the value again. An entry made in a module
 * that loads after the graph was created (the reports') must not be `kept`: the graph subscribes
 * the kept ones only when it is made.
 */
export function followed<S, T>(
  source: Atom<S>,
  subscribe: (source: S, signal: () => void) => () => void,
  read: (source: S) => T,
  { kept = true }: { kept?: boolean } = {},
): Atom<T> {
  const signals = atom(0);
  const follow = atomEffect((get, set) => subscribe(get(source), () => set(signals, (n) => n + 1)));
  const entry = atom((get) => {
    get(follow);
    get(signals);
    return read(get(source));
  });
  if (kept) followedEntries.push(entry);
  return entry;
}
