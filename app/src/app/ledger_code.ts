// What only a till that shares a ledger runs: the synchroniser and its transports. The graph
// fetches this module (and the platform's HTTP clients) when a configuration first names a ledger.
export { ledgerEndpointsFor } from "../data/ledger/ledger_endpoints";
export { LedgerSyncService } from "../data/ledger/ledger_sync_service";
