import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { openTill } from "./app/bootstrap";
import { KorvanoApp } from "./features/auth/korvano_app";
import { StartFailedScreen, StartingScreen } from "./features/shared/start_screens";

/** Start-up: UI binding, then the store and its seed, then the application root. */
async function main(container: HTMLElement | null): Promise<void> {
  if (container === null) throw new Error("No #root element to start in");
  const root = createRoot(container);
  root.render(<StartingScreen />);
  try {
    const graph = await openTill();
    root.render(
      <StrictMode>
        <KorvanoApp graph={graph} />
      </StrictMode>,
    );
  } catch (error) {
    // Without its store the till cannot take a single payment; say so instead of showing a blank page.
    root.render(<StartFailedScreen reason={error instanceof Error ? error.message : String(error)} />);
    throw error;
  }
}

void main(document.getElementById("root"));
