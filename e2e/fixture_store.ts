import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "lossless-json";
import { RECEIPT_PATH, type ReceiptPageRenderer } from "../server/demo/receipt_page.ts";
import { feedDateText, type StoreOrder } from "../server/demo/store_orders.ts";
import {
  HTML_TYPE,
  JSON_TYPE,
  knowsCredentials,
  receiptRequest,
  STORE_FEED_PATH,
  type StoreServerOptions,
  sendBody,
  storeHandler,
  targetParts,
  UNKNOWN_CREDENTIALS_BODY,
} from "../server/demo/store_server.ts";
import { TEST_SETTINGS } from "./harness.ts";
import { probeReceiptPage } from "./probe_receipt_page.ts";

export type { StoreOrder };
export { STORE_FEED_PATH };

const LOOPBACK = "127.0.0.1";

/** How the feed can be made to fail: each as a store or its network really fails. */
export type StoreFault =
  | "connection-reset"
  | "connection-refused"
  | "html-500"
  | "json-404"
  | "body-cut-short"
  | "never-answers"
  /** The right answer, SLOW_ANSWER_MS late. */
  | "answers-slowly"
  /** A valid feed of OVERSIZED_BODY_BYTES, streamed: more than any board will read. */
  | "oversized-body"
  /** A body nested DEEP_BODY_LEVELS deep. */
  | "deeply-nested"
  /** A flaky host: every Nth feed request (counted from the fault's start) is never answered. */
  | { readonly everyNthHangs: number }
  /** The right answer to every feed request, this late. */
  | { readonly answersAfterMs: number };

/** How late a slow store answers: longer than a board's rebuild. */
export const SLOW_ANSWER_MS = 1_500;
export const OVERSIZED_BODY_BYTES = 20 * 1024 * 1024;
const OVERSIZED_ORDERS_PER_CHUNK = 500;
export const DEEP_BODY_LEVELS = 100_000;

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** The query exactly as it came on the wire, without the "?" ("" for none). */
  readonly rawQuery: string;
  /** The User-Agent it came with ("" for none): which board asked, when each has its own. */
  readonly userAgent: string;
  /** When it arrived, on this process's monotonic clock (`performance.now()`). */
  readonly arrivedAtMs: number;
  /** When its connection closed (answered, given up or cut), on the same clock; undefined while open. */
  readonly closedAtMs: number | undefined;
}

/** Answers one path of the store in a way that a test chooses. */
export type StorePage = (request: IncomingMessage, response: ServerResponse) => void;

export interface FixtureStore {
  /** Origin of the store, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Every request so far, oldest first. */
  readonly requests: readonly LoggedRequest[];
  clearRequests(): void;
  /** Feed requests whose connection is still open. */
  openFeedRequests(): number;
  /** The most feed requests that were open at once since the start or clearRequests. */
  peakOpenFeedRequests(): number;
  /** Makes feed requests fail in this way from now on; null heals the store. */
  setFault(fault: StoreFault | null): Promise<void>;
  /** A body for the feed to answer in place of the orders (any text); null ends that. */
  setFeedBody(body: string | null): void;
  /** Headers that the feed's answers carry besides their own, from now on. */
  setFeedHeaders(headers: Readonly<Record<string, string>>): void;
  /** Answers this path as the page says from now on (null goes back to the store's own). */
  setPage(path: string, page: StorePage | null): void;
  /** The orders that the feed answers from now on (all of them, whatever the dates asked). */
  setOrders(orders: readonly StoreOrder[]): void;
  /** The feed requests so far, oldest first. */
  feedRequests(): LoggedRequest[];
  close(): Promise<void>;
}

export interface FixtureStoreOptions {
  readonly userName?: string;
  readonly key?: string;
  readonly orders?: readonly StoreOrder[];
  readonly messagingHost?: string;
  /** The tests' page of probe links unless given. */
  readonly receiptPage?: ReceiptPageRenderer;
}

/**
 * The store that tests talk to, on a free loopback port: the demo store's stylesheet and
 * logo, orders set per test (the feed answers all of them, whatever the dates asked),
 * receipt pages of the tests' own, a log of every request with its raw query, pages a test
 * answers itself, and switchable faults. Its credentials default to those of the test
 * settings.
 */
