import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { AppLifecycle } from "./app_lifecycle";
import { WebLifecycle } from "./web_lifecycle";

/** The native app plugin's calls this uses, as the plugin "App" offers them. */
export interface NativeAppPlugin {
  addListener(eventName: "backButton" | "resume", listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

let registered: NativeAppPlugin | undefined;

function nativeAppPlugin(): NativeAppPlugin | undefined {
  if (!Capacitor.isPluginAvailable("App")) return undefined;
  registered ??= registerPlugin<NativeAppPlugin>("App");
  return registered;
}

/**
 * The lifecycle on the phone through the native app plugin, which is the only way to hear Android's
 * back button: the plugin takes every press, so when the till does not handle back it sends the app to
 * the background itself, as Android would.
 */
export class NativeAppLifecycle implements AppLifecycle {
  readonly #back = new Emitter();
  readonly #foreground = new Emitter();
  readonly #plugin: NativeAppPlugin;
  readonly #handles: Promise<PluginListenerHandle>[];
  #handled = false;

  constructor(plugin: NativeAppPlugin) {
    this.#plugin = plugin;
    this.#handles = [
      plugin.addListener("backButton", () => this.#onBackButton()),
      plugin.addListener("resume", () => this.#foreground.emit()),
    ];
  }

  onForeground(listener: () => void): Unsubscribe {
    return this.#foreground.subscribe(listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.#back.subscribe(listener);
  }

  setBackHandled(handled: boolean): void {
    this.#handled = handled;
  }

  dispose(): void {
    for (const handle of this.#handles) void handle.then((h) => h.remove()).catch(() => {});
  }

  #onBackButton(): void {
    if (this.#handled) this.#back.emit();
    else this.#plugin.minimizeApp().catch(() => {});
  }
}

/**
 * The lifecycle on Android. Without the native app plugin the WebView never hears the back button
 * (Android closes the activity), so only the foreground part of the web lifecycle then works.
 */
export function createAndroidLifecycle(
  plugin: NativeAppPlugin | undefined = nativeAppPlugin(),
): AppLifecycle {
  return plugin === undefined ? new WebLifecycle() : new NativeAppLifecycle(plugin);
}
