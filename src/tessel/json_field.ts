import { jsonpath } from "json-p3";
import type { JsonValue } from "./json_value.ts";

/**
 * Reads a value out of decoded JSON by an RFC 9535 path expression: one node gives its
 * value itself, several a new list in document order, none no value. An invalid
 * expression throws.
 */
export function getJsonField(json: JsonValue | undefined, path: string): JsonValue | undefined {
  const query = jsonpath.compile(path);
  if (json === undefined) return undefined;
  // The evaluator's value type knows only JS numbers; ours are JsonNumber objects without members.
  const values = query.query(json as Parameters<typeof query.query>[0]).values() as JsonValue[];
  if (values.length === 0) return undefined;
  if (values.length === 1) return values[0];
  return values;
}
