import { appSettings } from "../settings.ts";

/** What the call layer receives of an HTTP answer: the whole body, read in full. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
}

let configuredRelayOrigin: string | null = null;

/**
 * Sets the origin of the display server whose relay carries calls to the store host. The
 * app in a page needs none (it uses its own origin); code outside a page names one here,
 * and with none it calls the store host directly.
 */
export function setStoreRelayOrigin(origin: string | null): void {
  configuredRelayOrigin = origin;
}

function relayOrigin(): string | null {
  if (configuredRelayOrigin !== null) return configuredRelayOrigin;
  return typeof window === "undefined" ? null : window.location.origin;
}

/**
 * The relay's URL for a URL on the store host (same path and query), or null. The page
 * may not read the store across origins, so the display server relays it to ours.
 */
export function storeRelayUrl(url: string): string | null {
  const origin = relayOrigin();
  if (origin === null) return null;
  const { storeServerHost, storeRelayPath } = appSettings();
  const target = new URL(url);
  if (target.host !== new URL(`https://${storeServerHost}`).host) return null;
  return `${origin}${storeRelayPath}${target.pathname}${target.search}`;
}

/**
 * One GET, its own request every time: never served from a cache, never retried, and
 * without a time limit of ours. Rejects when the request fails or the body is cut short.
 */
export async function httpGet(
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpResponse> {
  const response = await fetch(storeRelayUrl(url) ?? url, {
    method: "GET",
    headers,
    cache: "no-store",
  });
  const bodyBytes = new Uint8Array(await response.arrayBuffer());
  return { statusCode: response.status, headers: response.headers, bodyBytes };
}
