import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import type { TillGraph } from "../../app/graph/till_graph";
import { FakeQrScanner } from "../../platform/camera/fake_qr_scanner";
import { MemoryClipboard } from "../../platform/clipboard/memory_clipboard";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { FakeLifecycle } from "../../platform/lifecycle/fake_lifecycle";
import { RecordingQrRenderer } from "../../platform/qr/recording_qr_renderer";
import { UiRoot } from "../shared/ui_root";

/** Renders `element` as the first screen of the till, with a camera and a QR renderer the test holds. */
export function renderWithCamera(graph: TillGraph, element: ReactNode, qrScanner = new FakeQrScanner()) {
  const qrRenderer = new RecordingQrRenderer();
  render(
    <Provider store={graph}>
      <UiRoot
        services={{
          haptics: new RecordingHaptics(),
          lifecycle: new FakeLifecycle(),
          clipboard: new MemoryClipboard(),
          qrScanner,
          qrRenderer,
        }}
      >
        {element}
      </UiRoot>
    </Provider>,
  );
  return { qrScanner, qrRenderer };
}
