/** Where the ledger server listens. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
}

export const DEFAULT_CONFIG: ServerConfig = { host: "127.0.0.1", port: 8080 };

/** Reads the listener settings from the environment, refusing values it cannot use. */
export function readServerConfig(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  const host = env.KORVANO_LEDGER_HOST?.trim() || DEFAULT_CONFIG.host;
  const portText = env.KORVANO_LEDGER_PORT?.trim();
  if (portText === undefined || portText === "") return { host, port: DEFAULT_CONFIG.port };
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`KORVANO_LEDGER_PORT must be a port number from 1 to 65535, got "${portText}"`);
  }
  return { host, port: Number(portText) };
}
