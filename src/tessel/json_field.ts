import { jsonpath } from "json-p3";
import { JsonNumber, type JsonObject, type JsonValue } from "./json_value.ts";

// "$.name" selects the member of an object and nothing else: the cards ask thousands of
// these a second, so they are answered directly rather than compiled and evaluated.
const MEMBER_SHORTHAND = /^\$\.([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)$/;

function memberOf(json: JsonValue | undefined, member: string): JsonValue | undefined {
  if (
    json === null ||
    typeof json !== "object" ||
    Array.isArray(json) ||
    json instanceof JsonNumber
  ) {
    return undefined;
  }
  return Object.hasOwn(json, member) ? json[member] : undefined;
}

// The evaluator compares and orders only JS numbers, so it runs over a view of the value with
// plain numbers; what it selects is then read at the same places of the value itself, which
// keeps every number as written. Decoded JSON is never changed, so a view is made once.
const plainViewByValue = new WeakMap<object, unknown>();

function plainView(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (value === null || typeof value !== "object") return value;
  let view = plainViewByValue.get(value);
  if (view === undefined) {
    view = Array.isArray(value)
      ? value.map(plainView)
      : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainView(v)]));
    plainViewByValue.set(value, view);
  }
  return view;
}

function valueAt(root: JsonValue, location: ReadonlyArray<string | number>): JsonValue {
  let value = root;
  for (const step of location) {
    value = (
      Array.isArray(value) ? value[step as number] : (value as JsonObject)[step]
    ) as JsonValue;
  }
  return value;
}

/**
 * Reads a value out of decoded JSON by an RFC 9535 path expression: one node gives its
 * value itself, several a new list in document order, none no value. An invalid
 * expression throws.
 */
export function getJsonField(json: JsonValue | undefined, path: string): JsonValue | undefined {
  const member = MEMBER_SHORTHAND.exec(path)?.[1];
  if (member !== undefined) return memberOf(json, member);
  const query = jsonpath.compile(path);
  if (json === undefined) return undefined;
  const view = plainView(json) as Parameters<typeof query.query>[0];
  const values = query
    .query(view)
    .locations()
    .map((location) => valueAt(json, location));
  if (values.length === 0) return undefined;
  if (values.length === 1) return values[0];
  return values;
}
