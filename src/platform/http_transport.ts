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

// Scheme, authority, then path and query as written (RFC 3986, appendix B).
const URL_PARTS = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/s;

/**
 * The relay's URL for a URL on the store host, or null. The page may not read the store
 * across origins, so the display server relays it to ours. Path and query go on exactly as
 * the call layer made them: no URL parser rebuilds them (one would write ' as %27 and
 * resolve /%2e%2e/); only the host is parsed, to compare it.
 */
export function storeRelayUrl(url: string): string | null {
  const origin = relayOrigin();
  if (origin === null) return null;
  const { storeServerHost, storeRelayPath } = appSettings();
  const parts = URL_PARTS.exec(url);
  if (!parts) return null;
  const [, scheme, authority, path = "", query = ""] = parts;
  const host = hostOf(`${scheme}://${authority}`);
  if (host === null || host !== hostOf(`https://${storeServerHost}`)) return null;
  return `${origin}${storeRelayPath}${path === "" ? "/" : path}${query}`;
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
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
