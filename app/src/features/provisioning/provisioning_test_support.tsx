/*
 * Mounts one element inside the UI root with test devices and hands those devices back for
 * inspection. The caller's graph serves as the jotai store, so the screen and the test read the
 * same state. A scanner, file picker or report delivery can be prepared beforehand and passed in;
 * one left out is created here. The QR renderer is new on each call, so its recorded texts belong
 * to that one render.
 */
import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import type { TillGraph } from "../../app/graph/till_graph";
import { alreadyFetched } from "../../core/fetch_once";
import { FakeQrScanner } from "../../platform/camera/fake_qr_scanner";
import { ScriptedFilePicker } from "../../platform/file_picker/scripted_file_picker";
import { RecordingQrRenderer } from "../../platform/qr/recording_qr_renderer";
import { RecordingReportDelivery } from "../../platform/share/recording_report_delivery";
import { testPlatform } from "../../platform/test_platform";
import { UiRoot } from "../shared/ui_root";

/** Renders `element` as the first screen of the till, with a camera and a QR renderer the test holds. */
export function renderWithCamera(
  graph: TillGraph,
  element: ReactNode,
  qrScanner = new FakeQrScanner(),
  devices: {
    readonly filePicker?: ScriptedFilePicker;
    readonly reportDelivery?: RecordingReportDelivery;
  } = {},
) {
  const qrRenderer = new RecordingQrRenderer();
  const filePicker = devices.filePicker ?? new ScriptedFilePicker();
  const reportDelivery = devices.reportDelivery ?? new RecordingReportDelivery();
  render(
    <Provider store={graph}>
      <UiRoot
        platform={testPlatform({
          qrScanner,
          qrRenderer: alreadyFetched(qrRenderer),
          filePicker,
          reportDelivery,
        })}
      >
        {element}
      </UiRoot>
    </Provider>,
  );
  return { qrScanner, qrRenderer, filePicker, reportDelivery };
}
