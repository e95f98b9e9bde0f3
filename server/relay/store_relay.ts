import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BOARD_ID_HEADER } from "../../common/board_health_report.ts";
import { HTTP_BAD_REQUEST, HTTP_METHOD_NOT_ALLOWED } from "../../common/http_status.ts";
import { STORE_ANSWER_MAX_BYTES } from "../../common/limits.ts";
import { relayTagsOf, withoutRelayTags } from "./answer_tags.ts";
import type { PageRewrite } from "./page_rewrite.ts";
import { sharingKey } from "./relay_headers.ts";
import { upstreamTarget, withoutQuery } from "./relay_target.ts";
import type { RequestSharing } from "./sharing.ts";
import { Exchange, type HandOver } from "./upstream_exchange.ts";
import type { UpstreamHealth } from "./upstream_health.ts";

export interface StoreRelayOptions {
  /** The one origin that the relay forwards to, e.g. https://shop.example.com */
  readonly upstream: string;
  /** Every store request ends within this: an answer not begun is 504, one begun is cut off. */
  readonly answerTimeLimitMs: number;
  /** The most an answer in a coding may weigh once decoded; by default a board's own limit. */
  readonly decodedAnswerMaxBytes?: number;
  /** Rewrites HTML pages on their way to the browser; without it they stream as they come. */
  readonly pages?: PageRewrite;
  /** The Content-Security-Policy of every answer (the store's own is not passed). */
  readonly contentSecurityPolicy?: string;
  /** The Content-Security-Policy of an answer that is not an HTML page, where it differs. */
  readonly nonPageContentSecurityPolicy?: string;
  /** The Permissions-Policy of every answer. */
  readonly permissionsPolicy?: string;
  /** A store redirect to a click-to-chat link becomes this hand-over page. */
  readonly handOver?: HandOver;
  /** Identical GET requests share one store request while it is young. */
  readonly sharing?: RequestSharing;
  /**
   * Whole answers of shared requests carry the relay's own ETag, and a request that names it
   * is answered 304 when the store's answer is unchanged: a board polling an unchanged feed
   * is not sent it again. The store is asked all the same.
   */
  readonly tagAnswers?: boolean;
  /** The relayed answers are the order feed's, whose use to a board the store's state follows. */
  readonly feedAnswers?: boolean;
  /** Where refusals are reported; never a query. */
  readonly log: (line: string) => void;
  /** Tells when the store starts and stops failing; shared by the relays of one upstream. */
  readonly health: UpstreamHealth;
}

/**
 * Relays the store server under the scope's prefix: GET and HEAD only, only to the one
 * upstream, path and query bytes unchanged, headers by allow-list both ways. Every
 * upstream request ends within the time limit, and nothing that the store answers is held
 * beyond the page size. A plugin: register it with the relay's prefix (none for the root).
 */
export async function storeRelay(
  scope: FastifyInstance,
  options: StoreRelayOptions,
): Promise<void> {
  const { log } = options;
  const sharing = options.sharing ?? null;
  const rules = {
    upstream: new URL(options.upstream),
    prefix: scope.prefix,
    timeLimitMs: options.answerTimeLimitMs,
    decodedMaxBytes: options.decodedAnswerMaxBytes ?? STORE_ANSWER_MAX_BYTES,
    health: options.health,
    pages: options.pages ?? null,
    handOver: options.handOver ?? null,
    sharing,
    tagAnswers: options.tagAnswers === true,
    feedAnswers: options.feedAnswers === true,
    contentSecurityPolicy: options.contentSecurityPolicy,
    nonPageContentSecurityPolicy: options.nonPageContentSecurityPolicy,
    permissionsPolicy: options.permissionsPolicy,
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
    const target = upstreamTarget(rawTarget, rules.prefix);
    if (typeof target !== "string") {
      log(`store relay: refused ${shown}: ${target.refused}`);
      void reply.code(HTTP_BAD_REQUEST).send();
      return;
    }
    reply.hijack();
    // The relay's own tags are for the relay: the store and the sharing key never see them.
    const tags = rules.tagAnswers ? relayTagsOf(request.raw.headers) : null;
    const asked = tags === null ? request.raw.headers : withoutRelayTags(request.raw.headers);
    const key = sharing === null ? null : sharingKey(method, target, asked);
    const board = request.raw.headers[BOARD_ID_HEADER];
    const asker = { tags: tags ?? [], board: typeof board === "string" ? board : null };
    if (key !== null && sharing?.answered(key, reply.raw, asker)) return;
    const exchange = new Exchange(rules, method, target, key, asked, reply.raw, asker);
    if (key !== null) sharing?.opened(key, exchange);
    exchange.start();
  };

  scope.all("/", handle);
  scope.all("/*", handle);
}
