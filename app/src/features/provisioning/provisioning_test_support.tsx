import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import type { TillGraph } from "../../app/graph/till_graph";
import { alreadyFetched } from "../../core/fetch_once";
import { FakeQrScanner } from "../../platform/camera/fake_qr_scanner";
import { RecordingQrRenderer } from "../../platform/qr/recording_qr_renderer";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";

/** Renders `element` as the first screen of the till, with a camera and a QR renderer the test holds. */
export function renderWithCamera(graph: TillGraph, element: ReactNode, qrScanner = new FakeQrScanner()) {
  const qrRenderer = new RecordingQrRenderer();
  render(
    <Provider store={graph}>
      <UiRoot platform={testPlatform({ qrScanner, qrRenderer: alreadyFetched(qrRenderer) })}>
        {element}
      </UiRoot>
    </Provider>,
  );
  return { qrScanner, qrRenderer };
}
