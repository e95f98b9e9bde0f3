import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "lossless-json";
import { DEFAULT_MESSAGING_HOST } from "../../common/web_view_rules.ts";
import { demoReceiptPage } from "./demo_receipt_page.ts";
import {
  RECEIPT_LOGO,
  RECEIPT_LOGO_PATH,
  RECEIPT_PATH,
  RECEIPT_STYLESHEET,
  RECEIPT_STYLESHEET_PATH,
  type ReceiptPageRequest,
} from "./receipt_page.ts";
import { ordersInRange, type StoreOrder } from "./store_orders.ts";

/** Where the store serves its order feed (the store is another system; this is its address). */
export const STORE_FEED_PATH = "/pelmora/apilink/get_orders_bydate.php";
const LOOPBACK = "127.0.0.1";
export const JSON_TYPE = "application/json; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";
const CSS_TYPE = "text/css; charset=utf-8";
const SVG_TYPE = "image/svg+xml";
export const UNKNOWN_CREDENTIALS_BODY = '{"error":"invalid username or key"}';

export interface StoreServerOptions {
  readonly userName: string;
  readonly key: string;
  /** The orders that the store holds at the moment of a request. */
  readonly orders: () => readonly StoreOrder[];
  readonly messagingHost?: string;
}

export interface StoreServer {
  /** Origin of the store, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

/** Whether a feed query names the store's user name and key. */
export function knowsCredentials(
  options: Pick<StoreServerOptions, "userName" | "key">,
  query: URLSearchParams,
): boolean {
  return query.get("username") === options.userName && query.get("key") === options.key;
}

/** What the receipt page of an order is made from, with a link to the next order's. */
export function receiptRequest(
  held: readonly StoreOrder[],
  orderId: string,
  messagingHost: string,
): ReceiptPageRequest {
  const index = held.findIndex((order) => String(order.order_id) === orderId);
  const other = held.length > 1 ? held[(index + 1) % held.length] : undefined;
  const otherOrderId = other?.order_id === undefined ? "0" : String(other.order_id);
  return { orderId, order: held[index], otherOrderId, messagingHost };
}

/** Splits a request target into its path and its query exactly as written (without the "?"). */
export function targetParts(raw: string): { readonly path: string; readonly rawQuery: string } {
  const queryAt = raw.indexOf("?");
  return queryAt < 0
    ? { path: raw, rawQuery: "" }
    : { path: raw.slice(0, queryAt), rawQuery: raw.slice(queryAt + 1) };
}

/** The store: its order feed, a receipt page per order, the receipts' stylesheet and logo. */
export function storeHandler(
  options: StoreServerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const messagingHost = options.messagingHost ?? DEFAULT_MESSAGING_HOST;

  const receipt = (response: ServerResponse, orderId: string): void => {
    const page = demoReceiptPage(receiptRequest(options.orders(), orderId, messagingHost));
    sendBody(response, 200, HTML_TYPE, page);
  };

  // Only the orders of the requested range, as a store's feed script answers.
  const feedBody = (rawQuery: string): string => {
    const query = new URLSearchParams(rawQuery);
    if (!knowsCredentials(options, query)) return UNKNOWN_CREDENTIALS_BODY;
    const start = query.get("start_date") ?? "";
    const orders = ordersInRange(options.orders(), start, query.get("end_date") ?? "");
    return stringify({ orders }) ?? "";
  };

  return (request, response) => {
    const { path, rawQuery } = targetParts(request.url ?? "/");
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendBody(response, 405, HTML_TYPE, "<!doctype html><title>Method not allowed</title>");
      return;
    }
    if (path === STORE_FEED_PATH) {
      // As a store's feed script answers credentials it does not know: no orders, and why.
      sendBody(response, 200, JSON_TYPE, feedBody(rawQuery));
      return;
    }
    const receiptMatch = RECEIPT_PATH.exec(path);
    if (receiptMatch?.[1] !== undefined) return receipt(response, receiptMatch[1]);
    if (path === RECEIPT_STYLESHEET_PATH) {
      return sendBody(response, 200, CSS_TYPE, RECEIPT_STYLESHEET);
    }
    if (path === RECEIPT_LOGO_PATH) return sendBody(response, 200, SVG_TYPE, RECEIPT_LOGO);
    sendBody(response, 404, HTML_TYPE, "<!doctype html><title>Not found</title><h1>Not found</h1>");
  };
}

/** A store server on a free loopback port. */
export async function startStoreServer(options: StoreServerOptions): Promise<StoreServer> {
  const server = createServer(storeHandler(options));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    url: `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A whole answer with its length; a HEAD request gets the head alone. */
export function sendBody(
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