export async function startFixtureStore(options: FixtureStoreOptions = {}): Promise<FixtureStore> {
  let orders: readonly StoreOrder[] = options.orders ?? [];
  const messagingHost = options.messagingHost ?? TEST_SETTINGS.messagingHost;
  const storeOptions: StoreServerOptions = {
    userName: options.userName ?? TEST_SETTINGS.orderFeedUserName,
    key: options.key ?? TEST_SETTINGS.orderFeedKey,
    orders: () => orders,
    messagingHost,
  };
  const demo = storeHandler(storeOptions);
  const receiptPage = options.receiptPage ?? probeReceiptPage;
  const requests: LoggedRequest[] = [];
  let fault: StoreFault | null = null;
  let feedsSinceFault = 0;
  let feedBodyInstead: string | null = null;
  let openFeeds = 0;
  let peakOpenFeeds = 0;
  let feedHeaders: Readonly<Record<string, string>> = {};
  const pages = new Map<string, StorePage>();

  const feed = (request: IncomingMessage, response: ServerResponse, rawQuery: string): void => {
    openFeeds++;
    peakOpenFeeds = Math.max(peakOpenFeeds, openFeeds);
    response.once("close", () => openFeeds--);
    feedsSinceFault++;
    if (fault === "never-answers") return;
    if (typeof fault === "object" && fault !== null && "everyNthHangs" in fault) {
      if (feedsSinceFault % fault.everyNthHangs === 0) return;
    }
    const lateMs =
      fault === "answers-slowly"
        ? SLOW_ANSWER_MS
        : typeof fault === "object" && fault !== null && "answersAfterMs" in fault
          ? fault.answersAfterMs
          : 0;
    if (lateMs > 0) {
      const timer = setTimeout(() => answerFeed(request, response, rawQuery), lateMs);
      response.once("close", () => clearTimeout(timer));
      return;
    }
    if (fault === "oversized-body") {
      response.writeHead(200, { "content-type": JSON_TYPE });
      streamOversizedFeed(response);
      return;
    }
    if (fault === "deeply-nested") {
      const body = "[".repeat(DEEP_BODY_LEVELS) + "]".repeat(DEEP_BODY_LEVELS);
      sendBody(response, 200, JSON_TYPE, body);
      return;
    }
    answerFeed(request, response, rawQuery);
  };

  const answerFeed = (
    request: IncomingMessage,
    response: ServerResponse,
    rawQuery: string,
  ): void => {
    if (fault === "connection-reset") {
      request.socket.resetAndDestroy();
      return;
    }
    if (fault === "html-500") {
      const page = "<!doctype html><title>Error</title><h1>Server error</h1>";
      sendBody(response, 500, HTML_TYPE, page);
      return;
    }
    if (fault === "json-404") {
      sendBody(response, 404, JSON_TYPE, '{"error":"not found"}');
      return;
    }
    if (!knowsCredentials(storeOptions, new URLSearchParams(rawQuery))) {
      sendBody(response, 200, JSON_TYPE, UNKNOWN_CREDENTIALS_BODY);
      return;
    }
    // All the orders held, whatever the dates asked: a test sets the ones it means.
    const body = feedBodyInstead ?? stringify({ orders }) ?? "";
    if (fault === "body-cut-short") {
      const bytes = Buffer.from(body);
      response.writeHead(200, { "content-type": JSON_TYPE, "content-length": bytes.length });
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        request.socket.destroy();
      });
      return;
    }
    sendBody(response, 200, JSON_TYPE, body, feedHeaders);
  };

  const server = createServer((request, response) => {
    const { path, rawQuery } = targetParts(request.url ?? "/");
    const logged: Mutable<LoggedRequest> = {
      method: request.method ?? "",
      path,
      rawQuery,
      userAgent: request.headers["user-agent"] ?? "",
      arrivedAtMs: performance.now(),
      closedAtMs: undefined,
    };
    requests.push(logged);
    response.once("close", () => {
      logged.closedAtMs = performance.now();
    });
    if (request.method !== "GET" && request.method !== "HEAD") return demo(request, response);
    const page = pages.get(path);
    if (page !== undefined) return page(request, response);
    if (path === STORE_FEED_PATH) return feed(request, response, rawQuery);
    const receiptMatch = RECEIPT_PATH.exec(path);
    if (receiptMatch?.[1] !== undefined) {
      const page = receiptPage(receiptRequest(orders, receiptMatch[1], messagingHost));
      return sendBody(response, 200, HTML_TYPE, page);
    }
    demo(request, response);
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, LOOPBACK, () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stopListening = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });

  const port = await listen(0);
  return {
    url: `http://${LOOPBACK}:${port}`,
    requests,
    clearRequests: () => {
      requests.length = 0;
      peakOpenFeeds = openFeeds;
    },
    openFeedRequests: () => openFeeds,
    peakOpenFeedRequests: () => peakOpenFeeds,
    setFault: async (next) => {
      fault = next;
      feedsSinceFault = 0;
      if (next === "connection-refused") await stopListening();
      else if (!server.listening) await listen(port);
    },
    setFeedBody: (body) => {
      feedBodyInstead = body;
    },
    setFeedHeaders: (headers) => {
      feedHeaders = headers;
    },
    setPage: (path, page) => {
      if (page === null) pages.delete(path);
      else pages.set(path, page);
    },
    setOrders: (next) => {
      orders = next;
    },
    feedRequests: () => requests.filter((r) => r.path === STORE_FEED_PATH),
    close: stopListening,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The most of these requests that were open at the store at one moment. */
export function mostOpenAtOnce(requests: readonly LoggedRequest[]): number {
  const edges = requests.flatMap((r) => [
    { at: r.arrivedAtMs, step: 1 },
    { at: r.closedAtMs ?? Number.POSITIVE_INFINITY, step: -1 },
  ]);
  // A close and an arrival at the same moment: the close first.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const { step } of edges) {
    open += step;
    most = Math.max(most, open);
  }
  return most;
}

