import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { forwardedHeaders, passedHeaders, sharingKey } from "./relay_headers.ts";
import { relayedLocation, upstreamTarget, withoutQuery } from "./relay_target.ts";
import { UpstreamHealth } from "./upstream_health.ts";

/** A few seconds above a busy day's feed answer: after it the relay answers 504. */
export const STORE_ANSWER_TIME_LIMIT_MS = 10_000;
/** The largest HTML page that the relay rewrites; a larger one is answered 502. */
export const RELAYED_PAGE_MAX_BYTES = 4 * 1024 * 1024;
/** All pages being rewritten at one moment together; beyond it a page is answered 502. */
export const RELAYED_PAGES_BUDGET_BYTES = 16 * 1024 * 1024;
/**
 * An identical request joins one in flight only while that one is this young (and not yet
 * answered): half a board's rebuild interval, so that the shared answer is about as fresh
 * as the joiner asked for, and a board's own next request never waits on its last one at a
 * store that hangs.
 */
export const SHARED_REQUEST_JOIN_WINDOW_MS = 500;

export interface StoreRelayOptions {
  /** The one origin that the relay forwards to, e.g. https://shop.example.com */
  readonly upstream: string;
  /** Rewrites HTML pages on their way to the browser (text/html answers only). */
  readonly transformHtml?: (html: string) => string;
  /** The Content-Security-Policy of every answer (the store's own is not passed). */
  readonly contentSecurityPolicy?: string;
  /** The Permissions-Policy of every answer. */
  readonly permissionsPolicy?: string;
  /**
   * A store redirect to a URL with this prefix is answered with the hand-over page; it is
   * told whether a page in the frame led there (not the frame's first load).
   */
  readonly handOver?: {
    readonly prefix: string;
    readonly page: (url: string, fromFramedPage: boolean) => string;
  };
  /** Identical GET requests in flight at once share one upstream request. */
  readonly shareIdenticalRequests?: boolean;
  /** Where refusals are reported, and when the store starts and stops failing; never a query. */
  readonly log?: (line: string) => void;
  /** Shared by relays of one upstream, so that its failures are told once. */
  readonly health?: UpstreamHealth;
  readonly answerTimeLimitMs?: number;
  readonly pageMaxBytes?: number;
  readonly pagesBudget?: PageBudget;
  readonly joinWindowMs?: number;
}

const HTTP_BAD_GATEWAY = 502;
const HTTP_GATEWAY_TIMEOUT = 504;
const HTTP_BAD_REQUEST = 400;
const HTTP_METHOD_NOT_ALLOWED = 405;
const HTTP_OK = 200;
const DEFAULT_LISTENERS = 10;

/** Bytes held by pages being rewritten, across requests. */
export class PageBudget {
  private held = 0;
  constructor(readonly limitBytes: number = RELAYED_PAGES_BUDGET_BYTES) {}
  take(bytes: number): boolean {
    if (this.held + bytes > this.limitBytes) return false;
    this.held += bytes;
    return true;
  }
  give(bytes: number): void {
    this.held -= bytes;
  }
}

interface Relay {
  readonly upstream: URL;
  readonly prefix: string;
  readonly options: StoreRelayOptions;
  readonly log: (line: string) => void;
  readonly health: UpstreamHealth;
  readonly timeLimitMs: number;
  readonly pageMaxBytes: number;
  readonly budget: PageBudget;
  readonly joinWindowMs: number;
  readonly inFlight: Map<string, Exchange>;
}

/**
 * Relays the store server under the scope's prefix: GET and HEAD only, only to the one
 * upstream, path and query bytes unchanged, headers by allow-list both ways. Every
 * upstream request ends within the time limit, and nothing that the store answers is held
 * beyond the page size. Register it in a scope with the relay's prefix ("" for the root).
 */
