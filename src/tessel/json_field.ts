import { jsonpath } from "json-p3";
import { JsonNumber, type JsonValue } from "./json_value.ts";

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
  // The evaluator's value type knows only JS numbers; ours are JsonNumber objects without members.
  const values = query.query(json as Parameters<typeof query.query>[0]).values() as JsonValue[];
  if (values.length === 0) return undefined;
  if (values.length === 1) return values[0];
  return values;
}
