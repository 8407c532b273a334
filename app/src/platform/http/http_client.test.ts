/*
 * Holds the fetch and Android clients to one contract by running the same cases against a real
 * local server. The server starts before the cases, picks its behaviour from the request path and
 * adds each request to a shared list. Two further groups cover a stalled body, for fetch alone,
 * and the scripted client, which needs no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAndroidHttpClient, type NativeHttp } from "./android_http_client";
import { createFetchHttpClient } from "./fetch_http_client";
import { type HttpClient, HttpFailure } from "./http_client";
import { ScriptedHttpClient } from "./scripted_http_client";

interface Seen {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

let server: Server;
/**
 * Set in beforeAll, so it may be read only inside a running case, not while the cases are being
 * declared.
 */
let base: string;
/**
 * The list is not cleared between cases, so a case looks at its last entry.
 */
const seen: Seen[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method, url: req.url, headers: req.headers, body });
  // The query is cut off first, so "/slow?since=3" still matches "/slow".
  const path = (req.url ?? "").split("?")[0];
  if (path === "/slow") return; // never answers
  if (path === "/stall-body") {
    res.writeHead(200, { "content-type": "application/json" });
    // The status and one byte go out but the response is not ended, so a client reading the body
    // keeps waiting.
    res.write("{");
    return;
  }
  res.writeHead(path === "/missing" ? 404 : 200, { "content-type": "application/json" });
  res.end(JSON.stringify({ echo: body }));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    // Routing waits for the end of the request, so the recorded body is complete.
    req.on("end", () => route(req, res, body));
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The slow and stalled routes leave responses open, and close waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The native plugin's behaviour over fetch, so the Android client's own logic runs against a real server. */
const nativeOverFetch: NativeHttp = {
  // The time-out options are ignored and nothing here can be cancelled, so time-outs and closing
  // are left to the Android client's own timer and its set of waiting requests.
  async request(options) {
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      ...(options.data === undefined ? {} : { body: options.data }),
    });
    const text = await response.text();
    // As the plugin does: a JSON answer comes back parsed.
    return { status: response.status, data: text.startsWith("{") ? JSON.parse(text) : text };
  },
};

/**
 * Each entry makes a new client per case, because a closed client refuses requests for good.
 */
const clients: { name: string; make: () => HttpClient }[] = [
  { name: "fetch", make: () => createFetchHttpClient() },
  { name: "android", make: () => createAndroidHttpClient(nativeOverFetch) },
];

describe.each(clients)("$name HTTP client", ({ make }) => {
  it("sends method, headers and body, and hands back status and text of any answer", async () => {
    const client = make();
    const answer = await client.send({
      method: "POST",
      url: `${base}/commits`,
      headers: { "content-type": "application/json", authorization: "Bearer T" },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(200);
    // Compared as parsed values, since the Android client turns an already parsed answer back into
    // text.
    expect(JSON.parse(answer.body)).toEqual({ echo: '{"a":1}' });
    const last = seen.at(-1);
    expect([last?.method, last?.url, last?.headers.authorization, last?.headers["content-type"]]).toEqual([
      "POST",
      "/commits",
      "Bearer T",
      "application/json",
    ]);
    const missing = await client.send({
      method: "GET",
      url: `${base}/missing`,
      headers: {},
      timeoutMs: 2000,
    });
    // An error status still resolves; only a request that got no complete answer rejects.
    expect(missing.status).toBe(404);
  });

  it("fails with a time-out when no answer comes in time, without the headers in the text", async () => {
    const client = make();
    const failure = await client
      .send({
        method: "GET",
        url: `${base}/slow?since=3`,
        headers: { authorization: "Bearer SECRET" },
        timeoutMs: 150,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe("timeout");
    // The token was sent as a header, so finding it here would mean that failure texts leak
    // credentials into logs or screens.
    expect(String(failure)).not.toContain("SECRET");
  });

  it("fails with a network failure when nothing listens", async () => {
    const client = make();
    const failure = await client
      .send({ method: "GET", url: "http://127.0.0.1:1/deltas", headers: {}, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    // The request fails long before its 2000 ms are up, so the kind comes from the client's error
    // branch and not from its timer.
    expect((failure as HttpFailure).kind).toBe("network");
  });

  it("close() aborts what is in flight and refuses new requests", async () => {
    const client = make();
    const pending = client.send({ method: "GET", url: `${base}/slow`, headers: {}, timeoutMs: 5000 });
    // The short wait lets the request get under way, while its own 5000 ms limit stays far off, so
    // only close can end it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.close();
    await expect(pending).rejects.toMatchObject({ kind: "closed" });
    await expect(
      client.send({ method: "GET", url: `${base}/x`, headers: {}, timeoutMs: 100 }),
    ).rejects.toMatchObject({
      kind: "closed",
    });
  });
});

describe("fetch HTTP client", () => {
  it("counts a body that stalls after the headers against the time-out", async () => {
    const failure = await createFetchHttpClient()
      .send({ method: "GET", url: `${base}/stall-body`, headers: {}, timeoutMs: 150 })
      .catch((e: unknown) => e);
    // The fetch client clears its timer only after the body is read, so the 150 ms still run out
    // although the headers arrived.
    expect((failure as HttpFailure).kind).toBe("timeout");
  });
});

describe("scripted HTTP client", () => {
  it("keeps requests, answers from its handler and cancels on close", async () => {
    // The handler's promise does not settle, so an answer cannot get in before close.
    const client = new ScriptedHttpClient(() => new Promise(() => undefined));
    const pending = client.send({ method: "GET", url: "http://x/deltas", headers: {}, timeoutMs: 10 });
    client.close();
    await expect(pending).rejects.toMatchObject({ kind: "closed" });
    // The request stays on record although it was cancelled.
    expect(client.requests).toHaveLength(1);
  });
});
