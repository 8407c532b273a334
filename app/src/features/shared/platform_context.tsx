import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { QrScanner } from "../../platform/camera/qr_scanner";
import type { Clipboard } from "../../platform/clipboard/clipboard";
import type { FilePicker } from "../../platform/file_picker/file_picker";
import type { Haptics } from "../../platform/haptics/haptics";
import type { ImagePicker } from "../../platform/image_picker/image_picker";
import type { AppLifecycle } from "../../platform/lifecycle/app_lifecycle";
import type { Platform } from "../../platform/platform";
import type { QrRenderer } from "../../platform/qr/qr_renderer";
import type { ReportDelivery } from "../../platform/share/report_delivery";
import { useFetched } from "./lazy_module";

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Supplies the device's capabilities below it: the one platform the start-up composed, or a test's. */
export function PlatformProvider(props: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>;
}

/** The device's capabilities; a screen drawn outside `PlatformProvider` is a fault of its caller. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error("A screen was drawn outside PlatformProvider");
  return platform;
}

export function useHaptics(): Haptics {
  return usePlatform().haptics;
}

export function useLifecycle(): AppLifecycle {
  return usePlatform().lifecycle;
}

export function useClipboard(): Clipboard {
  return usePlatform().clipboard;
}

export function useImagePicker(): ImagePicker {
  return usePlatform().imagePicker;
}

export function useFilePicker(): FilePicker {
  return usePlatform().filePicker;
}

export function useReportDelivery(): ReportDelivery {
  return usePlatform().reportDelivery;
}

export function useQrScanner(): QrScanner {
  return usePlatform().qrScanner;
}

/** A new record id (a version 4 UUID) from the device's secure generator. */
export function useNewId(): () => string {
  return usePlatform().random.uuid;
}

/**
 * The QR renderer, or undefined for the moment its code takes to arrive; the caller is drawn
 * again once it has.
 */
export function useQrRenderer(): QrRenderer | undefined {
  return useFetched(usePlatform().qrRenderer);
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
