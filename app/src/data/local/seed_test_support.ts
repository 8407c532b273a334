import { AppStrings } from "../../l10n/app_strings";

/** Seed options of a till that first started in English: starter names such as "Bar Staff". */
export const ENGLISH_STARTERS = { strings: new AppStrings("en") } as const;
