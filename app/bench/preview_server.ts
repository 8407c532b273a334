import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const PORT = Number(process.env.KORVANO_BENCH_PORT ?? "4175");
export const PREVIEW_URL = `http://127.0.0.1:${PORT}/`;

export interface PreviewServer {
  readonly url: string;
  stop(): void;
}

export interface PreviewOptions {
  /** A build other than `app/dist`, served on the port after the bench's own. */
  readonly outDir?: string;
}

/** The built till served by `vite preview` on the bench's port, once it answers. */
export async function startPreview(options: PreviewOptions = {}): Promise<PreviewServer> {
  const port = options.outDir === undefined ? PORT : PORT + 1;
  const url = `http://127.0.0.1:${port}/`;
  const args = [
    "vite",
    "preview",
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
    "--strictPort",
    "--bypass-lock",
  ];
  if (options.outDir !== undefined) args.push("--outDir", options.outDir);
  const server = spawn("npx", args, { cwd: APP_DIR, stdio: "ignore", detached: true });
  // npx starts vite as a child of its own: only ending the whole process group frees the port.
  const stop = () => {
    try {
      if (server.pid !== undefined) process.kill(-server.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error("The preview server did not start");
}
