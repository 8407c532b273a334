import {
  CLOSED_MESSAGE,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  networkMessage,
  timeoutMessage,
} from "./http_client";

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The browser's (or Node's) fetch, with a time-out and an abort for every request. */
export function createFetchHttpClient(fetchImpl: Fetch = (url, init) => fetch(url, init)): HttpClient {
  const inFlight = new Set<AbortController>();
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new HttpFailure("closed", CLOSED_MESSAGE);
      const abort = new AbortController();
      inFlight.add(abort);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          signal: abort.signal,
          // A ledger answers itself; a redirect elsewhere would carry the token to a stranger.
          redirect: "error",
          cache: "no-store",
        });
        // The body counts against the same time-out: a server may stall after its headers.
        const body = await response.text();
        return { status: response.status, body };
      } catch (error) {
        if (timedOut) throw new HttpFailure("timeout", timeoutMessage(request));
        if (abort.signal.aborted) throw new HttpFailure("closed", CLOSED_MESSAGE);
        throw new HttpFailure("network", networkMessage(request, error));
      } finally {
        clearTimeout(timer);
        inFlight.delete(abort);
      }
    },
    close(): void {
      closed = true;
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  } satisfies HttpClient;
}
