import { CapacitorHttp } from "@capacitor/core";
import {
  CLOSED_MESSAGE,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  networkMessage,
  timeoutMessage,
} from "./http_client";

/** The one call of the native HTTP plugin this uses. */
export interface NativeHttp {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    connectTimeout: number;
    readTimeout: number;
    responseType: "text";
    disableRedirects: boolean;
  }): Promise<{ status: number; data: unknown }>;
}

/**
 * Requests through the phone's own HTTP stack. The WebView serves the till from an https origin,
 * which may not call an http address; a local ledger server on the venue network has only http.
 * The native call cannot be cancelled, so a time-out or a close stops waiting for it instead.
 */
export function createAndroidHttpClient(native: NativeHttp = CapacitorHttp): HttpClient {
  const waiting = new Set<(failure: HttpFailure) => void>();
  let closed = false;
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) return Promise.reject(new HttpFailure("closed", CLOSED_MESSAGE));
      return new Promise<HttpResponse>((resolve, reject) => {
        let done = false;
        const finish = (action: () => void) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          waiting.delete(cancel);
          action();
        };
        const cancel = (failure: HttpFailure) => finish(() => reject(failure));
        const timer = setTimeout(
          () => cancel(new HttpFailure("timeout", timeoutMessage(request))),
          request.timeoutMs,
        );
        waiting.add(cancel);
        native
          .request({
            url: request.url,
            method: request.method,
            headers: { ...request.headers },
            ...(request.body === undefined ? {} : { data: request.body }),
            connectTimeout: request.timeoutMs,
            readTimeout: request.timeoutMs,
            responseType: "text",
            disableRedirects: true,
          })
          .then(
            (answer) => finish(() => resolve({ status: answer.status, body: bodyText(answer.data) })),
            (error: unknown) => cancel(new HttpFailure("network", networkMessage(request, error))),
          );
      });
    },
    close(): void {
      closed = true;
      for (const cancel of [...waiting]) cancel(new HttpFailure("closed", CLOSED_MESSAGE));
    },
  } satisfies HttpClient;
}

/** The plugin parses a JSON answer itself whatever was asked; the contract hands back text. */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined) return "";
  return JSON.stringify(data);
}
