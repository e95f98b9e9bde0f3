import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "lossless-json";
import { DEFAULT_MESSAGING_HOST } from "../../src/tessel/web_view_rules.ts";
import { demoReceiptPage } from "./demo_receipt_page.ts";
import {
  RECEIPT_LOGO,
  RECEIPT_LOGO_PATH,
  RECEIPT_PATH,
  RECEIPT_STYLESHEET,
  RECEIPT_STYLESHEET_PATH,
  type ReceiptPageRenderer,
} from "./receipt_page.ts";
import { ordersInRange, type StoreOrder } from "./store_orders.ts";

/** Where the store serves its order feed (the store is another system; this is its address). */
export const STORE_FEED_PATH = "/pelmora/apilink/get_orders_bydate.php";
const LOOPBACK = "127.0.0.1";
const JSON_TYPE = "application/json; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";
const CSS_TYPE = "text/css; charset=utf-8";
const SVG_TYPE = "image/svg+xml";
export const UNKNOWN_CREDENTIALS_BODY = '{"error":"invalid username or key"}';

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
}

export interface StoreServerOptions {
  readonly userName: string;
  readonly key: string;
  /** The orders that the store holds at the moment of a request. */
  readonly orders: () => readonly StoreOrder[];
  /** Answer only the orders of the requested range (as the demo store does), else all held. */
  readonly filterByDate: boolean;
  readonly messagingHost?: string;
  /** How its receipt pages look; the demo store's receipt unless given. */
  readonly receiptPage?: ReceiptPageRenderer;
}

/** Answers one path of the store in a way that a test chooses. */
export type StorePage = (request: IncomingMessage, response: ServerResponse) => void;

export interface StoreServer {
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
  close(): Promise<void>;
}

/** A store server on a free loopback port: the order feed and a receipt page per order. */
export async function startStoreServer(options: StoreServerOptions): Promise<StoreServer> {
  const requests: LoggedRequest[] = [];
  let fault: StoreFault | null = null;
  let feedsSinceFault = 0;
  let feedBody: string | null = null;
  let openFeeds = 0;
  let peakOpenFeeds = 0;
  let feedHeaders: Readonly<Record<string, string>> = {};
  const pages = new Map<string, StorePage>();
  const messagingHost = options.messagingHost ?? DEFAULT_MESSAGING_HOST;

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
      send(response, 200, JSON_TYPE, "[".repeat(DEEP_BODY_LEVELS) + "]".repeat(DEEP_BODY_LEVELS));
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
      send(response, 500, HTML_TYPE, "<!doctype html><title>Error</title><h1>Server error</h1>");
      return;
    }
    if (fault === "json-404") {
      send(response, 404, JSON_TYPE, '{"error":"not found"}');
      return;
    }
    const query = new URLSearchParams(rawQuery);
    const known = query.get("username") === options.userName && query.get("key") === options.key;
    if (!known) {
      // As a store's feed script answers credentials it does not know: no orders, and why.
      send(response, 200, JSON_TYPE, UNKNOWN_CREDENTIALS_BODY);
      return;
    }
    const held = options.orders();
    const orders = options.filterByDate
      ? ordersInRange(held, query.get("start_date") ?? "", query.get("end_date") ?? "")
      : held;
    const body = feedBody ?? stringify({ orders }) ?? "";
    if (fault === "body-cut-short") {
      const bytes = Buffer.from(body);
      response.writeHead(200, { "content-type": JSON_TYPE, "content-length": bytes.length });
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        request.socket.destroy();
      });
      return;
    }
    send(response, 200, JSON_TYPE, body, feedHeaders);
  };

  const receipt = (response: ServerResponse, orderId: string): void => {
    const held = options.orders();
    const index = held.findIndex((order) => String(order.order_id) === orderId);
    const other = held.length > 1 ? held[(index + 1) % held.length] : undefined;
    const otherId = other?.order_id === undefined ? "0" : String(other.order_id);
    const render = options.receiptPage ?? demoReceiptPage;
    send(
      response,
      200,
      HTML_TYPE,
      render({ orderId, order: held[index], otherOrderId: otherId, messagingHost }),
    );
  };

  const server = createServer((request, response) => {
    const raw = request.url ?? "/";
    const queryAt = raw.indexOf("?");
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? "" : raw.slice(queryAt + 1);
    requests.push({ method: request.method ?? "", path, rawQuery });
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(response, 405, HTML_TYPE, "<!doctype html><title>Method not allowed</title>");
      return;
    }
    const page = pages.get(path);
    if (page !== undefined) return page(request, response);
    if (path === STORE_FEED_PATH) return feed(request, response, rawQuery);
    const receiptMatch = RECEIPT_PATH.exec(path);
    if (receiptMatch?.[1] !== undefined) return receipt(response, receiptMatch[1]);
    if (path === RECEIPT_STYLESHEET_PATH) return send(response, 200, CSS_TYPE, RECEIPT_STYLESHEET);
    if (path === RECEIPT_LOGO_PATH) return send(response, 200, SVG_TYPE, RECEIPT_LOGO);
    send(response, 404, HTML_TYPE, "<!doctype html><title>Not found</title><h1>Not found</h1>");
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
      feedBody = body;
    },
    setFeedHeaders: (headers) => {
      feedHeaders = headers;
    },
    setPage: (path, page) => {
      if (page === null) pages.delete(path);
      else pages.set(path, page);
    },
    close: stopListening,
  };
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = Buffer.from(body);
  response.writeHead(status, { ...headers, "content-type": type, "content-length": bytes.length });
  response.end(response.req.method === "HEAD" ? undefined : bytes);
}

/** A well-formed feed of made-up orders, written as fast as the reader takes it. */
function streamOversizedFeed(response: ServerResponse): void {
  let written = 0;
  let next = 1;
  const chunkOfOrders = (): string => {
    const orders: string[] = [];
    for (let i = 0; i < OVERSIZED_ORDERS_PER_CHUNK; i++, next++) {
      orders.push(
        stringify({
          order_id: next,
          customer: `Guest ${next}`,
          date_added: "2024-05-03 12:05:00",
          products: [{ name: "Lahmacun", quantity: 2 }],
        }) ?? "",
      );
    }
    return orders.join(",");
  };
  const pump = (): void => {
    while (!response.destroyed) {
      if (written >= OVERSIZED_BODY_BYTES) {
        response.end("]}");
        return;
      }
      const piece = `${written === 0 ? '{"orders":[' : ","}${chunkOfOrders()}`;
      written += piece.length;
      if (!response.write(piece)) {
        response.once("drain", pump);
        return;
      }
    }
  };
  pump();
}
