import { parse } from "lossless-json";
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

/** Parses JSON text (RFC 8259). Throws a SyntaxError for anything else. */
export function decodeJson(text: string): JsonValue {
  // The parser builds only strings, booleans, null, arrays, plain objects and our numbers.
  return parse(text, null, {
    parseNumber: (lexeme) => new JsonNumber(lexeme),
    // The last of repeated member names wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
