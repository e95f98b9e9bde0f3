import {
  type ClientRequest,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface StoreRelayOptions {
  /** The one origin that the relay forwards to, e.g. https://shop.example.com */
  readonly upstream: string;
  /** Rewrites HTML pages on their way to the app (text/html answers only). */
  readonly transformHtml?: (html: string) => string;
  /** A Content-Security-Policy added to every answer, beside any of the upstream's own. */
  readonly contentSecurityPolicy?: string;
  /** Where refusals and upstream failures are reported; never with a query. */
  readonly log?: (line: string) => void;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
// Not passed upstream: the relay sets its own host, and asks for unencoded bodies so that it
// can rewrite HTML and fix its length.
const NOT_FORWARDED = new Set(["host", "accept-encoding", "content-length"]);
const TARGET_CHARS = /^[\x21-\x7e]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const SEGMENT_SEPARATOR = /[/\\]/;
const HTTP_BAD_GATEWAY = 502;
const HTTP_BAD_REQUEST = 400;
const HTTP_METHOD_NOT_ALLOWED = 405;

/**
 * Relays the store server to the app's own origin under the scope's prefix: GET and HEAD
 * only, only to the one upstream, path and query bytes unchanged. Register it in a scope
 * with the relay's prefix.
 */
export function registerStoreRelay(scope: FastifyInstance, options: StoreRelayOptions): void {
  const upstream = new URL(options.upstream);
  const prefix = scope.prefix;
  const log = options.log ?? ((line: string) => console.error(line));

  const relay = (request: FastifyRequest, reply: FastifyReply): void => {
    const method = request.raw.method ?? "";
    const rawTarget = request.raw.url ?? "";
    const shown = `${method} ${withoutQuery(rawTarget)}`;
    if (method !== "GET" && method !== "HEAD") {
      log(`store relay: refused ${shown}: only GET and HEAD are relayed`);
      void reply.code(HTTP_METHOD_NOT_ALLOWED).header("allow", "GET, HEAD").send();
      return;
    }
    const target = upstreamTarget(rawTarget, prefix);
    if (typeof target !== "string") {
      log(`store relay: refused ${shown}: ${target.refused}`);
      void reply.code(HTTP_BAD_REQUEST).send();
      return;
    }
    reply.hijack();
    forward({ method, target, upstream, prefix, options, log, shown }, request.raw, reply.raw);
  };

  scope.all("/", relay);
  scope.all("/*", relay);
}

/**
 * The path and query to ask the upstream for, as the request wrote them, or why not: the
 * relay takes only printable ASCII, well-formed escapes, and no dot segment (written or
 * percent-encoded) that could climb out of the upstream's tree.
 */
export function upstreamTarget(rawTarget: string, prefix: string): string | { refused: string } {
  if (!rawTarget.startsWith(prefix)) return { refused: "not under the relay" };
  let target = rawTarget.slice(prefix.length);
  if (!target.startsWith("/")) target = `/${target}`;
  if (!TARGET_CHARS.test(target) || target.includes("#")) {
    return { refused: "characters that a URL may not hold" };
  }
  if (BAD_PERCENT.test(target)) return { refused: "a malformed percent escape" };
  const path = withoutQuery(target);
  if (path.startsWith("//")) return { refused: "a path that names another host" };
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return { refused: "a malformed percent escape" };
  }
  if (decoded.split(SEGMENT_SEPARATOR).some((segment) => segment === "." || segment === "..")) {
    return { refused: "a dot segment" };
  }
  return target;
}

interface Forward {
  readonly method: string;
  readonly target: string;
  readonly upstream: URL;
  readonly prefix: string;
  readonly options: StoreRelayOptions;
  readonly log: (line: string) => void;
  readonly shown: string;
}

function forward(call: Forward, incoming: IncomingMessage, outgoing: ServerResponse): void {
  const { upstream, method, target } = call;
  const send = upstream.protocol === "https:" ? httpsRequest : httpRequest;
  const upstreamRequest: ClientRequest = send({
    protocol: upstream.protocol,
    hostname: upstream.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: upstream.port || undefined,
    method,
    path: target,
    headers: { ...forwardedHeaders(incoming.headers), "accept-encoding": "identity" },
  });

  upstreamRequest.on("response", (answer) => answerWith(call, answer, outgoing));
  upstreamRequest.on("error", (error: NodeJS.ErrnoException) => {
    if (outgoing.destroyed) return; // the caller gave up first
    call.log(`store relay: ${call.shown} failed: ${error.code ?? error.message}`);
    if (outgoing.headersSent) outgoing.destroy();
    else outgoing.writeHead(HTTP_BAD_GATEWAY, { "content-length": "0" }).end();
  });
  // A caller that gives up ends the upstream request too.
  outgoing.on("close", () => {
    if (!outgoing.writableFinished) upstreamRequest.destroy();
  });
  upstreamRequest.end();
}

function answerWith(call: Forward, answer: IncomingMessage, outgoing: ServerResponse): void {
  const headers = passedHeaders(answer.headers);
  const policy = call.options.contentSecurityPolicy;
  if (policy !== undefined) headers["content-security-policy"] = withPolicy(headers, policy);
  const location = answer.headers.location;
  if (location !== undefined) {
    headers.location = relayedLocation(location, call.upstream, call.target, call.prefix);
  }
  const status = answer.statusCode ?? HTTP_BAD_GATEWAY;
  const transform = call.options.transformHtml;
  const html = transform !== undefined && isHtml(answer.headers["content-type"]);

  answer.on("error", () => outgoing.destroy());
  if (!html || call.method === "HEAD") {
    if (html) delete headers["content-length"];
    outgoing.writeHead(status, answer.statusMessage, headers);
    if (call.method === "HEAD") {
      answer.resume();
      outgoing.end();
      return;
    }
    answer.pipe(outgoing);
    return;
  }
  const chunks: Buffer[] = [];
  answer.on("data", (chunk: Buffer) => chunks.push(chunk));
  answer.on("end", () => {
    const body = rewriteHtml(Buffer.concat(chunks), transform);
    headers["content-length"] = String(body.length);
    outgoing.writeHead(status, answer.statusMessage, headers).end(body);
  });
}

/** Keeps the page's bytes: UTF-8 when it is valid UTF-8, else byte for byte as Latin-1. */
function rewriteHtml(body: Buffer, transform: (html: string) => string): Buffer {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return Buffer.from(transform(body.toString("latin1")), "latin1");
  }
  return Buffer.from(transform(text), "utf8");
}

function isHtml(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "text/html";
}

function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection ?? "";
  return new Set(value.split(",").map((token) => token.trim().toLowerCase()));
}

function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = connectionTokens(headers);
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    if (NOT_FORWARDED.has(name)) continue;
    result[name] = value;
  }
  return result;
}

function passedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = connectionTokens(headers);
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    result[name] = value;
  }
  return result;
}

/** A list of policies, one after another, all of which a browser enforces. */
function withPolicy(headers: OutgoingHttpHeaders, policy: string): string {
  const own = headers["content-security-policy"];
  return own === undefined ? policy : [own, policy].flat().join(", ");
}

/** A redirect within the upstream stays within the relay; any other is passed as it is. */
function relayedLocation(location: string, upstream: URL, target: string, prefix: string): string {
  let resolved: URL;
  try {
    resolved = new URL(location, new URL(target, upstream));
  } catch {
    return location;
  }
  if (resolved.origin !== upstream.origin) return location;
  return `${prefix}${resolved.pathname}${resolved.search}${resolved.hash}`;
}

function withoutQuery(target: string): string {
  const query = target.indexOf("?");
  return query < 0 ? target : target.slice(0, query);
}
