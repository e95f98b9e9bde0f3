import {
  type ClientRequest,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { createGunzip, createInflate } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerTag, relayTagsOf, sendTagged, withoutRelayTags } from "./answer_tags.ts";
import { forwardedHeaders, passedHeaders, sharingKey } from "./relay_headers.ts";
import { relayedLocation, upstreamTarget, withoutQuery } from "./relay_target.ts";
import { type AnswerCopy, SharedAnswers, sharingNow } from "./shared_answers.ts";
import { UpstreamHealth } from "./upstream_health.ts";

/** A few seconds above a busy day's feed answer: after it the relay answers 504. */
export const STORE_ANSWER_TIME_LIMIT_MS = 10_000;
/** The largest HTML page that the relay rewrites; a larger one is answered 502. */
export const RELAYED_PAGE_MAX_BYTES = 4 * 1024 * 1024;
/** All pages being rewritten at one moment together; beyond it a page is answered 502. */
export const RELAYED_PAGES_BUDGET_BYTES = 16 * 1024 * 1024;
/**
 * An identical request is answered from a store request that started less than this before
 * it, whether that one is still in flight (and not yet answered) or has just ended whole.
 * Below a board's own poll interval of 1 s, so that a board never gets its own last answer
 * back (nor waits on its last request at a store that hangs), and every answer was asked of
 * the store at most this long before the board asked; three quarters of a second is what
 * lets boards polling at random phases meet.
 */
export const SHARED_ANSWER_MAX_AGE_MS = 750;
/** The largest decoded body kept for identical requests; a larger one streams and is not kept. */
export const SHARED_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/** All answers kept or being copied for identical requests at one moment together. */
export const SHARED_ANSWERS_BUDGET_BYTES = 16 * 1024 * 1024;

export interface StoreRelayOptions {
  /** The one origin that the relay forwards to, e.g. https://shop.example.com */
  readonly upstream: string;
  /** Rewrites HTML pages on their way to the browser (text/html answers only). */
  readonly transformHtml?: (html: string) => string;
  /** The Content-Security-Policy of every answer (the store's own is not passed). */
  readonly contentSecurityPolicy?: string;
  /** The Content-Security-Policy of an answer that is not an HTML page, where it differs. */
  readonly nonPageContentSecurityPolicy?: string;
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
  /**
   * Identical GET requests share one upstream request while it is young: joined in flight,
   * or answered from its whole answer just after.
   */
  readonly shareIdenticalRequests?: boolean;
  /**
   * Whole answers of shared requests carry the relay's own ETag, and a request that names it
   * is answered 304 when the store's answer is unchanged: a board polling an unchanged feed
   * is not sent it again. The store is asked all the same.
   */
  readonly tagAnswers?: boolean;
  /** Where refusals are reported, and when the store starts and stops failing; never a query. */
  readonly log?: (line: string) => void;
  /** Shared by relays of one upstream, so that its failures are told once. */
  readonly health?: UpstreamHealth;
  readonly answerTimeLimitMs?: number;
  readonly pageMaxBytes?: number;
  readonly pagesBudget?: PageBudget;
  readonly sharedAnswerMaxAgeMs?: number;
  readonly sharedAnswerMaxBytes?: number;
  readonly sharedAnswersBudget?: PageBudget;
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
  readonly sharedAnswerMaxAgeMs: number;
  readonly inFlight: Map<string, Exchange>;
  /** Whole answers of recent store requests; present when identical requests are shared. */
  readonly sharedAnswers: SharedAnswers | null;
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
    sharedAnswerMaxAgeMs: options.sharedAnswerMaxAgeMs ?? SHARED_ANSWER_MAX_AGE_MS,
    inFlight: new Map(),
    sharedAnswers: options.shareIdenticalRequests
      ? new SharedAnswers(
          options.sharedAnswerMaxAgeMs ?? SHARED_ANSWER_MAX_AGE_MS,
          options.sharedAnswerMaxBytes ?? SHARED_ANSWER_MAX_BYTES,
          options.sharedAnswersBudget ?? new PageBudget(SHARED_ANSWERS_BUDGET_BYTES),
        )
      : null,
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
    // The relay's own tags are for the relay: the store and the sharing key never see them.
    const tags = options.tagAnswers ? relayTagsOf(request.raw.headers) : null;
    const asked = tags === null ? request.raw.headers : withoutRelayTags(request.raw.headers);
    const key = options.shareIdenticalRequests ? sharingKey(method, target, asked) : null;
    if (key !== null) {
      // A request in flight that can still be joined is younger than any kept answer (that
      // one's request would have joined it), so it goes first: the freshest young answer.
      if (relay.inFlight.get(key)?.join(reply.raw, tags ?? [])) return;
      if (relay.sharedAnswers?.answer(key, reply.raw, tags ?? [])) return;
    }
    const exchange = new Exchange(relay, method, target, key, asked, reply.raw, tags ?? []);
    if (key !== null) relay.inFlight.set(key, exchange);
    exchange.start();
  };

  scope.all("/", handle);
  scope.all("/*", handle);
}

