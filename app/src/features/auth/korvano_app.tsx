import { Provider, useAtomValue } from "jotai";
import { useEffect } from "react";
import { localeProvider } from "../../app/graph/session";
import type { TillGraph } from "../../app/graph/till_graph";
import type { PlatformServices } from "../shared/platform_services";
import { CrashBoundary } from "../shared/start_screens";
import { UiRoot } from "../shared/ui_root";
import { JournalBanner } from "../tap/journal_banner";
import { AuthGate } from "./auth_gate";

/** The product's name; a brand, the same in both languages. */
const APP_TITLE = "Korvano";

function LocalizedRoot({ services }: { services?: Partial<PlatformServices> | undefined }) {
  const code = useAtomValue(localeProvider);
  useEffect(() => {
    // Any stored code other than "en" shows the Bosnian table, so the page must say Bosnian too.
    document.documentElement.lang = code === "en" ? "en" : "bs";
    document.title = APP_TITLE;
  }, [code]);
  return (
    <UiRoot services={services} languageCode={code}>
      <AuthGate />
      <JournalBanner />
    </UiRoot>
  );
}

/** The application root inside the till's state graph. Tests hand device doubles in `services`. */
export function KorvanoApp({ graph, services }: { graph: TillGraph; services?: Partial<PlatformServices> }) {
  return (
    <CrashBoundary>
      <Provider store={graph}>
        <LocalizedRoot services={services} />
      </Provider>
    </CrashBoundary>
  );
}
