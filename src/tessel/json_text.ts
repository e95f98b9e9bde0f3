/**
 * JSON text read for its shape without decoding it: where a string ends, how deep the text
 * nests, where a top-level object's members and their arrays' elements are written. Both the
 * decoder and the reusing decoder take their pieces from here.
 */

/**
 * How deep decoded JSON may nest. A feed nests five deep; anything below this depth is a
 * value that cannot be read and decodes as null, so that no walk over a value (text
 * forms, path queries, the parser itself) can run out of stack.
 */
export const MAX_JSON_DEPTH = 64;

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

export interface Member {
  /** The name as written, quotes included. */
  readonly name: string;
  /** Where the value is written; for an array, where each element is. */
  readonly value: Span;
  readonly elements: readonly Span[] | undefined;
}

export type Span = readonly [start: number, end: number];

/** The deepest nesting of objects and arrays in the text, strings skipped. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) i = stringEnd(text, i);
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) deepest = Math.max(deepest, ++depth);
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--;
  }
  return deepest;
}

/** Valid JSON text with every object or array below MAX_JSON_DEPTH written as null. */
export function withoutDeepValues(text: string): string {
  const parts: string[] = [];
  let depth = 0;
  let copiedTo = 0;
  let cutAt = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth === MAX_JSON_DEPTH + 1) {
        parts.push(text.slice(copiedTo, i), "null");
        cutAt = i;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth-- === MAX_JSON_DEPTH + 1 && cutAt >= 0) {
        copiedTo = i + 1;
        cutAt = -1;
      }
    }
  }
  parts.push(text.slice(copiedTo));
  return parts.join("");
}

/**
 * The index of the quote that closes the string opened at `start`: the first quote after it
 * behind an even run of backslashes (found by the engine's own search, not char by char).
 */
export function stringEnd(text: string, start: number): number {
  for (let from = start + 1; ; ) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let before = quote - 1;
    while (before > start && text.charCodeAt(before) === BACKSLASH) before--;
    if ((quote - 1 - before) % 2 === 0) return quote;
    from = quote + 1;
  }
}

function skipSpace(text: string, from: number): number {
  let i = from;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== TAB && c !== LINE_FEED && c !== CARRIAGE_RETURN) break;
  }
  return i;
}

/**
 * The members of a text that is one object, and where their values and array elements are
 * written; undefined for any other text, any slip in the object's own punctuation, or any
 * value nested deeper than MAX_JSON_DEPTH (which the whole-text decoder cuts). The pieces
 * themselves are checked when they are decoded.
 */
export function topLevelMembers(text: string): Member[] | undefined {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_OBJECT) return undefined;
  i = skipSpace(text, i + 1);
  const members: Member[] = [];
  if (text.charCodeAt(i) === CLOSE_OBJECT) return undefined;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const nameEnd = stringEnd(text, i) + 1;
    if (nameEnd > text.length) return undefined;
    const name = text.slice(i, nameEnd);
    i = skipSpace(text, nameEnd);
    if (text.charCodeAt(i) !== COLON) return undefined;
    const valueStart = skipSpace(text, i + 1);
    let elements: Span[] | undefined;
    if (text.charCodeAt(valueStart) === OPEN_ARRAY) {
      elements = [];
      i = skipSpace(text, valueStart + 1);
      if (text.charCodeAt(i) === CLOSE_ARRAY) i++;
      else {
        for (;;) {
          const end = valueEnd(text, i, ELEMENT_DEPTH);
          if (end === undefined) return undefined;
          elements.push([i, end]);
          i = skipSpace(text, end);
          const c = text.charCodeAt(i);
          i = skipSpace(text, i + 1);
          if (c === CLOSE_ARRAY) break;
          if (c !== COMMA) return undefined;
        }
        // The element loop stepped past the closing bracket and the space after it.
      }
    } else {
      const end = valueEnd(text, valueStart, MEMBER_DEPTH);
      if (end === undefined) return undefined;
      i = end;
    }
    members.push({ name, value: [valueStart, i], elements });
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    i = skipSpace(text, i + 1);
    if (c === CLOSE_OBJECT) return i === text.length ? members : undefined;
    if (c !== COMMA) return undefined;
  }
}

// The nesting a value starts at: inside the top-level object, or in one of its arrays.
const MEMBER_DEPTH = 1;
const ELEMENT_DEPTH = 2;

/**
 * Where the value written from `start` ends, by its brackets or the punctuation after it;
 * undefined if it nests deeper than MAX_JSON_DEPTH counting the `outer` levels around it.
 */
function valueEnd(text: string, start: number, outer: number): number | undefined {
  const first = text.charCodeAt(start);
  if (first === QUOTE) {
    const end = stringEnd(text, start) + 1;
    return end > text.length ? undefined : end;
  }
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) i = stringEnd(text, i);
      else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (++depth + outer > MAX_JSON_DEPTH) return undefined;
      } else if ((c === CLOSE_OBJECT || c === CLOSE_ARRAY) && --depth === 0) return i + 1;
    }
    return undefined;
  }
  let i = start;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT) break;
    if (c === SPACE || c === TAB || c === LINE_FEED || c === CARRIAGE_RETURN) break;
  }
  return i === start ? undefined : i;
}
