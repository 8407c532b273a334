import { atom } from "jotai/vanilla";
import { EventReportService } from "../../domain/services/event_report_service";
import { AnalyticsFeed } from "../analytics_feed";
import { ledgerModeProvider } from "./ledger";
import {
  catalogProvider,
  deviceIdProvider,
  followLog,
  settingsProvider,
  txnRepositoryProvider,
  txnsProvider,
} from "./store";
import { watched } from "./watched";

// The reports' entries, apart from the till's graph so that their code loads with the admin
// screens that show them. Every one is followed only while a screen watches it.

const analyticsFeedProvider = atom((get) => new AnalyticsFeed(get(txnRepositoryProvider)));
const analyticsLogSignals = watched(
  analyticsFeedProvider,
  (feed, signal) => followLog(feed.log, signal),
  () => ({}),
);
const analyticsClock = atom(0);

/**
 * Whether the dashboard's figures have been built from the whole log; being watched begins that
 * build, in slices, so the dashboard shows the log loading until then rather than stall on it.
 */
export const analyticsReadyProvider = watched(
  analyticsFeedProvider,
  (feed, signal) => feed.watchReady(signal),
  (feed) => feed.readyNow(),
);

/** Moves the dashboard's hours on without a new record (the screen calls it once a minute). */
export const analyticsClockTickProvider = atom(null, (_get, set) => set(analyticsClock, (n) => n + 1));

/**
 * The dashboard's figures, updated from each new record without a pass over the log. Followed
 * only while a dashboard shows them, so a hidden dashboard does no work on a sale.
 */
export const analyticsProvider = atom((get) => {
  get(analyticsLogSignals);
  get(analyticsClock);
  return get(analyticsFeedProvider).snapshot(new Date());
});

/**
 * The full event report of this device, built again whenever the log, the catalogue, the event
 * settings, the device id or the ledger mode changes. Only the statistics screen watches it, so
 * only it pays for a build over the whole log.
 */
export const eventReportProvider = atom((get) => {
  const settings = get(settingsProvider);
  const catalog = get(catalogProvider);
  return EventReportService.build({
    products: catalog.products,
    categories: catalog.categories,
    currency: settings.currency.code,
    symbol: settings.currency.symbol,
    deviceId: get(deviceIdProvider),
    eventId: settings.eventId,
    eventName: settings.eventName,
    ledgerMode: get(ledgerModeProvider),
    records: get(txnsProvider),
  });
});