export function registerStoreRelay(scope: FastifyInstance, options: StoreRelayOptions): void {
  const log = options.log ?? ((line: string) => console.error(line));
  const relay: Relay = {
    upstream: new URL(options.upstream),
    prefix: scope.prefix,
    options,
    log,
    health: options.health ?? new UpstreamHealth(log),
    timeLimitMs: options.answerTimeLimitMs ?? STORE_ANSWER_TIME_LIMIT_MS,
    pageMaxBytes: options.pageMaxBytes ?? RELAYED_PAGE_MAX_BYTES,
    budget: options.pagesBudget ?? new PageBudget(),
    joinWindowMs: options.joinWindowMs ?? SHARED_REQUEST_JOIN_WINDOW_MS,
    inFlight: new Map(),
  };

  const handle = (request: FastifyRequest, reply: FastifyReply): void => {
    const method = request.raw.method ?? "";
    const rawTarget = request.raw.url ?? "";
    const shown = `${method} ${withoutQuery(rawTarget)}`;
    if (method !== "GET" && method !== "HEAD") {
      log(`store relay: refused ${shown}: only GET and HEAD are relayed`);
      void reply.code(HTTP_METHOD_NOT_ALLOWED).header("allow", "GET, HEAD").send();
      return;
    }
    const target = upstreamTarget(rawTarget, relay.prefix);
    if (typeof target !== "string") {
      log(`store relay: refused ${shown}: ${target.refused}`);
      void reply.code(HTTP_BAD_REQUEST).send();
      return;
    }
    reply.hijack();
    const key = options.shareIdenticalRequests
      ? sharingKey(method, target, request.raw.headers)
      : null;
    const pending = key === null ? undefined : relay.inFlight.get(key);
    if (pending?.join(reply.raw)) return;
    const exchange = new Exchange(relay, method, target, key, request.raw, reply.raw);
    if (key !== null) relay.inFlight.set(key, exchange);
    exchange.start();
  };

  scope.all("/", handle);
  scope.all("/*", handle);
}

/** One upstream request and the browsers' requests that it answers. */
class Exchange {
  private readonly clients = new Set<ServerResponse>();
  private upstreamRequest: ClientRequest | null = null;
  private timer: NodeJS.Timeout | null = null;
  private answered = false;
  private done = false;
  private readonly startedAt = Date.now();

  constructor(
    private readonly relay: Relay,
    private readonly method: string,
    private readonly target: string,
    private readonly key: string | null,
    private readonly incoming: IncomingMessage,
    first: ServerResponse,
  ) {
    this.add(first);
  }

  /** Takes another browser's identical request, while the store has not yet answered. */
  join(client: ServerResponse): boolean {
    if (this.answered || this.done) return false;
    if (Date.now() - this.startedAt >= this.relay.joinWindowMs) return false;
    this.add(client);
    return true;
  }

  start(): void {
    const { upstream } = this.relay;
    const send = upstream.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send({
      protocol: upstream.protocol,
      hostname: upstream.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: upstream.port || undefined,
      method: this.method,
      path: this.target,
      headers: forwardedHeaders(this.incoming.headers),
    });
    this.upstreamRequest = request;
    this.timer = setTimeout(() => {
      this.fail(HTTP_GATEWAY_TIMEOUT, `no answer within ${this.relay.timeLimitMs} ms`);
    }, this.relay.timeLimitMs);
    request.on("response", (answer) => this.onAnswer(answer));
    request.on("error", (error: NodeJS.ErrnoException) => {
      this.fail(HTTP_BAD_GATEWAY, error.code ?? error.message);
    });
    request.end();
  }

  private add(client: ServerResponse): void {
    this.clients.add(client);
    // A browser that gives up is let go; when none is left, the store request ends too.
    client.on("close", () => {
      this.clients.delete(client);
      if (this.clients.size === 0 && !this.done) this.end();
    });
  }

  private closeSharing(): void {
    if (this.key !== null && this.relay.inFlight.get(this.key) === this) {
      this.relay.inFlight.delete(this.key);
    }
  }

  private end(): void {
    this.done = true;
    this.closeSharing();
    if (this.timer !== null) clearTimeout(this.timer);
    this.upstreamRequest?.destroy();
  }

  /** Ends everything: an answer not begun becomes this status, one begun is cut off. */
  private fail(status: number, reason: string): void {
    if (this.done) return;
    this.relay.health.failed(reason);
    this.end();
    for (const client of this.clients) {
      if (client.headersSent) client.destroy();
      else client.writeHead(status, { "content-length": "0" }).end();
    }
  }

