import { execFile, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./free_port";

const run = promisify(execFile);
const BIN = process.env.KORVANO_PG_BIN ?? "/usr/lib/postgresql/15/bin";
export const SCHEMA_FILE = fileURLToPath(new URL("../supabase/schema.sql", import.meta.url));

/** Whether a throwaway PostgreSQL can be made here; in CI its absence is a failure, not a skip. */
export function postgresAvailable(): boolean {
  const found = existsSync(join(BIN, "initdb")) && existsSync(join(BIN, "pg_ctl"));
  if (!found && process.env.CI === "true") {
    throw new Error(`PostgreSQL 15 is needed in CI: no initdb/pg_ctl in ${BIN} (apt-get install postgresql)`);
  }
  return found;
}

/** A PostgreSQL cluster of its own in a temporary directory, on 127.0.0.1 and a free port, removed by `stop`. */
export class PgCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  /** `durable` keeps fsync on, for benchmarks that compare with a durable SQLite. */
  static async start(options: { durable?: boolean } = {}): Promise<PgCluster> {
    const dir = mkdtempSync(join(tmpdir(), "korvano-pg-"));
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      const { uid, gid } = idsOf("postgres");
      chownSync(dir, uid, gid);
    }
    const data = join(dir, "data");
    await asPostgres(asRoot, "initdb", [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    const fsync = options.durable === true ? "on" : "off";
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=200`;
      try {
        await asPostgres(asRoot, "pg_ctl", [
          "-D",
          data,
          "-l",
          join(dir, "log"),
          "-o",
          settings,
          "-w",
          "-t",
          "30",
          "start",
        ]);
        const cluster = new PgCluster(dir, port);
        await cluster.prepare();
        return cluster;
      } catch (error) {
        if (attempt >= 2) {
          rmSync(dir, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  client(): pg.Client {
    return new pg.Client({ host: "127.0.0.1", port: this.port, user: "postgres", database: "postgres" });
  }

  /** The roles of the hosted platform, then the schema applied twice: it must be idempotent. */
  private async prepare(): Promise<void> {
    const client = this.client();
    await client.connect();
    try {
      await client.query("CREATE ROLE anon NOLOGIN; CREATE ROLE authenticated NOLOGIN;");
    } finally {
      await client.end();
    }
    await this.applySchema();
    await this.applySchema();
  }

  async applySchema(): Promise<void> {
    const args = [
      "-v",
      "ON_ERROR_STOP=1",
      "-q",
      "-h",
      "127.0.0.1",
      "-p",
      String(this.port),
      "-U",
      "postgres",
    ];
    await run(join(BIN, "psql"), [...args, "-d", "postgres", "-f", SCHEMA_FILE]);
  }

  async stop(): Promise<void> {
    const asRoot = process.getuid?.() === 0;
    try {
      await asPostgres(asRoot, "pg_ctl", ["-D", join(this.dir, "data"), "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

async function asPostgres(asRoot: boolean, tool: string, args: readonly string[]): Promise<void> {
  const path = join(BIN, tool);
  if (asRoot) await run("runuser", ["-u", "postgres", "--", path, ...args]);
  else await run(path, [...args]);
}

/** The numeric user and group of a system user, as the cluster's directory must belong to it. */
function idsOf(user: string): { uid: number; gid: number } {
  const fields = execFileSync("getent", ["passwd", user], { encoding: "utf8" }).trim().split(":");
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}
