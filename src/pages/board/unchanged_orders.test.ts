import { describe, expect, it } from "vitest";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { keepUnchangedOrders } from "./unchanged_orders.ts";

const decodeOrders = (text: string) => decodeJson(text) as JsonValue[];

describe("orders kept from the last answer", () => {
  const lastText =
    '[{"order_id":1,"total":2.50},{"order_id":2,"total":3},{"order_id":2,"total":4}]';
  const last = decodeOrders(lastText);

  it("gives the last list itself when the answer is the same, however it was decoded", () => {
    expect(keepUnchangedOrders(last, decodeOrders(lastText))).toBe(last);
    expect(keepUnchangedOrders(undefined, last)).toBe(last);
  });

  it.each([
    [
      "an order arriving at the top",
      '[{"order_id":9},{"order_id":1,"total":2.50},{"order_id":2,"total":3},{"order_id":2,"total":4}]',
      [null, 0, 1, 2],
    ],
    [
      "a number written otherwise, with the same value",
      '[{"order_id":1,"total":2.5},{"order_id":2,"total":3},{"order_id":2,"total":4}]',
      [null, 1, 2],
    ],
    [
      "members in another order",
      '[{"total":2.50,"order_id":1},{"order_id":2,"total":3},{"order_id":2,"total":4}]',
      [null, 1, 2],
    ],
    [
      "the first of two orders with one id gone: the second takes its place",
      '[{"order_id":1,"total":2.50},{"order_id":2,"total":4}]',
      [0, null],
    ],
    ["a list emptied", "[]", []],
    [
      "an order that became a plain value",
      '[{"order_id":1,"total":2.50},2,{"order_id":2,"total":4}]',
      [0, null, null],
    ],
  ])("with %s, keeps exactly the orders written alike", (_, nextText, keptFrom) => {
    const next = decodeOrders(nextText);
    const kept = keepUnchangedOrders(last, next);
    expect(kept).not.toBe(last);
    expect(kept).toEqual(next);
    kept.forEach((order, i) => {
      const from = keptFrom[i];
      expect(order).toBe(from === null || from === undefined ? next[i] : last[from]);
    });
  });
});
