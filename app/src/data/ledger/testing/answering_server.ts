/*
 * Lets tests put a transport through real HTTP traffic on the loopback address. `start` has to
 * finish before `url` is read, as it is empty until then. A request is kept in `seen` once its
 * whole body has arrived, and the same record is then handed to `answer`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Answer {
  readonly status: number;
  /** Sent as it is; undefined sends no body. */
  readonly body?: string;
  /** Never answers when true. */
  readonly stall?: boolean;
}

/** A real HTTP server on a free port that answers as a test tells it and keeps what it was sent. */
export class AnsweringServer {
  readonly seen: SeenRequest[] = [];
  answer: (request: SeenRequest) => Answer = () => ({ status: 200, body: "{}" });
  #server: Server | undefined;
  #url = "";

  get url(): string {
    return this.#url;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      req.on("end", () => {
        const seen: SeenRequest = {
          method: req.method ?? "",
          path: req.url ?? "",
          headers: req.headers,
          body,
        };
        this.seen.push(seen);
        const answer = this.answer(seen);
        // The request stays open without even a status line, so the client's own time-out has to
        // end it.
        if (answer.stall === true) return;
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body);
      });
    });
    // Port 0 makes the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.#url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    // `close` waits for open connections, so a stalled request would otherwise keep `stop` from
    // finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