/**
 * The longest the store went without a request arriving, between `sinceMs` and `untilMs`
 * (the last arrival when not given), on the store log's own clock.
 */
export function longestArrivalGapMs(
  sinceMs: number,
  arrivalsMs: readonly number[],
  untilMs?: number,
): number {
  let longest = 0;
  let last = sinceMs;
  for (const at of [...arrivalsMs, untilMs ?? sinceMs]) {
    longest = Math.max(longest, at - last);
    last = Math.max(last, at);
  }
  return longest;
}

/** The feed's date text of a moment some minutes before now (local time). */
export function placedMinutesAgo(minutes: number, now: Date = new Date()): string {
  return feedDateText(new Date(now.getTime() - minutes * 60_000));
}

/**
 * A well-formed feed of made-up orders (the same few hundred over and over), written as fast as
 * the reader takes it: the pieces are made once, so that on a busy machine the board's reading
 * is what takes the time, not the store's writing.
 */
function streamOversizedFeed(response: ServerResponse): void {
  const piece = oversizedFeedPiece();
  response.write('{"orders":[');
  let written = 0;
  const pump = (): void => {
    while (!response.destroyed) {
      if (written >= OVERSIZED_BODY_BYTES) {
        response.end("]}");
        return;
      }
      const ok = response.write(written === 0 ? piece.subarray(1) : piece);
      written += piece.length;
      if (!ok) {
        response.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

let oversizedPiece: Buffer | null = null;

/** A comma and then OVERSIZED_ORDERS_PER_CHUNK orders. */
function oversizedFeedPiece(): Buffer {
  if (oversizedPiece !== null) return oversizedPiece;
  const orders = Array.from(
    { length: OVERSIZED_ORDERS_PER_CHUNK },
    (_, i) =>
      stringify({
        order_id: i + 1,
        customer: `Guest ${i + 1}`,
        date_added: "2024-05-03 12:05:00",
        products: [{ name: "Lahmacun", quantity: 2 }],
      }) ?? "",
  );
  oversizedPiece = Buffer.from(`,${orders.join(",")}`);
  return oversizedPiece;
}
