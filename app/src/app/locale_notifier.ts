import { Emitter, type Unsubscribe } from "../core/emitter";
import type { Box } from "../data/local/box";
import { BASE_LANGUAGE_CODE, loadLanguages } from "../l10n/app_strings";

export const LOCALE_KEY = "locale";

/** The interface language a device's preferences hold; the base language until one is chosen. */
export function storedLocale(devicePrefs: Box): string {
  return devicePrefs.get(LOCALE_KEY) ?? BASE_LANGUAGE_CODE;
}

/** The interface language of this device, remembered in its preferences. */
export class LocaleNotifier {
  #code: string;
  readonly #changes = new Emitter<string>();

  constructor(private readonly devicePrefs: Box) {
    this.#code = storedLocale(devicePrefs);
  }

  /** The current language code; only "en" selects English, anything else shows Bosnian. */
  get code(): string {
    return this.#code;
  }

  /**
   * Fetches the language's texts, then stores the code; the new language is published only once
   * it is durable, and shows whole from its first frame. A failed fetch leaves the stored one.
   */
  async set(code: string): Promise<void> {
    await loadLanguages([code]);
    await this.devicePrefs.put(LOCALE_KEY, code);
    this.#code = code;
    this.#changes.emit(code);
  }

  subscribe(listener: (code: string) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }
}
