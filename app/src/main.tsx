import { Capacitor } from "@capacitor/core";
import { type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { openTill } from "./app/bootstrap";
import { isCardOperationRunning, whenNoCardOperation } from "./app/card_operation_signal";
import { TillInstance, type TillInstanceState } from "./app/till_instance";
import { exhaustive } from "./core/result";
import { KorvanoApp } from "./features/auth/korvano_app";
import { StartFailedScreen, StartingScreen } from "./features/shared/start_screens";
import { loadLanguages, SUPPORTED_LANGUAGE_CODES } from "./l10n/app_strings";
import { composeWeb } from "./platform/compose_web";
import type { Platform } from "./platform/platform";

/**
 * The one place that asks which device this is. The phone's composition comes in a chunk of its
 * own: a browser never fetches the native plugins' code.
 */
async function composePlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return composeWeb();
  const { composeAndroid } = await import("./platform/compose_android");
  return composeAndroid();
}

/** Start-up: UI binding, then the till lock, then the store and its seed, then the application root. */
async function main(container: HTMLElement | null): Promise<void> {
  if (container === null) throw new Error("No #root element to start in");
  const root = createRoot(container);
  root.render(<StartingScreen />);
  const platform = await composePlatform();
  const instance: TillInstance = new TillInstance(
    platform.tillLock,
    () => openTill(platform),
    (state) => show(root, instance, state, platform),
  );
  show(root, instance, instance.state, platform);
  await instance.start();
  // Kept for running offline from the first screen on; its code never holds that screen up.
  platform.offlineApp.install({ isBusy: isCardOperationRunning, whenIdle: whenNoCardOperation });
  const { state } = instance;
  // Without its store the till cannot take a single payment; the screen says so, and so does this.
  if (state.kind === "failed") throw state.error;
}

function show(root: Root, instance: TillInstance, state: TillInstanceState, platform: Platform): void {
  switch (state.kind) {
    case "starting":
      root.render(<StartingScreen />);
      return;
    case "elsewhere":
      showInBothLanguages(root, instance, state, (screens) => (
        <screens.OpenElsewhereScreen onTakeOver={() => void instance.takeOver()} />
      ));
      return;
    case "running":
      root.render(
        <StrictMode>
          <KorvanoApp graph={state.graph} platform={platform} />
        </StrictMode>,
      );
      return;
    case "takenOver":
      showInBothLanguages(root, instance, state, (screens) => (
        <screens.TakenOverScreen onTakeBack={() => void instance.takeOver()} />
      ));
      return;
    case "failed": {
      const { error } = state;
      root.render(<StartFailedScreen reason={error instanceof Error ? error.message : String(error)} />);
      return;
    }
    default:
      exhaustive(state);
  }
}

type ElsewhereScreens = typeof import("./features/shared/elsewhere_screens");

/**
 * The screens shown before the chosen language is known speak both: their code and both tables
 * come first, the screen before stays up meanwhile, and a state that came since is never drawn over.
 */
function showInBothLanguages(
  root: Root,
  instance: TillInstance,
  state: TillInstanceState,
  screen: (screens: ElsewhereScreens) => ReactNode,
): void {
  const current = () => instance.state === state;
  Promise.all([import("./features/shared/elsewhere_screens"), loadLanguages(SUPPORTED_LANGUAGE_CODES)]).then(
    ([screens]) => {
      if (current()) root.render(screen(screens));
    },
    (error: unknown) => {
      if (current())
        root.render(<StartFailedScreen reason={error instanceof Error ? error.message : String(error)} />);
    },
  );
}

void main(document.getElementById("root"));
