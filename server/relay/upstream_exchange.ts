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
import { HTTP_BAD_GATEWAY, HTTP_GATEWAY_TIMEOUT, HTTP_OK } from "../../common/http_status.ts";
import { sendTagged } from "./answer_tags.ts";
import { sizeLimited } from "./bounded_hold.ts";
import { feedBodyVerdict, feedStatusVerdict } from "./feed_verdict.ts";
import type { PageRewrite } from "./page_rewrite.ts";
import { forwardedHeaders, passedHeaders } from "./relay_headers.ts";
import { relayedLocation } from "./relay_target.ts";
import { type AnswerCopy, sharingNow } from "./shared_answers.ts";
import type { Asker, Joinable, RequestSharing, SendAnswer } from "./sharing.ts";
import { holdToTag } from "./tagging.ts";
import type { UpstreamHealth } from "./upstream_health.ts";
import { connectionFailure } from "./upstream_scheme.ts";

const DEFAULT_LISTENERS = 10;

/** A store redirect to a URL with this prefix is answered with the hand-over page. */
export interface HandOver {
  readonly prefix: string;
  /** Told whether a page in the frame led there (not the frame's first load). */
  readonly page: (url: string, fromFramedPage: boolean) => string;
}

/** What every exchange of one relay shares. */
export interface ExchangeRules {
  readonly upstream: URL;
  /** The relay's own prefix, that a store redirect inside the store is rewritten under. */
  readonly prefix: string;
  readonly timeLimitMs: number;
  /** The most an answer in a coding may weigh once decoded. */
  readonly decodedMaxBytes: number;
  readonly health: UpstreamHealth;
  /** The answers are the order feed's: one the board cannot use counts as the store failing. */
  readonly feedAnswers: boolean;
  readonly pages: PageRewrite | null;
  readonly handOver: HandOver | null;
  readonly sharing: RequestSharing | null;
  readonly tagAnswers: boolean;
  readonly contentSecurityPolicy: string | undefined;
  readonly nonPageContentSecurityPolicy: string | undefined;
  readonly permissionsPolicy: string | undefined;
}

/** One upstream request and the browsers' requests that it answers. */
export class Exchange implements Joinable {
  private readonly clients = new Set<ServerResponse>();
  /** Each browser's tags (the answer it already has) and board. */
  private readonly askers = new Map<ServerResponse, Asker>();
  private upstreamRequest: ClientRequest | null = null;
  private timer: NodeJS.Timeout | null = null;
  private answered = false;
  private done = false;
  readonly startedAtMs = sharingNow();
  private copy: AnswerCopy | null = null;
  /** Why the store's answer is of no use to a board (feed answers only); null while it is. */
  private verdict: string | null = null;

  constructor(
    private readonly rules: ExchangeRules,
    private readonly method: string,
    private readonly target: string,
    /** Present when identical requests share this one. */
    private readonly key: string | null,
    private readonly asked: IncomingHttpHeaders,
    first: ServerResponse,
    asker: Asker,
  ) {
    this.add(first, asker);
  }

  join(client: ServerResponse, asker: Asker): boolean {
    if (this.answered || this.done) return false;
    if (!this.rules.sharing?.isYoung(this.startedAtMs)) return false;
    this.add(client, asker);
    return true;
  }

  waitsFor(board: string | null): boolean {
    if (board === null) return false;
    for (const asker of this.askers.values()) if (asker.board === board) return true;
    return false;
  }

  overtaken(send: SendAnswer, boardsAnswered: ReadonlySet<string>): void {
    if (this.answered || this.done) return;
    for (const [client, { tags, board }] of this.askers) {
      if (board !== null && boardsAnswered.has(board)) continue;
      this.clients.delete(client);
      this.askers.delete(client);
      send(client, tags);
    }
    if (this.clients.size === 0) this.end();
  }

  private boards(): Set<string> {
    const boards = new Set<string>();
    for (const { board } of this.askers.values()) if (board !== null) boards.add(board);
    return boards;
  }

