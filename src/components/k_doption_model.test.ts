import { describe, expect, it } from "vitest";
import { receiptPageUrl } from "./k_doption_model.ts";

describe("receipt page address", () => {
  it.each([
    ["123", "https://shop.test/ocart2/receipts/receipt_123.html"],
    ["../x", "https://shop.test/ocart2/receipts/receipt_..%2Fx.html"],
    ["7?a=1#b", "https://shop.test/ocart2/receipts/receipt_7%3Fa%3D1%23b.html"],
    ["%2e%2e", "https://shop.test/ocart2/receipts/receipt_%252e%252e.html"],
    ["null", "https://shop.test/ocart2/receipts/receipt_null.html"],
  ])("for order id %j is %s", (orderId, url) => {
    expect(receiptPageUrl("shop.test", orderId)).toBe(url);
    expect(new URL(url).pathname.startsWith("/ocart2/receipts/receipt_")).toBe(true);
  });
});
