import { Capacitor, registerPlugin } from "@capacitor/core";
import type { Clipboard } from "./clipboard";
import { createWebClipboard } from "./web_clipboard";

/** The native clipboard plugin's call this uses, as the plugin "Clipboard" offers it. */
export interface NativeClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

let registered: NativeClipboardPlugin | undefined;

function nativeClipboardPlugin(): NativeClipboardPlugin | undefined {
  if (!Capacitor.isPluginAvailable("Clipboard")) return undefined;
  registered ??= registerPlugin<NativeClipboardPlugin>("Clipboard");
  return registered;
}

/**
 * The clipboard on the phone. The WebView's own clipboard API refuses a write that does not follow a
 * touch closely, which a copy after an await can miss; the native plugin has no such rule. Without the
 * plugin the web clipboard is the best there is.
 */
export function createAndroidClipboard(
  plugin: NativeClipboardPlugin | undefined = nativeClipboardPlugin(),
  fallback: Clipboard = createWebClipboard(),
): Clipboard {
  if (plugin === undefined) return fallback;
  return {
    async copyText(text: string): Promise<boolean> {
      try {
        await plugin.write({ string: text });
        return true;
      } catch {
        return fallback.copyText(text);
      }
    },
  } satisfies Clipboard;
}
