/*
 * Checks how a decoded order becomes the texts of its card, and how the order list is found in a
 * feed answer. Orders are written as JSON text and go through the app's decoder, then through a
 * new `FeedPipeline` for each reading, so no remembered values pass between cases. Passing `now`
 * explicitly makes the elapsed times repeatable.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { FeedPipeline } from "./feed_pipeline.ts";
import { ordersOf } from "./order_values.ts";

/** A card's values as a board reads them. */
const orderCardValues = (order: JsonValue, now?: Date) => new FeedPipeline().cardValues(order, now);

/** Decodes a feed answer as the app does, so numbers keep their JSON form. */
function decode(json: string): JsonValue {
  return decodeJson(json);
}

/**
 * Text without an offset is read as local time, so these cases name no time zone.
 */
const at = (text: string) => new Date(text);

describe("what an order card shows", () => {
  // From 08:05:00 to 09:17:30 is 1 h 12 min 30 s, shown as "01:12" with the seconds dropped. Hours
  // run past a day, as in "26:03". The date without seconds still shows its time received, but its
  // elapsed text is the "0:00" used when no placed time could be read.
  it.each([
    ["2024-05-01 08:05:00", "2024-05-01T09:17:30", "05/01/2024 08:05 AM", "01:12"],
    ["2024-05-01 08:05:00", "2024-05-02T10:08:10", "05/01/2024 08:05 AM", "26:03"],
    ["2024-05-03 12:05", "2024-05-03T14:00:00", "05/03/2024 12:05 PM", "0:00"],
    ["not a date", "2024-05-03T14:00:00", "0/0/0/", "0:00"],
  ])(
    "an order in at %s, laid out at %s, shows %s and %s",
    (dateAdded, now, timeReceived, elapsed) => {
      const order = decode(`{"order_id": 7, "date_added": "${dateAdded}", "products": []}`);
      expect(orderCardValues(order, at(now))).toMatchObject({ timeReceived, elapsed });
    },
  );

  it("shows numbers in their JSON form and missing values as null", () => {
    const order = decode(
      `{"order_id": 1042, "customer": null, "date_added": "2024-05-03 12:00:00",
        "products": [{"name": "Pide", "quantity": 2}, {"name": "Ayran", "quantity": "2"},
                     {"name": "Soup", "quantity": 2.0}, {"quantity": 1}]}`,
    );
    const values = orderCardValues(order, at("2024-05-03T12:30:00"));
    expect(values.orderNumber).toBe("1042");
    expect(values.customer).toBe("null");
    expect(values.products).toEqual([
      { name: "Pide", quantity: "2" },
      { name: "Ayran", quantity: "2" },
      { name: "Soup", quantity: "2.0" },
      { name: "null", quantity: "1" },
    ]);
  });

  it.each([
    ["missing", `{"order_id": "A1"}`],
    ["not a list", `{"order_id": "A1", "products": {"name": "x"}}`],
  ])("gives an order whose products are %s an empty product list", (_case, json) => {
    expect(orderCardValues(decode(json)).products).toEqual([]);
  });

  // An empty list and undefined must stay distinct: the grid shows the first as a day without
  // orders and treats the second as a failed request.
  it.each([
    ["an empty list", `{"orders": []}`, []],
    ["no orders member", `{"status": "ok"}`, undefined],
    ["an array", `[1, 2]`, undefined],
    ["orders that are not a list", `{"orders": 3}`, undefined],
  ])("reads %s at $.orders", (_case, json, expected) => {
    expect(ordersOf(decode(json))).toEqual(expected);
  });
});
