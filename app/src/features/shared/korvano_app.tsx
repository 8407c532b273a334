import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import type { Till } from "../../app/bootstrap";
import { AppStrings } from "../../l10n/app_strings";
import { EventPlaceholderScreen } from "./event_placeholder_screen";

/** The application root: follows the stored language and the event settings. */
export function KorvanoApp({ till }: { till: Till }) {
  const { settings, locale } = till;
  const code = useSyncExternalStore(
    useCallback((onChange) => locale.subscribe(onChange), [locale]),
    () => locale.code,
  );
  const event = useSyncExternalStore(
    useCallback((onChange) => settings.watch(onChange), [settings]),
    () => settings.current(),
  );
  const strings = useMemo(() => new AppStrings(code), [code]);

  useEffect(() => {
    document.documentElement.lang = code === "en" ? "en" : "bs";
  }, [code]);

  return <EventPlaceholderScreen strings={strings} eventName={event.eventName} eventId={event.eventId} />;
}
