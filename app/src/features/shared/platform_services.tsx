import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { createDefaultQrScanner } from "../../platform/camera/default_qr_scanner";
import type { QrScanner } from "../../platform/camera/qr_scanner";
import type { Clipboard } from "../../platform/clipboard/clipboard";
import { createDefaultClipboard } from "../../platform/clipboard/default_clipboard";
import { createDefaultHaptics } from "../../platform/haptics/default_haptics";
import type { Haptics } from "../../platform/haptics/haptics";
import { createDefaultImagePicker } from "../../platform/image_picker/default_image_picker";
import type { ImagePicker } from "../../platform/image_picker/image_picker";
import type { AppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import { createDefaultLifecycle } from "../../platform/lifecycle/default_lifecycle";
import type { QrRenderer } from "../../platform/qr/qr_renderer";
import { createDefaultReportDelivery } from "../../platform/share/default_report_delivery";
import type { ReportDelivery } from "../../platform/share/report_delivery";
import { lazyModule } from "./lazy_module";

/** The device services screens and shared controls use. */
export interface PlatformServices {
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  readonly delivery: ReportDelivery;
  /** Absent for the platform's own encoder, whose code is fetched on first use (see `useQrRenderer`). */
  readonly qrRenderer: QrRenderer | undefined;
  /** The camera's QR reader; the same getUserMedia code in a browser and in the Android WebView. */
  readonly qrScanner: QrScanner;
}

// Each built on first use, once: the lifecycle owns the browser history and the back button, and two
// of them would fight over it.
let defaultHaptics: Haptics | undefined;
let defaultLifecycle: AppLifecycle | undefined;
let defaultClipboard: Clipboard | undefined;
let defaultImagePicker: ImagePicker | undefined;
let defaultDelivery: ReportDelivery | undefined;
let defaultQrScanner: QrScanner | undefined;
// The QR encoder is needed only where this till's event is handed on: it comes with that screen.
const webQrRenderer = lazyModule(() => import("../../platform/qr/web_qr_renderer"));

const defaults: PlatformServices = {
  get haptics() {
    defaultHaptics ??= createDefaultHaptics();
    return defaultHaptics;
  },
  get lifecycle() {
    defaultLifecycle ??= createDefaultLifecycle();
    return defaultLifecycle;
  },
  get clipboard() {
    defaultClipboard ??= createDefaultClipboard();
    return defaultClipboard;
  },
  get imagePicker() {
    defaultImagePicker ??= createDefaultImagePicker();
    return defaultImagePicker;
  },
  get delivery() {
    defaultDelivery ??= createDefaultReportDelivery();
    return defaultDelivery;
  },
  qrRenderer: undefined,
  get qrScanner() {
    defaultQrScanner ??= createDefaultQrScanner();
    return defaultQrScanner;
  },
};

const PlatformServicesContext = createContext<PlatformServices | undefined>(undefined);

/**
 * Supplies the device services below it. Without this provider, or for a service it is not given,
 * the platform's own implementation is used; tests hand in the doubles.
 */
export function PlatformServicesProvider(props: {
  services?: Partial<PlatformServices>;
  children: ReactNode;
}) {
  const { haptics, lifecycle, clipboard, imagePicker, delivery, qrRenderer, qrScanner } =
    props.services ?? {};
  const value = useMemo<PlatformServices>(
    () => ({
      get haptics() {
        return haptics ?? defaults.haptics;
      },
      get lifecycle() {
        return lifecycle ?? defaults.lifecycle;
      },
      get clipboard() {
        return clipboard ?? defaults.clipboard;
      },
      get imagePicker() {
        return imagePicker ?? defaults.imagePicker;
      },
      get delivery() {
        return delivery ?? defaults.delivery;
      },
      get qrRenderer() {
        return qrRenderer ?? defaults.qrRenderer;
      },
      get qrScanner() {
        return qrScanner ?? defaults.qrScanner;
      },
    }),
    [haptics, lifecycle, clipboard, imagePicker, delivery, qrRenderer, qrScanner],
  );
  return <PlatformServicesContext.Provider value={value}>{props.children}</PlatformServicesContext.Provider>;
}

function usePlatformServices(): PlatformServices {
  return useContext(PlatformServicesContext) ?? defaults;
}

export function useHaptics(): Haptics {
  return usePlatformServices().haptics;
}

export function useLifecycle(): AppLifecycle {
  return usePlatformServices().lifecycle;
}

export function useClipboard(): Clipboard {
  return usePlatformServices().clipboard;
}

export function useImagePicker(): ImagePicker {
  return usePlatformServices().imagePicker;
}

export function useReportDelivery(): ReportDelivery {
  return usePlatformServices().delivery;
}

/**
 * The QR renderer, or undefined for the moment the platform's encoder takes to arrive; the caller
 * is drawn again once it has.
 */
export function useQrRenderer(): QrRenderer | undefined {
  const given = usePlatformServices().qrRenderer;
  const platform = webQrRenderer.use(given === undefined);
  return given ?? platform?.webQrRenderer;
}

export function useQrScanner(): QrScanner {
  return usePlatformServices().qrScanner;
}

/** Runs `listener` each time the app comes back to the foreground, for as long as the caller is shown. */
export function useOnForeground(listener: () => void): void {
  const lifecycle = useLifecycle();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => lifecycle.onForeground(() => latest.current()), [lifecycle]);
}
