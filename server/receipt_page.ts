import type { StoreOrder } from "./store_orders.ts";

export const RECEIPT_PATH = /^\/ocart2\/receipts\/receipt_([A-Za-z0-9_-]+)\.html$/;
/** A made-up telephone number for the click-to-chat links of demo and test receipts. */
export const RECEIPT_CHAT_PHONE = "15555550123";

export function receiptPath(orderId: string): string {
  return `/ocart2/receipts/receipt_${orderId}.html`;
}

/** What a store's receipt page is made from. */
export interface ReceiptPageRequest {
  readonly orderId: string;
  /** The order, or undefined when the store holds none with this id. */
  readonly order: StoreOrder | undefined;
  /** Another order's id, for a link to its receipt. */
  readonly otherOrderId: string;
  readonly messagingHost: string;
}

/** The receipt page of an order as HTML. */
export type ReceiptPageRenderer = (request: ReceiptPageRequest) => string;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