/** One upstream request and the browsers' requests that it answers. */
class Exchange {
  private readonly clients = new Set<ServerResponse>();
  /** The relay's tags that each browser named: the answer it already has. */
  private readonly tagsOf = new Map<ServerResponse, readonly string[]>();
  private upstreamRequest: ClientRequest | null = null;
  private timer: NodeJS.Timeout | null = null;
  private answered = false;
  private done = false;
  private readonly startedAt = sharingNow();
  private copy: AnswerCopy | null = null;

  constructor(
    private readonly relay: Relay,
    private readonly method: string,
    private readonly target: string,
    private readonly key: string | null,
    private readonly asked: IncomingHttpHeaders,
    first: ServerResponse,
    tags: readonly string[],
  ) {
    this.add(first, tags);
  }

  /** Takes another browser's identical request, while the store has not yet answered. */
  join(client: ServerResponse, tags: readonly string[]): boolean {
    if (this.answered || this.done) return false;
    if (sharingNow() - this.startedAt >= this.relay.sharedAnswerMaxAgeMs) return false;
    this.add(client, tags);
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
      headers: forwardedHeaders(this.asked),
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

  private add(client: ServerResponse, tags: readonly string[]): void {
    this.clients.add(client);
    this.tagsOf.set(client, tags);
    // A browser that gives up is let go; when none is left, the store request ends too.
    client.on("close", () => {
      this.clients.delete(client);
      this.tagsOf.delete(client);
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
    this.copy?.abandon();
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
    const headers = this.ownHeaders(
      passedHeaders(answer.headers),
      isHtml(answer.headers["content-type"]),
    );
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
        const fromFramedPage = this.asked["sec-fetch-site"] === "cross-site";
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
    const { sharedAnswers } = this.relay;
    const shared =
      sharedAnswers !== null && this.key !== null && this.method === "GET" && isFramed(answer);
    if (shared && status === HTTP_OK && options.tagAnswers && this.key !== null) {
      this.sendWholeTagged(decoded, answer, headers, sharedAnswers, this.key);
      return;
    }
    this.stream(decoded, answer, status, headers, []);
  }

  /** Streams the answer to every browser as it comes, after what was already read of it. */
  private stream(
    body: Readable,
    answer: IncomingMessage,
    status: number,
    headers: OutgoingHttpHeaders,
    alreadyRead: readonly Buffer[],
  ): void {
    this.writeHeads(status, answer.statusMessage, headers);
    for (const client of this.clients) for (const chunk of alreadyRead) client.write(chunk);
    // One shared answer feeds every browser that asked: a listener pair for each.
    body.setMaxListeners(this.clients.size + DEFAULT_LISTENERS);
    for (const client of this.clients) body.pipe(client);
    const { sharedAnswers } = this.relay;
    if (
      sharedAnswers !== null &&
      this.key !== null &&
      this.method === "GET" &&
      status === HTTP_OK &&
      alreadyRead.length === 0 &&
      isFramed(answer)
    ) {
      const { statusMessage } = answer;
      const head = { startedAtMs: this.startedAt, status, statusMessage, headers: { ...headers } };
      this.copy = sharedAnswers.copy(this.key, head, body);
    }
    body.on("end", () => {
      // Kept only when whole: not failed, not cut off, and the store sent all it said it would.
      if (!this.done && answer.complete) this.copy?.keep();
      this.finish();
    });
  }

  /**
   * Holds a shared answer until it is whole, tags it, and answers each browser 304 (it has
   * this answer already) or the whole answer; keeps it as any shared answer. A cut-off answer
   * is no answer (502). One too large to hold streams on untagged and is not kept.
   */
  private sendWholeTagged(
    body: Readable,
    answer: IncomingMessage,
    headers: OutgoingHttpHeaders,
    shared: SharedAnswers,
    key: string,
  ): void {
    const held = shared.hold(body, (alreadyRead) => {
      body.pause();
      body.off("end", onEnd);
      this.copy = null;
      this.stream(body, answer, HTTP_OK, headers, alreadyRead);
    });
    // Whatever ends the exchange first lets go of what is held.
    this.copy = { keep: () => {}, abandon: held.release };
    const onEnd = () => {
      if (this.done) return;
      if (!answer.complete) return this.fail(HTTP_BAD_GATEWAY, "the answer broke off");
      const whole = held.whole();
      if (whole === null) return;
      const tagged: OutgoingHttpHeaders = {
        ...headers,
        etag: answerTag(headers["content-type"], whole),
        "content-length": String(whole.length),
      };
      const { statusMessage } = answer;
      for (const client of this.clients) {
        sendTagged(client, this.tagsOf.get(client) ?? [], HTTP_OK, statusMessage, tagged, whole);
      }
      this.copy = null;
      const head = { startedAtMs: this.startedAt, status: HTTP_OK, statusMessage, headers: tagged };
      shared.keepWhole(key, head, whole);
      this.finish();
    };
    body.on("end", onEnd);
  }

  /**
   * The answer's body as the page wrote it. The relay asks the store for no coding; gzip and
   * deflate are decoded (their 32 KB window is all a decoder holds beyond the page budget),
   * any other coding is refused undecoded: a brotli decoder may hold a window of many
   * megabytes per answer, outside every budget.
   */
  private decoded(answer: IncomingMessage, headers: OutgoingHttpHeaders): Readable | null {
    const coding = (answer.headers["content-encoding"] ?? "identity").trim().toLowerCase();
    if (coding === "identity" || coding === "") return answer;
    const decoder =
      coding === "gzip" || coding === "x-gzip"
        ? createGunzip()
        : coding === "deflate"
          ? createInflate()
          : null;
    if (decoder === null) {
      answer.resume();
      this.fail(HTTP_BAD_GATEWAY, `an answer in the coding "${coding}", which was not asked for`);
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

  private ownHeaders(headers: OutgoingHttpHeaders, page: boolean): OutgoingHttpHeaders {
    const { contentSecurityPolicy, nonPageContentSecurityPolicy, permissionsPolicy } =
      this.relay.options;
    const policy = page
      ? contentSecurityPolicy
      : (nonPageContentSecurityPolicy ?? contentSecurityPolicy);
    if (policy !== undefined) headers["content-security-policy"] = policy;
    if (permissionsPolicy !== undefined) headers["permissions-policy"] = permissionsPolicy;
    // The type is the store's word: a browser that guessed another could run what the policy
    // of that type would not let run.
    headers["x-content-type-options"] = "nosniff";
    return headers;
  }

  private handOverHeaders(): OutgoingHttpHeaders {
    return this.ownHeaders(
      { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
      true,
    );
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

/**
 * Whether the answer's end is told by its framing (a length, or chunks), not by the store
 * closing the connection: a close-delimited answer cut short looks whole, so it is neither
 * kept nor tagged.
 */
function isFramed(answer: IncomingMessage): boolean {
  if (answer.headers["content-length"] !== undefined) return true;
  return /(?:^|,)\s*chunked\s*$/i.test(answer.headers["transfer-encoding"] ?? "");
}

function isHtml(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "text/html";
}
