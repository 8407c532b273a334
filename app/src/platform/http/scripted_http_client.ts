import {
  CLOSED_MESSAGE,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "./http_client";

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A client for unit tests: answers from a handler and keeps every request it was sent. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  private readonly waiting = new Set<(failure: HttpFailure) => void>();

  constructor(private handler: HttpHandler) {}

  /** Answers later requests from `handler`. */
  answerWith(handler: HttpHandler): void {
    this.handler = handler;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpFailure("closed", CLOSED_MESSAGE));
    this.requests.push(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      const cancel = (failure: HttpFailure) => reject(failure);
      this.waiting.add(cancel);
      Promise.resolve()
        .then(() => this.handler(request))
        .then(resolve, reject)
        .finally(() => this.waiting.delete(cancel));
    });
  }

  close(): void {
    this.closed = true;
    for (const cancel of [...this.waiting]) cancel(new HttpFailure("closed", CLOSED_MESSAGE));
    this.waiting.clear();
  }
}

/** A 200 answer with `json` as its body. */
export function jsonAnswer(json: unknown, status = 200): HttpResponse {
  return { status, body: JSON.stringify(json) };
}
