import { Provider, useAtomValue } from "jotai";
import { useEffect } from "react";
import { localeProvider } from "../../app/graph/session";
import type { TillGraph } from "../../app/graph/till_graph";
import type { Platform } from "../../platform/platform";
import { CrashBoundary } from "../shared/start_screens";
import { UiRoot } from "../shared/ui_root";
import { JournalBanner } from "../tap/journal_banner";
import { AuthGate } from "./auth_gate";

/** The product's name; a brand, the same in both languages. */
const APP_TITLE = "Korvano";

function LocalizedRoot({ platform }: { platform: Platform }) {
  const code = useAtomValue(localeProvider);
  useEffect(() => {
    // Any stored code other than "en" shows the Bosnian table, so the page must say Bosnian too.
    document.documentElement.lang = code === "en" ? "en" : "bs";
    document.title = APP_TITLE;
  }, [code]);
  return (
    <UiRoot platform={platform} languageCode={code}>
      <AuthGate />
      <JournalBanner />
    </UiRoot>
  );
}

/** The application root inside the till's state graph, on the device `platform` stands for. */
export function KorvanoApp({ graph, platform }: { graph: TillGraph; platform: Platform }) {
  return (
    <CrashBoundary>
      <Provider store={graph}>
        <LocalizedRoot platform={platform} />
      </Provider>
    </CrashBoundary>
  );
}
