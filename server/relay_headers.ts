import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";

// What a store needs to answer a page or the feed, and nothing that identifies or
// authenticates the browser: no cookies, no credentials, no client hints.
const FORWARDED_UP = [
  "accept",
  "accept-language",
  "user-agent",
  "if-none-match",
  "if-modified-since",
  "if-range",
  "range",
] as const;

// Content, caching and validators. Never the store's cookies, site clearing, CORS or
// other policies: the relay sets its own (and rewrites Location itself).
const PASSED_DOWN = [
  "content-type",
  "content-length",
  "content-language",
  "content-range",
  "accept-ranges",
  "cache-control",
  "expires",
  "last-modified",
  "etag",
  "vary",
  "age",
  "date",
] as const;

// Conditional and partial requests get answers for one browser's cache: never shared.
const PER_BROWSER = ["if-none-match", "if-modified-since", "if-range", "range"] as const;

function picked(headers: IncomingHttpHeaders, names: readonly string[]): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}

export function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  return { ...picked(headers, FORWARDED_UP), "accept-encoding": "identity" };
}

export function passedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  return picked(headers, PASSED_DOWN);
}

/** A key under which identical requests may share one upstream answer, or null. */
export function sharingKey(method: string, target: string, headers: IncomingHttpHeaders) {
  if (method !== "GET" || PER_BROWSER.some((name) => headers[name] !== undefined)) return null;
  // Everything that goes to the store is in the key: a store may answer by any of it.
  return JSON.stringify([
    target,
    headers.accept ?? "",
    headers["accept-language"] ?? "",
    headers["user-agent"] ?? "",
  ]);
}
