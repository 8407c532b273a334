/*
 * Puts the given graph in place as the jotai store, so the atoms Root reads resolve against it,
 * and passes the strings and event settings on to the page.
 */
import { Provider, useAtomValue } from "jotai";
import { useEffect } from "react";
import { currentSettingsProvider, l10nProvider, localeProvider, type TillGraph } from "../../app/providers";
import { EventPlaceholderScreen } from "./event_placeholder_screen";

function Root() {
  const code = useAtomValue(localeProvider);
  const strings = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);

  // The html element lies outside React's tree, so an effect sets its language; every code other
  // than "en" gives "bs".
  useEffect(() => {
    document.documentElement.lang = code === "en" ? "en" : "bs";
  }, [code]);

  return (
    <EventPlaceholderScreen strings={strings} eventName={settings.eventName} eventId={settings.eventId} />
  );
}

/** The application root inside the till's state graph. */
export function KorvanoApp({ graph }: { graph: TillGraph }) {
  return (
    <Provider store={graph}>
      <Root />
    </Provider>
  );
}
