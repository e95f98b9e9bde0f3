/*
 * Renders an order of the demo store as a complete HTML receipt, or a short notice when there is
 * no such order. demoReceiptPage escapes the order's values and assembles the body, placedText
 * makes the date readable, and page wraps the result in the document with its inline styles.
 */
import { format, isValid, parse } from "date-fns";
import { escapeHtml, RECEIPT_CHAT_PHONE, type ReceiptPageRequest } from "./receipt_page.ts";

const KITCHEN_NAME = "Orvela Demo Kitchen";
const KITCHEN_ADDRESS = "1200 Market Street, Springfield, IL 62704";

/** The demo store's receipt: what a restaurant's receipt shows, and a link to message the customer. */
export function demoReceiptPage({ orderId, order, messagingHost }: ReceiptPageRequest): string {
  const id = escapeHtml(orderId);
  if (!order) {
    return page(
      `Receipt ${id}`,
      `<h1>No order ${id}</h1><p class="note">This store has no such order.</p>`,
    );
  }
  // A missing customer and a null one are treated alike from here on: the page says Guest and the
  // link speaks of the customer.
  const customer = order.customer ?? null;
  const placed = placedText(order.date_added);
  const products = order.products ?? [];
  // String keeps a quantity as the feed wrote it, so a LosslessNumber of 2.0 shows as 2.0. The
  // count further down is the number of these rows, not the sum of quantities: two colas and one
  // pizza make 2 items.
  const rows = products
    .map(
      (p) =>
        `<tr><td class="quantity">${escapeHtml(String(p.quantity ?? ""))} ×</td><td>${escapeHtml(p.name ?? "")}</td></tr>`,
    )
    .join("\n");
  // Encoded for the query string, so it takes the raw order id; the escaped one would put HTML
  // entities into the message text.
  const greeting = encodeURIComponent(
    `Hello${customer ? ` ${customer}` : ""}, this is ${KITCHEN_NAME} about your order ${orderId}.`,
  );
  // Still a plain URL here; it is HTML-escaped where it enters the href, which turns the & before
  // text into &amp;.
  const chat = `https://${messagingHost}/send?phone=${RECEIPT_CHAT_PHONE}&text=${greeting}`;
  return page(
    `Receipt ${id}`,
    `<header>
<h1>${KITCHEN_NAME}</h1>
<p class="note">${KITCHEN_ADDRESS}</p>
</header>
<dl>
<dt>Order</dt><dd>#${id}</dd>
<dt>Customer</dt><dd>${customer === null ? "Guest" : escapeHtml(customer)}</dd>
<dt>Placed</dt><dd>${escapeHtml(placed)}</dd>
</dl>
<table>
<thead><tr><th>Qty</th><th>Item</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p class="count">${products.length} ${products.length === 1 ? "item" : "items"}</p>
<a class="chat" href="${escapeHtml(chat)}">Message ${customer === null ? "the customer" : escapeHtml(customer)}</a>
<p class="note">Thank you for your order!</p>`,
  );
}

/**
 * Gives an empty text for a missing date and the feed's own text for one that does not parse, so a
 * malformed date still shows. For example, 2024-03-05 18:07:00 becomes Tue 5 Mar 2024, 18:07.
 */
function placedText(dateAdded: string | undefined): string {
  if (dateAdded === undefined) return "";
  const placed = parse(dateAdded, "yyyy-MM-dd HH:mm:ss", new Date());
  return isValid(placed) ? format(placed, "EEE d MMM yyyy, HH:mm") : dateAdded;
}

/**
 * Inserts title and body as they are, so callers must have escaped every value inside them.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 24px 12px; background: #eceae4; font: 15px/1.45 "Courier New", ui-monospace, monospace; color: #222; }
main { max-width: 340px; margin: 0 auto; padding: 20px 18px 28px; background: #fffdf7; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.18); }
header { text-align: center; border-bottom: 1px dashed #999; padding-bottom: 10px; }
h1 { font-size: 18px; margin: 0 0 4px; text-transform: uppercase; letter-spacing: 0.06em; }
.note { font-size: 12px; color: #555; margin: 0; text-align: center; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 12px 0; }
dt { color: #555; }
dd { margin: 0; text-align: right; }
table { width: 100%; border-collapse: collapse; border-top: 1px dashed #999; border-bottom: 1px dashed #999; }
th { text-align: left; font-weight: normal; color: #555; padding: 6px 0 2px; }
td { padding: 3px 0; vertical-align: top; }
.quantity { width: 3.5em; white-space: nowrap; }
.count { text-align: right; margin: 6px 0 16px; }
.chat { display: block; margin: 0 0 16px; padding: 10px; border: 1px solid #1f7a4d; border-radius: 6px; color: #1f7a4d; text-align: center; text-decoration: none; font-weight: bold; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