  private finish(): void {
    if (this.done) return;
    this.relay.health.answered();
    this.done = true;
    this.closeSharing();
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private onAnswer(answer: IncomingMessage): void {
    this.answered = true;
    this.closeSharing();
    const { options } = this.relay;
    const status = answer.statusCode ?? HTTP_BAD_GATEWAY;
    const headers = this.ownHeaders(passedHeaders(answer.headers));
    answer.on("error", () => this.fail(HTTP_BAD_GATEWAY, "the answer broke off"));

    const location = answer.headers.location;
    if (location !== undefined) {
      const where = relayedLocation(
        location,
        this.relay.upstream,
        this.target,
        this.relay.prefix,
        options.handOver?.prefix ?? null,
      );
      if (where.kind === "hand-over" && options.handOver !== undefined) {
        answer.resume();
        // A page of the frame runs in an opaque origin, so its navigations are cross-site;
        // the board's own load of the frame is same-site.
        const fromFramedPage = this.incoming.headers["sec-fetch-site"] === "cross-site";
        const page = options.handOver.page(where.url, fromFramedPage);
        this.sendWhole(HTTP_OK, this.handOverHeaders(), page);
        return;
      }
      if (where.kind === "inside") headers.location = where.location;
    }

    const decoded = this.decoded(answer, headers);
    if (decoded === null) return;
    const html = options.transformHtml !== undefined && isHtml(answer.headers["content-type"]);
    if (this.method === "HEAD") {
      if (html) delete headers["content-length"];
      this.writeHeads(status, answer.statusMessage, headers);
      answer.resume();
      answer.on("end", () => {
        for (const client of this.clients) client.end();
        this.finish();
      });
      return;
    }
    if (html) {
      this.rewritePage(decoded, status, answer.statusMessage, headers);
      return;
    }
    this.writeHeads(status, answer.statusMessage, headers);
    // One shared answer feeds every browser that asked: a listener pair for each.
    decoded.setMaxListeners(this.clients.size + DEFAULT_LISTENERS);
    for (const client of this.clients) decoded.pipe(client);
    decoded.on("end", () => this.finish());
  }

  /** The answer's body as the page wrote it: a compressed one is decoded, an unknown coding refused. */
  private decoded(answer: IncomingMessage, headers: OutgoingHttpHeaders): Readable | null {
    const coding = (answer.headers["content-encoding"] ?? "identity").trim().toLowerCase();
    if (coding === "identity" || coding === "") return answer;
    const decoder =
      coding === "gzip" || coding === "x-gzip"
        ? createGunzip()
        : coding === "deflate"
          ? createInflate()
          : coding === "br"
            ? createBrotliDecompress()
            : null;
    if (decoder === null) {
      answer.resume();
      this.fail(HTTP_BAD_GATEWAY, `an answer in the unknown coding "${coding}"`);
      return null;
    }
    delete headers["content-length"];
    delete headers["content-range"];
    decoder.on("error", () => this.fail(HTTP_BAD_GATEWAY, "a compressed answer that is broken"));
    return answer.pipe(decoder);
  }

  private rewritePage(
    body: Readable,
    status: number,
    statusMessage: string | undefined,
    headers: OutgoingHttpHeaders,
  ): void {
    const { budget, pageMaxBytes, options } = this.relay;
    const chunks: Buffer[] = [];
    let held = 0;
    const release = () => {
      budget.give(held);
      held = 0;
    };
    const refuse = (reason: string) => {
      body.destroy();
      release();
      this.fail(HTTP_BAD_GATEWAY, reason);
    };
    body.on("data", (chunk: Buffer) => {
      if (held + chunk.length > pageMaxBytes)
        return refuse("a page larger than the relay rewrites");
      if (!budget.take(chunk.length)) return refuse("too many large pages at once");
      held += chunk.length;
      chunks.push(chunk);
    });
    body.on("close", release);
    body.on("end", () => {
      if (this.done) return release();
      let page: Buffer;
      try {
        page = rewriteHtml(Buffer.concat(chunks), options.transformHtml ?? ((html) => html));
      } catch (error) {
        release();
        return this.fail(HTTP_BAD_GATEWAY, `a page that could not be rewritten (${error})`);
      }
      chunks.length = 0;
      release();
      headers["content-length"] = String(page.length);
      this.writeHeads(status, statusMessage, headers);
      for (const client of this.clients) client.end(page);
      this.finish();
    });
  }

  private sendWhole(status: number, headers: OutgoingHttpHeaders, body: string): void {
    const bytes = Buffer.from(body);
    headers["content-length"] = String(bytes.length);
    this.writeHeads(status, undefined, headers);
    for (const client of this.clients) client.end(this.method === "HEAD" ? undefined : bytes);
    this.finish();
    this.upstreamRequest?.destroy();
  }

  private writeHeads(status: number, message: string | undefined, headers: OutgoingHttpHeaders) {
    for (const client of this.clients) client.writeHead(status, message, headers);
  }

  private ownHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
    const { contentSecurityPolicy, permissionsPolicy } = this.relay.options;
    if (contentSecurityPolicy !== undefined)
      headers["content-security-policy"] = contentSecurityPolicy;
    if (permissionsPolicy !== undefined) headers["permissions-policy"] = permissionsPolicy;
    return headers;
  }

  private handOverHeaders(): OutgoingHttpHeaders {
    return this.ownHeaders({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
  }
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
