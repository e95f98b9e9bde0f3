/*
 * Holds decodeJsonReusing to the plain decoder: for the same text both must give the same value or
 * the same error, whatever was decoded before. Each decoding is passed on as the last one for the
 * next text, and identity checks with toBe show which orders were taken over and which were
 * decoded anew. Hand-picked texts cover the edge cases, and a repeatable run of random damage
 * covers the rest of the ground.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonReusing } from "./json_reuse.ts";
import { MAX_JSON_DEPTH } from "./json_text.ts";
import { decodeJson, type JsonValue, sameJson } from "./json_value.ts";

/**
 * Reuse goes by exact text, so an id must give the same characters each time. `extra` lands inside
 * the order's closing brace and has to bring its own leading comma.
 */
const order = (id: number, extra = "") =>
  `{"order_id": ${id}, "customer": "Guest ${id}", "products": [{"name": "Dish", "quantity": 2.50}]${extra}}`;
const feed = (...ids: number[]) =>
  `{"status": "ok", "orders": [${ids.map((id) => order(id)).join(", ")}]}`;

/** Objects nested `levels` deep, around a 1. */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

/** What the plain decoder makes of the text: its value, or the error it throws. */
function plain(text: string): { value?: JsonValue; error?: string } {
  try {
    return { value: decodeJson(text) };
  } catch (error) {
    return { error: String(error) };
  }
}

function reusing(text: string, lastText: string): { value?: JsonValue; error?: string } {
  // Outside the try, so that an error in the last text fails the test instead of passing for the
  // outcome of the new one.
  const last = decodeJsonReusing(lastText);
  try {
    return { value: decodeJsonReusing(text, last).value };
  } catch (error) {
    return { error: String(error) };
  }
}

function expectSameOutcome(text: string, lastText = feed(1, 2, 3)): void {
  const expected = plain(text);
  const actual = reusing(text, lastText);
  // On success both errors are undefined and match; on failure the messages must be equal, and
  // there is no value left to compare.
  expect(actual.error).toBe(expected.error);
  if (expected.value !== undefined) {
    expect(actual.value).toBeDefined();
    expect(sameJson(actual.value ?? null, expected.value)).toBe(true);
    // Stringified text follows property order, so this also catches members put in another order.
    expect(JSON.stringify(actual.value)).toBe(JSON.stringify(expected.value));
  }
}

const orders = (value: JsonValue) => (value as { orders: JsonValue[] }).orders;

