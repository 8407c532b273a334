import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import type { QrScanner } from "../../platform/camera/qr_scanner";
import { createWebQrScanner } from "../../platform/camera/web_qr_scanner";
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

/** The device services screens and shared controls use. */
export interface PlatformServices {
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  readonly delivery: ReportDelivery;
  /** Absent while the platform's QR encoder is still being fetched (see `useQrRenderer`). */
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
let defaultQrRenderer: QrRenderer | undefined;
let loadingQrRenderer: Promise<void> | undefined;

// The QR encoder is needed only where this till's event is handed on: it comes with that screen.
function loadDefaultQrRenderer(): Promise<void> {
  loadingQrRenderer ??= import("../../platform/qr/web_qr_renderer").then(
    ({ webQrRenderer }) => {
      defaultQrRenderer = webQrRenderer;
    },
    (error: unknown) => {
      loadingQrRenderer = undefined;
      throw error;
    },
  );
  return loadingQrRenderer;
}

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
  get qrRenderer() {
    return defaultQrRenderer;
  },
  get qrScanner() {
    defaultQrScanner ??= createWebQrScanner();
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
 * is drawn again once it has. A failed fetch reaches the nearest error boundary.
 */
export function useQrRenderer(): QrRenderer | undefined {
  const renderer = usePlatformServices().qrRenderer;
  const [failure, setFailure] = useState<{ readonly error: unknown }>();
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const missing = renderer === undefined;
  useEffect(() => {
    if (!missing) return;
    let current = true;
    loadDefaultQrRenderer().then(
      () => {
        if (current) arrived();
      },
      (error: unknown) => {
        if (current) setFailure({ error });
      },
    );
    return () => {
      current = false;
    };
  }, [missing]);
  if (failure !== undefined) throw failure.error;
  return renderer;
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
