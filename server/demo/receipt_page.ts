import type { StoreOrder } from "./store_orders.ts";

export const RECEIPT_PATH = /^\/ocart2\/receipts\/receipt_([A-Za-z0-9_-]+)\.html$/;
/** A made-up telephone number for the click-to-chat links of demo and test receipts. */
export const RECEIPT_CHAT_PHONE = "15555550123";

/** The store's own stylesheet and logo, at root-relative paths as real store pages use them. */
export const RECEIPT_STYLESHEET_PATH = "/ocart2/css/receipt.css";
export const RECEIPT_LOGO_PATH = "/image/logo.svg";
export const RECEIPT_STYLESHEET = `h1 { color: rgb(20, 110, 60); }
#logo { display: block; width: 96px; height: 32px; }
`;
export const RECEIPT_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="32" viewBox="0 0 96 32"><rect width="96" height="32" rx="6" fill="#146e3c"/><text x="48" y="21" font-family="sans-serif" font-size="14" fill="#fff" text-anchor="middle">STORE</text></svg>`;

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
