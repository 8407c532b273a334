import { type LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import type { HttpClientFactory } from "../../platform/http/http_client";
import { CloudLedgerTransport } from "./cloud_ledger_transport";
import { LanLedgerTransport } from "./lan_ledger_transport";
import type { LedgerTransport } from "./ledger_transport";

/**
 * The ledgers a configuration talks to, primary first: none offline; in cloud mode the hosted
 * database (when it has address and key) and behind it the local server; in lan mode the local
 * server alone. Each transport gets its own HTTP client.
 */
export function ledgerEndpointsFor(
  config: LedgerConfig,
  token: string,
  eventId: number,
  newClient: HttpClientFactory,
): LedgerTransport[] {
  if (config.mode === LedgerMode.offline) return [];
  const transports: LedgerTransport[] = [];
  if (config.mode === LedgerMode.cloud && config.cloudUrl !== undefined && config.cloudKey !== undefined) {
    transports.push(
      new CloudLedgerTransport({
        url: config.cloudUrl,
        apiKey: config.cloudKey,
        eventId,
        token,
        client: newClient(),
      }),
    );
  }
  if (config.lanUrl !== undefined) {
    transports.push(
      new LanLedgerTransport({
        url: config.lanUrl,
        token,
        client: newClient(),
        isFallback: config.mode === LedgerMode.cloud,
      }),
    );
  }
  return transports;
}
