import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH } from "./json_text.ts";
import { decodeJson, JsonNumber, type JsonValue, sameJson } from "./json_value.ts";
import { MAX_TEXT_FORM_DEPTH, textForm } from "./text_form.ts";

describe("numbers of decoded JSON", () => {
  it.each([
    ["2", "2", true],
    ["-17", "-17", true],
    ["-0", "0", true],
    ["12345678901234567890123", "12345678901234567890123", true],
    ["2.0", "2.0", false],
    ["2.5", "2.5", false],
    ["-2.0", "-2.0", false],
    ["-0.0", "-0.0", false],
    ["1.50", "1.5", false],
    ["0.1", "0.1", false],
    ["1E2", "100.0", false],
    ["1e21", "1e+21", false],
    ["1.5e300", "1.5e+300", false],
    ["1e-7", "1e-7", false],
    ["0.000001", "0.000001", false],
    ["123456789012345680000", "123456789012345680000", true],
  ])("%s shows as %s", (json, shown, integer) => {
    const value = decodeJson(json);
    expect(value).toBeInstanceOf(JsonNumber);
    expect(textForm(value)).toBe(shown);
    expect((value as JsonNumber).isInteger).toBe(integer);
  });

  it("keeps an order number beyond 2^53 digit for digit inside a document", () => {
    const order = decodeJson('{"order_id": 9007199254740993, "quantity": 2.0}');
    expect(textForm(order)).toBe("{order_id: 9007199254740993, quantity: 2.0}");
  });

  it("tells 2 and 2.0 apart but not 2.0 and 2.00", () => {
    const [a, b, c] = decodeJson("[2, 2.0, 2.00]") as JsonNumber[];
    expect(a?.equals(b)).toBe(false);
    expect(b?.equals(c)).toBe(true);
    expect(b?.toNumber()).toBe(2);
  });
});

describe("decodeJson", () => {
  it("keeps members in document order and shows maps and lists in the one text form", () => {
    const value = decodeJson(
      '{"b": "x y", "a": [1, true, false, null, {"c": []}], "e": {}, "d": "1042"}',
    );
    expect(textForm(value)).toBe("{b: x y, a: [1, true, false, null, {c: []}], e: {}, d: 1042}");
  });

  it("lets the last of repeated members win, in the place of the first", () => {
    expect(textForm(decodeJson('{"a": 1, "b": 2, "a": 3}'))).toBe("{a: 3, b: 2}");
  });

  it("stores a member named __proto__ as a member", () => {
    const value = decodeJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads escapes and whitespace of RFC 8259", () => {
    expect(decodeJson(' \t\r\n"\\u00e9\\n\\"\\/" ')).toBe('é\n"/');
  });

  it.each([
    "",
    "{",
    "[1,]",
    '{"a": 1,}',
    "01",
    "1.",
    ".5",
    "+1",
    "NaN",
    "'x'",
    '"tab\there"',
    "[1] [2]",
    "\u00a0[]",
    "<html></html>",
  ])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    // Beside a fraction, which the platform's parser would not keep as written.
    expect(() => decodeJson(`[0.5, ${text}]`)).toThrow(SyntaxError);
  });

  // A text with no fraction, exponent or long integer outside its strings is read by the
  // platform's parser; beside a fraction, the same text is read by the one that keeps every
  // number as written. Both must give the same value.
  it.each([
    '{"order_id": 1042, "quantity": -0, "n": [0, -7, 123456789012345, -999999999999999]}',
    '{"price": "12.50", "note": "1e5 \\" 2.5 \\\\", "id": 7, "1.5": 3}',
    '{"__proto__": 5, "a": {"__proto__": [1, {"__proto__": null}]}}',
    '{"b": 1, "2": 2, "a": 3, "b": 4}',
    '["\\u00e9\\ud83d\\ude00", true, false, null, [], {}, [[[[1]]]]]',
    "123456789012345",
  ])("reads %s alike with either parser", (text) => {
    const quick = decodeJson(text);
    const [written] = decodeJson(`[${text}, 0.5]`) as JsonValue[];
    expect(sameJson(quick, written ?? null)).toBe(true);
    expect(textForm(quick)).toBe(textForm(written ?? null));
    expect(JSON.stringify(quick)).toBe(JSON.stringify(written));
  });

  it("keeps the sign of a written -0 and every digit of a 16-digit integer", () => {
    expect((decodeJson("[-0]") as JsonNumber[])[0]?.lexeme).toBe("-0");
    expect((decodeJson("[9007199254740993]") as JsonNumber[])[0]?.lexeme).toBe("9007199254740993");
  });
});

describe("deeply nested JSON", () => {
  const nested = (levels: number, inner = "1") =>
    '{"a":'.repeat(levels) + inner + "}".repeat(levels);
  const depthOf = (value: unknown): number => {
    let depth = 0;
    let at = value;
    while (typeof at === "object" && at !== null && "a" in at) {
      depth++;
      at = (at as { a: unknown }).a;
    }
    return depth;
  };

  it.each([
    [MAX_JSON_DEPTH, MAX_JSON_DEPTH],
    [MAX_JSON_DEPTH + 1, MAX_JSON_DEPTH],
    [3_000, MAX_JSON_DEPTH],
    [1_000_000, MAX_JSON_DEPTH],
  ])("nested %i deep decodes without running out of stack, %i levels kept", (levels, kept) => {
    expect(depthOf(decodeJson(nested(levels)))).toBe(kept);
  });

  it("cuts only the deep values: their siblings and the strings that look like brackets stay", () => {
    const text = `{"orders":[{"order_id":7,"customer":${nested(3_000)},"note":"[[{{"}],"n":2}`;
    const value = decodeJson(text) as {
      orders: Array<{ order_id: JsonNumber; note: string }>;
      n: JsonNumber;
    };
    expect(value.orders[0]?.order_id.toString()).toBe("7");
    expect(value.orders[0]?.note).toBe("[[{{");
    expect(value.n.toString()).toBe("2");
  });

  it.each([
    `${"[".repeat(100_000)}${"]".repeat(99_999)}`,
    `${"[".repeat(100_000)}1,${"]".repeat(100_000)}`,
    `{"a":${nested(100)},}`,
  ])("still refuses text that is not JSON, however deep (%#)", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("the text form of nested values", () => {
  const nestedList = (levels: number): unknown => {
    let value: unknown = "x";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it.each([
    [nestedList(2), "[[x]]"],
    [
      nestedList(MAX_TEXT_FORM_DEPTH),
      `${"[".repeat(MAX_TEXT_FORM_DEPTH)}x${"]".repeat(MAX_TEXT_FORM_DEPTH)}`,
    ],
    [nestedList(MAX_TEXT_FORM_DEPTH + 1), "null"],
    [nestedList(100_000), "null"],
    [{ a: nestedList(MAX_TEXT_FORM_DEPTH) }, "null"],
    [new Map([["k", nestedList(100_000)]]), "null"],
  ])("%#: shows as much as can be read, else null", (value, shown) => {
    expect(textForm(value)).toBe(shown);
  });
});
