// What only a till that shares a ledger runs: the synchroniser, its transports and their HTTP
// clients. The graph fetches this module when a configuration first names a ledger.
export { ledgerEndpointsFor } from "../data/ledger/ledger_endpoints";
export { LedgerSyncService } from "../data/ledger/ledger_sync_service";
export { defaultHttpClientFactory } from "../platform/http/default_http_client";
