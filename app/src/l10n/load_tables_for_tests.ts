import { loadAdminStrings, loadLanguages, SUPPORTED_LANGUAGE_CODES } from "./app_strings";

// Unit tests build screens and services synchronously: every table is there before the first one.
await loadLanguages(SUPPORTED_LANGUAGE_CODES);
await loadAdminStrings();