  start(): void {
    const { upstream } = this.rules;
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
      this.fail(HTTP_GATEWAY_TIMEOUT, `no answer within ${this.rules.timeLimitMs} ms`);
    }, this.rules.timeLimitMs);
    request.on("response", (answer) => this.onAnswer(answer));
    request.on("error", (error: NodeJS.ErrnoException) => {
      this.fail(HTTP_BAD_GATEWAY, connectionFailure(upstream.href, error));
    });
    request.end();
  }

  private add(client: ServerResponse, asker: Asker): void {
    this.clients.add(client);
    this.askers.set(client, asker);
    // A browser that gives up is let go; when none is left, the store request ends too.
    client.on("close", () => {
      this.clients.delete(client);
      this.askers.delete(client);
      if (this.clients.size === 0 && !this.done) this.end();
    });
  }

  private closeSharing(): void {
    if (this.key !== null) this.rules.sharing?.closed(this.key, this);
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
    this.rules.health.failed(reason);
    this.end();
    for (const client of this.clients) {
      if (client.headersSent) client.destroy();
      else client.writeHead(status, { "content-length": "0" }).end();
    }
  }

  private finish(): void {
    if (this.done) return;
    if (this.verdict !== null) this.rules.health.failed(this.verdict, "unusable feed");
    else this.rules.health.answered(this.rules.feedAnswers ? "feed" : "page");
    this.done = true;
    this.closeSharing();
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private onAnswer(answer: IncomingMessage): void {
    this.answered = true;
    this.closeSharing();
    const { rules } = this;
    const status = answer.statusCode ?? HTTP_BAD_GATEWAY;
    if (rules.feedAnswers) this.verdict = feedStatusVerdict(status, answer.headers["content-type"]);
    const headers = this.ownHeaders(
      passedHeaders(answer.headers),
      isHtml(answer.headers["content-type"]),
    );
    answer.on("error", () => this.fail(HTTP_BAD_GATEWAY, "the answer broke off"));

    const location = answer.headers.location;
    if (location !== undefined) {
      const where = relayedLocation(
        location,
        rules.upstream,
        this.target,
        rules.prefix,
        rules.handOver?.prefix ?? null,
      );
      if (where.kind === "hand-over" && rules.handOver !== null) {
        answer.resume();
        // A page of the frame runs in an opaque origin, so its navigations are cross-site;
        // the board's own load of the frame is same-site.
        const fromFramedPage = this.asked["sec-fetch-site"] === "cross-site";
        const page = rules.handOver.page(where.url, fromFramedPage);
        this.sendWhole(HTTP_OK, this.handOverHeaders(), page);
        return;
      }
      if (where.kind === "inside") headers.location = where.location;
    }

    const decoded = this.decoded(answer, headers);
    if (decoded === null) return;
    const pages = isHtml(answer.headers["content-type"]) ? rules.pages : null;
    if (this.method === "HEAD") {
      if (pages !== null) delete headers["content-length"];
      this.writeHeads(status, answer.statusMessage, headers);
      answer.resume();
      answer.on("end", () => {
        for (const client of this.clients) client.end();
        this.finish();
      });
      return;
    }
    if (pages !== null) {
      pages.rewrite(decoded, {
        ended: () => this.done,
        refused: (reason) => this.fail(HTTP_BAD_GATEWAY, reason),
        rewritten: (page) => {
          headers["content-length"] = String(page.length);
          this.writeHeads(status, answer.statusMessage, headers);
          for (const client of this.clients) client.end(page);
          this.finish();
        },
      });
      return;
    }
    if (status === HTTP_OK && rules.tagAnswers && this.isShared(answer)) {
      this.sendWholeTagged(decoded, answer, headers);
      return;
    }
    this.stream(decoded, answer, status, headers, []);
  }

  /** Whether this answer may be kept for identical requests (and so tagged). */
  private isShared(answer: IncomingMessage): boolean {
    return (
      this.rules.sharing !== null && this.key !== null && this.method === "GET" && isFramed(answer)
    );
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
    const { sharing } = this.rules;
    if (
      sharing !== null &&
      this.key !== null &&
      status === HTTP_OK &&
      alreadyRead.length === 0 &&
      this.isShared(answer)
    ) {
      const { statusMessage } = answer;
      const head = {
        startedAtMs: this.startedAtMs,
        status,
        statusMessage,
        headers: { ...headers },
      };
      this.copy = sharing.answers.copy(this.key, head, body);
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
  private sendWholeTagged(body: Readable, answer: IncomingMessage, headers: OutgoingHttpHeaders) {
    const { sharing } = this.rules;
    const key = this.key;
    if (sharing === null || key === null) return;
    const { statusMessage } = answer;
    const held = holdToTag(body, answer, headers, sharing.answers, {
      ended: () => this.done,
      streamOn: (alreadyRead) => {
        this.copy = null;
        this.stream(body, answer, HTTP_OK, headers, alreadyRead);
      },
      brokeOff: () => this.fail(HTTP_BAD_GATEWAY, "the answer broke off"),
      tagged: (tagged, whole) => {
        if (this.rules.feedAnswers) this.verdict ??= feedBodyVerdict(HTTP_OK, whole);
        const send: SendAnswer = (client, tags) =>
          sendTagged(client, tags, HTTP_OK, statusMessage, tagged, whole);
        for (const client of this.clients) send(client, this.askers.get(client)?.tags ?? []);
        // An answer a board cannot use is no answer for those still waiting on older requests.
        if (this.verdict === null)
          sharing.answeredWhole(key, this.startedAtMs, this.boards(), send);
        this.copy = null;
        const head = {
          startedAtMs: this.startedAtMs,
          status: HTTP_OK,
          statusMessage,
          headers: tagged,
        };
        sharing.answers.keepWhole(key, head, whole);
        this.finish();
      },
    });
    // Whatever ends the exchange first lets go of what is held.
    this.copy = { keep: () => {}, abandon: held.release };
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
    // A few kilobytes may decode to gigabytes: past the board's own limit it is no answer.
    const { decodedMaxBytes } = this.rules;
    const limited = sizeLimited(decodedMaxBytes);
    limited.on("error", () => {
      answer.destroy();
      decoder.destroy();
      this.fail(HTTP_BAD_GATEWAY, `an answer larger than ${decodedMaxBytes} bytes once decoded`);
    });
    return answer.pipe(decoder).pipe(limited);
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
    const { contentSecurityPolicy, nonPageContentSecurityPolicy, permissionsPolicy } = this.rules;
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
