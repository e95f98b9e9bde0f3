/*
 * Pins down what getJsonField hands back for decoded JSON: the value itself for one node, a list
 * for several, undefined for none, and a throw for an invalid expression. Plain `$.name` paths are
 * answered directly while other paths run through json-p3, so the direct answers are also held
 * against json-p3's own. Numbers are followed by their written form, through JsonNumber and
 * textForm.
 */
import { describe, expect, it } from "vitest";
import { getJsonField } from "./json_field.ts";
import { decodeJson, JsonNumber } from "./json_value.ts";
import { textForm } from "./text_form.ts";

const order = decodeJson(`{
  "order_id": 1042,
  "customer": null,
  "date_added": "2024-05-03 12:05:59",
  "products": [
    {"name": "Falafel", "quantity": 2.0},
    {"name": "Hummus", "quantity": "1"},
    {"name": "Pita", "quantity": 3}
  ]
}`);

describe("getJsonField", () => {
  it("reads $.orders as a list, and as no value where there is none", () => {
    expect(getJsonField(decodeJson('{"orders": []}'), "$.orders")).toEqual([]);
    expect(getJsonField(decodeJson('{"order": []}'), "$.orders")).toBeUndefined();
    // A list at the root has no named members, and the path does not look into its elements for
    // one.
    expect(getJsonField(decodeJson('[{"orders": []}]'), "$.orders")).toBeUndefined();
    expect(getJsonField(undefined, "$.orders")).toBeUndefined();
  });

  // Names match by case, and a JSON string whose text happens to be an object stays a string: it
  // is not decoded a second time.
  it.each([
    ['{"orders": [1]}', "$.Orders"],
    ['"{\\"orders\\": [1]}"', "$.orders"],
    ["1042", "$.orders"],
    ["null", "$.orders"],
  ])("finds nothing in %s with %s", (json, path) => {
    expect(getJsonField(decodeJson(json), path)).toBeUndefined();
  });

  it("tells the number 1042 from the text 1042, and both show as 1042", () => {
    const number = getJsonField(order, "$.order_id");
    const text = getJsonField(decodeJson('{"order_id": "1042"}'), "$.order_id");
    expect(number).toBeInstanceOf(JsonNumber);
    expect(text).toBe("1042");
    expect(textForm(number)).toBe("1042");
    expect(textForm(text)).toBe("1042");
  });

  it("reads a quantity written 2.0 as a floating-point 2.0", () => {
    const product = getJsonField(order, "$.products[0]");
    const quantity = getJsonField(product, "$.quantity");
    expect(quantity).toBeInstanceOf(JsonNumber);
    // isInteger goes by the written form: 2.0 equals 2 but does not count as an integer.
    expect((quantity as JsonNumber).isInteger).toBe(false);
    expect(textForm(quantity)).toBe("2.0");
  });

  it("gives JSON null for a null member and no value for a missing one; both show null", () => {
    const withNull = getJsonField(order, "$.customer");
    const missing = getJsonField(decodeJson('{"order_id": 1}'), "$.customer");
    expect(withNull).toBeNull();
    expect(missing).toBeUndefined();
    expect(textForm(withNull)).toBe("null");
    expect(textForm(missing)).toBe("null");
  });

  it("returns a selected list itself and several nodes as a new list in document order", () => {
    const products = getJsonField(order, "$.products");
    // The array is the document's own, not a copy, so changing it would change the decoded order
    // and leave a plain view cached for it out of date.
    expect(getJsonField(order, "$.products")).toBe(products);
    const names = getJsonField(order, "$.products[*].name");
    expect(names).toEqual(["Falafel", "Hummus", "Pita"]);
    expect(textForm(getJsonField(order, "$.products[*].quantity"))).toBe("[2.0, 1, 3]");
  });

  // A JsonNumber is a JS object with a lexeme field, which these paths could reach if the
  // evaluator ran over the decoded value instead of its plain view.
  it("sees nothing inside a number", () => {
    expect(getJsonField(order, "$.order_id.*")).toBeUndefined();
    expect(getJsonField(order, "$..lexeme")).toBeUndefined();
  });

  // None of these fits the member shorthand, so each reaches the compiler, which throws.
  it.each(["orders", "$.", "$[", "$.orders[?@.a ==]", "$.orders[01]"])(
    "raises for the invalid expression %j",
    (path) => {
      expect(() => getJsonField(order, path)).toThrow();
    },
  );
});

describe("member shorthand answered directly", () => {
  it("gives what the evaluator gives, for every kind of value", async () => {
    const { jsonpath } = await import("json-p3");
    const inputs = [
      decodeJson('{"orders": [1], "order_id": 1042, "name": null, "ü": "x"}'),
      decodeJson('[{"orders": 1}]'),
      decodeJson('"orders"'),
      decodeJson("12"),
      decodeJson("null"),
      decodeJson('{"toString": 1}'),
      decodeJson("{}"),
    ];
    for (const json of inputs) {
      // Ordinary JS objects inherit toString and constructor, so a bare property read would find a
      // function where the JSON has no such member.
      for (const path of [
        "$.orders",
        "$.order_id",
        "$.name",
        "$.ü",
        "$.toString",
        "$.constructor",
      ]) {
        // The evaluator gets the decoded value here, not a plain view, so its nodes are the very
        // objects getJsonField returns and toBe can compare identity.
        const nodes = jsonpath
          .compile(path)
          .query(json as Parameters<ReturnType<typeof jsonpath.compile>["query"]>[0])
          .values();
        expect(getJsonField(json, path), `${path} on ${JSON.stringify(json)}`).toBe(
          nodes.length === 1 ? nodes[0] : undefined,
        );
      }
    }
  });
});

describe("filters over numbers", () => {
  // The last id has more digits than a JS number holds exactly; it comes out whole because
  // selected places are read from the decoded value.
  const feed = decodeJson(`{"orders": [
    {"order_id": 99, "total": 2.50},
    {"order_id": 1042, "total": 12.0},
    {"order_id": 12345678901234567890, "total": 1e2}
  ]}`);

  // The total 2.50 passes `< 3` and shows as 2.5, while 1e2 passes `>= 100` because it compares as
  // 100.
  it.each([
    ["$.orders[?@.order_id == 1042].order_id", "1042"],
    ["$.orders[?@.order_id > 100].order_id", "[1042, 12345678901234567890]"],
    ["$.orders[?@.total == 12].total", "12.0"],
    ["$.orders[?@.total < 3].total", "2.5"],
    ["$.orders[?@.total >= 100].order_id", "12345678901234567890"],
    ["$.orders[?@.order_id == 1042.0].total", "12.0"],
    ["$.orders[?@.order_id == 7].order_id", "null"],
  ])("%s gives %s", (path, text) => {
    expect(textForm(getJsonField(feed, path))).toBe(text);
  });

  it("returns the document's own numbers, as written", () => {
    const id = getJsonField(feed, "$.orders[?@.order_id == 1042].order_id");
    expect(id).toBe(getJsonField(getJsonField(feed, "$.orders[1]"), "$.order_id"));
    expect((id as JsonNumber).lexeme).toBe("1042");
    const totals = getJsonField(feed, "$.orders[?@.total > 0].total") as JsonNumber[];
    expect(totals.map((t) => t.lexeme)).toEqual(["2.50", "12.0", "1e2"]);
  });
});
