import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getJsonField } from "./json_field.ts";
import { decodeJson, JsonNumber, type JsonObject, type JsonValue } from "./json_value.ts";

// The public JSONPath Compliance Test Suite for RFC 9535 is not part of the repository: it is
// named by ORVELA_JSONPATH_CTS, or found in the peer-suites folder beside the project folder.
const PLACES = [
  process.env.ORVELA_JSONPATH_CTS,
  join(import.meta.dirname, "../../../shared/peer-suites/jsonpath-cts/cts.json"),
].filter((place): place is string => !!place);
const SUITE_FILE = PLACES.find((place) => existsSync(place));
const MISSING = `not found in ${PLACES.join(" or ")}; set ORVELA_JSONPATH_CTS to its cts.json`;

// CI must never pass by skipping it.
if (!SUITE_FILE && process.env.ORVELA_REQUIRE_PEER_SUITES === "1") {
  throw new Error(`ORVELA_REQUIRE_PEER_SUITES=1: the JSONPath compliance suite is ${MISSING}`);
}

interface SuiteCase {
  readonly name: string;
  readonly selector: string;
  readonly document?: JsonValue;
  /** The node list's values; `results` when several orders are allowed. */
  readonly result?: JsonValue[];
  readonly results?: JsonValue[][];
  readonly invalid_selector?: boolean;
}

// Decoded as the app decodes a feed, so the documents' numbers keep their written forms.
function readCases(file: string): SuiteCase[] {
  const suite = decodeJson(readFileSync(file, "utf8")) as JsonObject;
  return suite.tests as unknown as SuiteCase[];
}
const cases = SUITE_FILE ? readCases(SUITE_FILE) : [];

/** What getJsonField gives for a node list: none, the one value itself, or a list. */
function expectedField(nodes: JsonValue[]): JsonValue | undefined {
  if (nodes.length === 0) return undefined;
  if (nodes.length === 1) return nodes[0];
  return nodes;
}

/** A form that toEqual compares with numbers by kind and value (2 and 2.0 differ). */
function comparable(value: JsonValue | undefined): unknown {
  if (value instanceof JsonNumber) return { number: value.toString() };
  if (Array.isArray(value)) return value.map(comparable);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, comparable(v)]));
  }
  return value;
}

describe.skipIf(!SUITE_FILE)("RFC 9535 compliance through getJsonField", () => {
  it("reads the whole suite", () => {
    expect(cases).toHaveLength(703);
  });

  it.each(cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    if (c.invalid_selector) {
      expect(() => getJsonField(c.document ?? null, c.selector)).toThrow();
      return;
    }
    const got = comparable(getJsonField(c.document, c.selector));
    const allowed = (c.results ?? [c.result ?? []]).map((nodes) =>
      comparable(expectedField(nodes)),
    );
    if (allowed.length === 1) expect(got).toEqual(allowed[0]);
    else expect(allowed).toContainEqual(got);
  });
});

if (!SUITE_FILE) {
  console.warn(`JSONPath compliance suite skipped: ${MISSING}`);
  describe("RFC 9535 compliance suite", () => {
    it.skip(`skipped: the public suite is ${MISSING}`, () => {});
  });
}
