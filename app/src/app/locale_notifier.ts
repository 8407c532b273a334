import type { Box } from "../data/local/local_store";
import { BASE_LANGUAGE_CODE } from "../l10n/app_strings";

export const LOCALE_KEY = "locale";

/** The interface language of this device, remembered in its preferences. */
export class LocaleNotifier {
  #code: string;
  private readonly listeners = new Set<(code: string) => void>();

  constructor(private readonly devicePrefs: Box) {
    this.#code = devicePrefs.get(LOCALE_KEY) ?? BASE_LANGUAGE_CODE;
  }

  /** The current language code; only "en" selects English, anything else shows Bosnian. */
  get code(): string {
    return this.#code;
  }

  /** Stores the code first; the new language is published only once it is durable. */
  async set(code: string): Promise<void> {
    await this.devicePrefs.put(LOCALE_KEY, code);
    this.#code = code;
    for (const listener of [...this.listeners]) listener(code);
  }

  subscribe(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
