import { BOARD_ID_HEADER } from "../../common/board_health_report.ts";
import { STORE_ANSWER_MAX_BYTES, STORE_CALL_TIMEOUT_MS } from "../../common/limits.ts";
import { boardIdentity } from "./board_identity.ts";
import { appSettings } from "./settings.ts";
import { isOnStoreHost } from "./store_host.ts";

/** What the call layer receives of an HTTP answer: the whole body, read in full. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
}

export interface HttpLimits {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

const STORE_CALL_LIMITS: HttpLimits = {
  timeoutMs: STORE_CALL_TIMEOUT_MS,
  maxBodyBytes: STORE_ANSWER_MAX_BYTES,
};

/** Why a call failed; the platform's own abort and network errors never leave this module. */
export class HttpCallError extends Error {
  override readonly name = "HttpCallError";

  constructor(readonly reason: "timeout" | "too-large" | "network" | "given-up") {
    super(`the call failed: ${reason}`);
  }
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

// Path and query as written, after scheme and authority (RFC 3986, appendix B).
const PATH_AND_QUERY = /^[^:/?#]+:\/\/[^/?#]*([^?#]*)(\?[^#]*)?/s;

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
  if (!isOnStoreHost(url, storeServerHost)) return null;
  const [, path = "", query = ""] = PATH_AND_QUERY.exec(url) ?? [];
  return `${origin}${storeRelayPath}${path === "" ? "/" : path}${query}`;
}

/**
 * One GET, its own request every time: never served from a cache and never retried.
 * Rejects with an HttpCallError when the request fails, the body is cut short, the call
 * outlasts its time limit, the body outgrows its size limit or the caller gives it up
 * (`givenUp`; the connection is closed, so the relay lets the store request go).
 */
export async function httpGet(
  url: string,
  headers: Readonly<Record<string, string>>,
  limits: HttpLimits = STORE_CALL_LIMITS,
  givenUp?: AbortSignal,
): Promise<HttpResponse> {
  if (givenUp?.aborted) throw new HttpCallError("given-up");
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  const giveUp = () => abort.abort();
  givenUp?.addEventListener("abort", giveUp, { once: true });
  const relayed = storeRelayUrl(url);
  try {
    const response = await fetch(relayed ?? url, {
      method: "GET",
      // The relay counts a board's polls for its health answer; it sends the name no further.
      headers: relayed === null ? headers : { ...headers, [BOARD_ID_HEADER]: boardIdentity.id },
      cache: "no-store",
      signal: abort.signal,
    });
    const bodyBytes = await readBounded(response, limits.maxBodyBytes, abort);
    return { statusCode: response.status, headers: response.headers, bodyBytes };
  } catch (error) {
    if (givenUp?.aborted) throw new HttpCallError("given-up");
    if (error instanceof HttpCallError) throw error;
    throw new HttpCallError(abort.signal.aborted ? "timeout" : "network");
  } finally {
    clearTimeout(timer);
    givenUp?.removeEventListener("abort", giveUp);
  }
}

/** Reads the body as it streams in and stops (closing the connection) past the limit. */
async function readBounded(
  response: Response,
  maxBytes: number,
  abort: AbortController,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  const tooLarge = (): never => {
    abort.abort();
    throw new HttpCallError("too-large");
  };
  if (declared > maxBytes) tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
