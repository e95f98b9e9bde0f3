import {
  escapeHtml,
  RECEIPT_CHAT_PHONE,
  RECEIPT_LOGO_PATH,
  RECEIPT_STYLESHEET_PATH,
  type ReceiptPageRequest,
} from "../server/demo/receipt_page.ts";

/**
 * A store receipt page with what the receipt frame must handle: click-to-chat links (plain,
 * over http, another path on the messaging host, in a new window, through window.open), an
 * ordinary link to another receipt (plain, root-relative, in a new window, through
 * window.open), a root-relative stylesheet and logo, and a file input that shows the names
 * picked.
 */
export function probeReceiptPage({
  orderId,
  order,
  otherOrderId,
  messagingHost,
}: ReceiptPageRequest): string {
  const text = encodeURIComponent(`Your order ${orderId} is on its way`);
  const chat = `https://${messagingHost}/send?phone=${RECEIPT_CHAT_PHONE}&text=${text}`;
  const chatHttp = `http://${messagingHost}/send?phone=${RECEIPT_CHAT_PHONE}&text=${text}`;
  const chatOtherPath = `https://${messagingHost}/about?phone=${RECEIPT_CHAT_PHONE}`;
  const lines = (order?.products ?? [])
    .map(
      (p) =>
        `<tr><td>${escapeHtml(String(p.quantity ?? ""))}</td><td>${escapeHtml(p.name ?? "")}</td></tr>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Receipt ${escapeHtml(orderId)}</title>
<link rel="stylesheet" href="${RECEIPT_STYLESHEET_PATH}">
<style>
body { font-family: sans-serif; margin: 16px; }
table { border-collapse: collapse; }
td { padding: 2px 8px; }
a, button, label { display: block; margin: 8px 0; }
</style>
</head>
<body>
<img id="logo" src="${RECEIPT_LOGO_PATH}" alt="Store">
<h1>Order ${escapeHtml(orderId)}</h1>
<p id="customer">${escapeHtml(order?.customer ?? "")}</p>
<p id="placed">${escapeHtml(order?.date_added ?? "")}</p>
<table id="lines">${lines}</table>
<a id="chat" href="${escapeHtml(chat)}">Message the customer</a>
<a id="chat-http" href="${escapeHtml(chatHttp)}">Message the customer (http)</a>
<a id="chat-other-path" href="${escapeHtml(chatOtherPath)}">About the messaging service</a>
<a id="chat-new-window" href="${escapeHtml(chat)}" target="_blank">Message the customer in a new window</a>
<button id="chat-window-open" type="button">Message the customer from a script</button>
<a id="other-receipt" href="receipt_${escapeHtml(otherOrderId)}.html">Receipt ${escapeHtml(otherOrderId)}</a>
<a id="other-receipt-root" href="/ocart2/receipts/receipt_${escapeHtml(otherOrderId)}.html">Receipt ${escapeHtml(otherOrderId)} (from the store's root)</a>
<a id="other-receipt-new-window" href="receipt_${escapeHtml(otherOrderId)}.html" target="_blank">Receipt ${escapeHtml(otherOrderId)} in a new window</a>
<button id="other-receipt-window-open" type="button">Receipt ${escapeHtml(otherOrderId)} from a script</button>
<label>Photo of the order <input id="file" type="file"></label>
<output id="file-names">none</output>
<script>
document.getElementById("chat-window-open").addEventListener("click", function () {
  window.open(${JSON.stringify(chat).replace(/</g, "\\u003c")});
});
document.getElementById("other-receipt-window-open").addEventListener("click", function () {
  window.open(${JSON.stringify(`receipt_${otherOrderId}.html`).replace(/</g, "\\u003c")}, "_blank");
});
document.getElementById("file").addEventListener("change", function (event) {
  var names = Array.prototype.map.call(event.target.files, function (f) { return f.name; });
  document.getElementById("file-names").textContent = names.length ? names.join(", ") : "none";
});
</script>
</body>
</html>
`;
}
