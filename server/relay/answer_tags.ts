import { createHash } from "node:crypto";
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { HTTP_NOT_MODIFIED } from "../../common/http_status.ts";

/**
 * The relay's own entity tags: a hash of an answer's type and body, so that a board that
 * already shows an answer is told "not modified" instead of being sent the same feed again.
 * The prefix tells them from a store's tags, which go to the store as they came.
 */
const TAG_PREFIX = "relay-";
const TAG_PATTERN = /^"relay-[A-Za-z0-9_-]{43}"$/;
// One entity tag of a list, weak or strong, and the comma or end after it (RFC 9110, 8.8.3).
const LIST_ITEM = /\s*((?:W\/)?"[^"]*")\s*(?:,|$)/y;

// What a 304 carries of the answer it stands for (RFC 9110, 15.4.5).
const NOT_MODIFIED_KEPT = ["etag", "cache-control", "expires", "vary", "date"] as const;

/** The relay's tag of an answer: strong, from its content type and body. */
export function answerTag(contentType: OutgoingHttpHeaders[string], body: Buffer): string {
  const hash = createHash("sha256")
    .update(String(contentType ?? ""))
    .update("\n")
    .update(body);
  return `"${TAG_PREFIX}${hash.digest("base64url")}"`;
}

/**
 * The relay's tags that a request names in If-None-Match: none when it names none. Null when
 * it names anything else (a store's tag, "*", a list it cannot read): then the request is
 * the browser's own conditional request, for the store to answer.
 */
export function relayTagsOf(headers: IncomingHttpHeaders): readonly string[] | null {
  const list = headers["if-none-match"];
  if (list === undefined) return [];
  const tags: string[] = [];
  LIST_ITEM.lastIndex = 0;
  while (LIST_ITEM.lastIndex < list.length) {
    const at = LIST_ITEM.lastIndex;
    const item = LIST_ITEM.exec(list);
    if (item === null || LIST_ITEM.lastIndex === at) return null;
    const tag = item[1] ?? "";
    if (!TAG_PATTERN.test(tag)) return null;
    tags.push(tag);
  }
  return tags.length > 0 ? tags : null;
}

/** The request's headers without If-None-Match: what goes to the store and keys sharing. */
export function withoutRelayTags(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { "if-none-match": _tags, ...rest } = headers;
  return rest;
}

/** A tagged answer to one browser: 304 when it names the answer's tag, else the whole answer. */
export function sendTagged(
  client: ServerResponse,
  tags: readonly string[],
  status: number,
  statusMessage: string | undefined,
  headers: OutgoingHttpHeaders,
  body: Buffer,
): void {
  const tag = headers.etag;
  if (typeof tag === "string" && tags.includes(tag)) {
    client.writeHead(HTTP_NOT_MODIFIED, notModifiedHeaders(headers)).end();
    return;
  }
  client.writeHead(status, statusMessage, headers).end(body);
}

function notModifiedHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const own = name === "content-security-policy" || name === "permissions-policy";
    if (value !== undefined && (own || (NOT_MODIFIED_KEPT as readonly string[]).includes(name)))
      result[name] = value;
  }
  return result;
}
