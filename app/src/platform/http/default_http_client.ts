import { Capacitor } from "@capacitor/core";
import { createAndroidHttpClient } from "./android_http_client";
import { createFetchHttpClient } from "./fetch_http_client";
import type { HttpClientFactory } from "./http_client";

/** New HTTP clients of the platform the till runs on. */
export function defaultHttpClientFactory(): HttpClientFactory {
  return Capacitor.getPlatform() === "android"
    ? () => createAndroidHttpClient()
    : () => createFetchHttpClient();
}
