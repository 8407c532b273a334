import { type HttpClient, HttpFailure, type HttpResponse } from "../../platform/http/http_client";
import type { InFlight } from "./sim_clock";

/**
 * One till's Wi-Fi to the ledger server. Requests go out through the project's own HTTP client;
 * the link only decides whether they may, as the venue's network would: up or down, answers lost
 * on the way back, and held.
 *
 * The simulation holds the other tills' links while a card operation runs, and every link while
 * time moves on, and lets the tills' requests go one till after another: a pass never races
 * another till's pass for the server, and a seed gives the same event every time.
 */
export class TillLink {
  online = true;
  /** How many of the next answers from the server are lost after the server has acted on them. */
  loseAnswers = 0;
  /** Pulls this till has sent, answered or not: about one a pass. */
  pulls = 0;
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  constructor(private readonly inFlight: InFlight) {}

  hold(): void {
    if (this.#held !== undefined) return;
    this.#held = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  release(): void {
    this.#release?.();
    this.#held = undefined;
    this.#release = undefined;
  }

  /** `client` behind this link. */
  wrap(client: HttpClient): HttpClient {
    return {
      send: async (request): Promise<HttpResponse> => {
        while (this.#held !== undefined) await this.#held;
        if (request.method === "GET" && request.url.includes("/deltas")) this.pulls++;
        if (!this.online) throw new HttpFailure("network", `${request.method} failed: the till is offline`);
        this.inFlight.begin();
        let answer: HttpResponse;
        try {
          answer = await client.send(request);
        } finally {
          this.inFlight.end();
        }
        if (this.loseAnswers > 0) {
          this.loseAnswers--;
          throw new HttpFailure("network", `${request.method} failed: the answer was lost`);
        }
        return answer;
      },
      close: () => client.close(),
    } satisfies HttpClient;
  }
}
