import { parse } from "lossless-json";
import { MAX_JSON_DEPTH, nestingDepth, stringEnd, withoutDeepValues } from "./json_text.ts";
import { doubleText } from "./text_form.ts";

/** A decoded JSON value. Numbers keep their written form, so 2 and 2.0 stay apart. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A JSON object: members in document order (as far as a JS object keeps it). */
export interface JsonObject {
  [member: string]: JsonValue;
}

const INTEGER_LEXEME = /^-?\d+$/;

/**
 * A JSON number as written. One without fraction or exponent is an integer of any size
 * (order numbers beyond 2^53 keep every digit); any other is a floating-point value.
 * Its only state is private, so path expressions see no members inside it.
 */
export class JsonNumber {
  readonly #lexeme: string;
  #text: string | undefined;

  constructor(lexeme: string) {
    this.#lexeme = lexeme;
  }

  /** The number exactly as the document wrote it. */
  get lexeme(): string {
    return this.#lexeme;
  }

  get isInteger(): boolean {
    return INTEGER_LEXEME.test(this.#lexeme);
  }

  /** The nearest floating-point value (integers beyond 2^53 are rounded here). */
  toNumber(): number {
    return Number(this.#lexeme);
  }

  /** Integers in decimal; other numbers as the shortest round trip, ".0" for whole values. */
  toString(): string {
    this.#text ??= this.isInteger ? BigInt(this.#lexeme).toString() : doubleText(this.toNumber());
    return this.#text;
  }

  toJSON(): number {
    return this.toNumber();
  }

  /** Same kind (integer or floating point) and same value. */
  equals(other: unknown): boolean {
    return other instanceof JsonNumber && other.toString() === this.toString();
  }
}

/**
 * Parses JSON text (RFC 8259). Throws a SyntaxError for anything else. Objects and arrays
 * nested deeper than MAX_JSON_DEPTH become null.
 */
export function decodeJson(text: string): JsonValue {
  if (nestingDepth(text) <= MAX_JSON_DEPTH) return parseLossless(text);
  // The platform's parser is not recursive: it checks the whole text before we cut it.
  JSON.parse(text);
  return parseLossless(withoutDeepValues(text));
}

/**
 * Parses a text (or a piece of one) already known to nest no deeper than MAX_JSON_DEPTH:
 * `decodeJson` without its depth scan, with the same value or error.
 */
export function decodeJsonPiece(text: string): JsonValue {
  return parseLossless(text);
}

// Numbers the platform's parser cannot give back as written: a fraction, an exponent, or more
// digits than a double holds exactly (every integer of 15 digits is exact). A digit before a
// point or an "e" shows one, and most feeds have none at all; inside a string it is no number.
const INEXACT_NUMBER = /\d[.eE]|\d{16}/;

function parseLossless(text: string): JsonValue {
  if (INEXACT_NUMBER.test(text) && hasInexactNumber(text)) return parseWritten(text);
  // The platform's parser is several times quicker than one written in script, the first
  // time (on opening the board) most of all.
  return withOurNumbers(JSON.parse(text) as unknown);
}

/** Whether the text has an inexact number outside its strings (one pass, strings skipped). */
function hasInexactNumber(text: string): boolean {
  for (let from = 0; from < text.length; ) {
    const quote = text.indexOf('"', from);
    const end = quote < 0 ? text.length : quote;
    if (end - from > 1 && INEXACT_NUMBER.test(text.slice(from, end))) return true;
    if (quote < 0) return false;
    from = stringEnd(text, quote) + 1;
  }
  return false;
}

/** A value of the platform's parser, all of whose numbers are integers written in full. */
function withOurNumbers(value: unknown): JsonValue {
  if (typeof value === "number") return new JsonNumber(Object.is(value, -0) ? "-0" : `${value}`);
  if (value === null || typeof value !== "object") return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withOurNumbers(value[i]);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  // Each name is the object's own (a "__proto__" too), so setting it sets the member.
  for (const name of Object.keys(object)) object[name] = withOurNumbers(object[name]);
  return object as JsonObject;
}

function parseWritten(text: string): JsonValue {
  // The parser builds only strings, booleans, null, arrays, plain objects and our numbers.
  return parse(text, null, {
    parseNumber: (lexeme) => new JsonNumber(lexeme),
    // The last of repeated member names wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * Whether two decoded values are written alike: numbers by their written form, objects by
 * their members in order. Values that compare equal read the same by any path.
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber) return b instanceof JsonNumber && a.lexeme === b.lexeme;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (b instanceof JsonNumber) return false;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i] ?? null))
    );
  }
  if (Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  return (
    aKeys.length === bKeys.length &&
    aKeys.every((key, i) => key === bKeys[i] && sameJson(a[key] ?? null, b[key] ?? null))
  );
}