describe("decoding a feed that repeats most of the last one", () => {
  it("reuses the orders written as before and decodes only the new one", () => {
    const first = decodeJsonReusing(feed(1, 2, 3));
    // Two of the three orders are known, which is at least half, so the text is decoded piece by
    // piece; below half it would be parsed whole and nothing reused.
    const next = decodeJsonReusing(feed(4, 1, 2), first);
    const [added, ...kept] = orders(next.value);
    expect(kept).toEqual([orders(first.value)[0], orders(first.value)[1]]);
    expect(kept[0]).toBe(orders(first.value)[0]);
    expect(kept[1]).toBe(orders(first.value)[1]);
    // toContain compares by identity here, so this says that order 4 is a new object.
    expect(orders(first.value)).not.toContain(added);
    expect(sameJson(next.value, decodeJson(feed(4, 1, 2)))).toBe(true);
  });

  it("gives back the last decoding for the same text", () => {
    const first = decodeJsonReusing(feed(1, 2));
    expect(decodeJsonReusing(feed(1, 2), first)).toBe(first);
  });

  it("decodes an order again when anything in it is written otherwise", () => {
    const first = decodeJsonReusing(feed(1, 2));
    // A string pattern replaces just its first match, so order 1 is respaced and order 2 keeps its
    // text. One known piece in two still takes the reusing path.
    const respaced = feed(1, 2).replace('"quantity": 2.50', '"quantity":2.50');
    const next = decodeJsonReusing(respaced, first);
    expect(orders(next.value)[0]).not.toBe(orders(first.value)[0]);
    expect(sameJson(next.value, first.value)).toBe(true);
  });

  it("lets a reused value stand in one place only when the new text repeats an order", () => {
    const first = decodeJsonReusing(feed(1, 2));
    // Both pieces match the remembered order 1, but the first one takes it out of the reusable
    // map, so the second is decoded again. Otherwise one object would stand at two places in the
    // value.
    const [a, b] = orders(decodeJsonReusing(feed(1, 1), first).value);
    expect(a).toBe(orders(first.value)[0]);
    expect(b).not.toBe(a);
    expect(sameJson(a ?? null, b ?? null)).toBe(true);
  });

  // The root object and the list take up two levels, which is why an order may nest MAX_JSON_DEPTH
  // - 2 deep and a plain member, under the root alone, one more.
  it.each([
    ["a text that is no object", "[1, 2, 3]"],
    ["an empty object", "{}"],
    ["an empty list", '{"orders": []}'],
    ["white space everywhere", ` \n{ "orders" :\t[ ${order(1)} ,${order(2)} ] , "n" : 1 }\r\n`],
    ["a repeated member name", `{"orders": [${order(1)}], "orders": [${order(2)}]}`],
    ["a member named __proto__", `{"__proto__": [${order(1)}], "orders": {"x": 1}}`],
    ["escapes in names", `{"or\\u0064ers": [${order(1)}], "a\\"b": "c"}`],
    ["plain values beside the list", `{"n": -1.50e3, "t": true, "f": false, "z": null, "s": "}]"}`],
    ["brackets inside strings", `{"orders": [${order(1, ', "note": "[{]}\\\\"')}]}`],
    ["too deep", `{"orders": [${"[".repeat(MAX_JSON_DEPTH)}1${"]".repeat(MAX_JSON_DEPTH)}]}`],
    ["an order as deep as allowed", `{"orders": [${nested(MAX_JSON_DEPTH - 2)}]}`],
    ["an order one level too deep", `{"orders": [${nested(MAX_JSON_DEPTH - 1)}]}`],
    ["a plain member as deep as allowed", `{"n": ${nested(MAX_JSON_DEPTH - 1)}}`],
    ["a plain member one level too deep", `{"n": ${nested(MAX_JSON_DEPTH)}}`],
    ["a missing comma between orders", `{"orders": [${order(1)} ${order(2)}]}`],
    ["a trailing comma", `{"orders": [${order(1)},]}`],
    ["text after the object", `${feed(1)} x`],
    ["an unclosed list", `{"orders": [${order(1)}`],
    ["an unclosed name", '{"orders'],
    ["a bad escape in a name", `{"\\x": [${order(1)}]}`],
    ["a bad value in an order", `{"orders": [${order(1).replace("2.50", "2.5.0")}]}`],
    ["a bad plain value", '{"orders": [], "n": tru}'],
    ["mismatched brackets", `{"orders": [{"a": [1}]}`],
    ["two values for one name", '{"n": 1 2}'],
    ["nothing after the colon", '{"n": }'],
  ])("decodes %s exactly as the whole-text decoder does", (_, text) => {
    // The last text is feed(1, 2, 3), so rows that write orders 1 and 2 unchanged meet remembered
    // values, while altered orders do not.
    expectSameOutcome(text);
  });

  it("remembers of repeated names the list that counts, so that the next answer reuses it", () => {
    // The order of these texts matters, as each is decoded against the one before. In the first,
    // the list that counts holds order 2; were order 1's text remembered with that list's value,
    // the second text would show order 2 twice.
    const texts = [
      `{"orders": [${order(1)}], "orders": [${order(2)}]}`,
      `{"orders": [${order(1)}, ${order(2)}]}`,
      `{"orders": [${order(2)}], "orders": 5}`,
      `{"orders": [${order(2)}, ${order(3)}]}`,
      feed(1, 2, 3),
      `{"a": [${order(1)}], "b": [${order(1)}]}`,
      `{"b": [${order(1)}, ${order(2)}]}`,
    ];
    let last: ReturnType<typeof decodeJsonReusing> | undefined;
    for (const text of texts) {
      last = decodeJsonReusing(text, last);
      expect(sameJson(last.value, decodeJson(text))).toBe(true);
    }
  });

  it("agrees with the whole-text decoder on 2,000 damaged feeds", () => {
    // A fixed sequence, so that a failure can be replayed.
    let seed = 12_345;
    const random = (n: number) => {
      // The remainder keeps the seed below 2 ** 31, and random(n) gives 0 to n - 1.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const base = feed(1, 2, 3);
    const pieces = ["{", "}", "[", "]", ",", ":", '"', "\\", " ", "1", "x", ""];
    for (let n = 0; n < 2000; n++) {
      let text = base;
      // One to three edits, each putting a piece, possibly empty, in place of zero to two
      // characters.
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(text.length);
        const cut = random(3);
        text = text.slice(0, at) + (pieces[random(pieces.length)] ?? "") + text.slice(at + cut);
      }
      // With the undamaged feed as the last text, orders the edits missed can be reused beside
      // damaged ones.
      expectSameOutcome(text, base);
    }
  });
});
