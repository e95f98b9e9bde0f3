import {
  decodeJson,
  decodeJsonPiece,
  type JsonObject,
  type JsonValue,
  MAX_JSON_DEPTH,
  stringEnd,
} from "./json_value.ts";

/** A decoded text, kept so that the next text can reuse what it writes the same. */
export interface DecodedText {
  readonly text: string;
  readonly value: JsonValue;
  /** The decoded elements of the top-level object's arrays, by the text of each. */
  readonly elements: ReadonlyMap<string, JsonValue>;
}

const NO_ELEMENTS: ReadonlyMap<string, JsonValue> = new Map();

/**
 * Decodes JSON text as `decodeJson` does, with one saving: an element of an array member of a
 * top-level object written exactly as in the last text is not decoded again but is the last
 * text's value for it. A feed of a thousand orders that gained one then decodes one order.
 * Each reused value appears once; a text the fast path cannot take apart is decoded whole.
 */
export function decodeJsonReusing(text: string, last?: DecodedText): DecodedText {
  if (last !== undefined && text === last.text) return last;
  const members = topLevelMembers(text);
  if (members === undefined) return { text, value: decodeJson(text), elements: NO_ELEMENTS };
  const reusable = last?.elements ?? NO_ELEMENTS;
  const pieces = members.map((member) =>
    member.elements?.map(([start, end]) => text.slice(start, end)),
  );
  // One parse of the whole text is quicker than many small ones when little can be reused.
  const written = pieces.flatMap((list) => list ?? []);
  if (written.filter((piece) => reusable.has(piece)).length * 2 < written.length) {
    return decodedWhole(text, members, pieces);
  }
  try {
    return decodeMembers(text, members, pieces, reusable);
  } catch {
    // A piece that is no JSON: the whole text tells the same error from its own place.
    return { text, value: decodeJsonPiece(text), elements: NO_ELEMENTS };
  }
}

interface Member {
  /** The name as written, quotes included. */
  readonly name: string;
  /** Where the value is written; for an array, where each element is. */
  readonly value: Span;
  readonly elements: readonly Span[] | undefined;
}

type Span = readonly [start: number, end: number];

/** The whole text decoded at once, its arrays' elements remembered by their text. */
function decodedWhole(
  text: string,
  members: readonly Member[],
  pieces: readonly (readonly string[] | undefined)[],
): DecodedText {
  const value = decodeJsonPiece(text);
  const object = value as JsonObject;
  const elements = new Map<string, JsonValue>();
  // Of repeated names the last wins, in the value as here.
  const lastPieces = new Map<string, readonly string[] | undefined>();
  members.forEach((member, i) => {
    lastPieces.set(JSON.parse(member.name) as string, pieces[i]);
  });
  for (const [name, written] of lastPieces) {
    const list = object[name];
    if (written === undefined || !Array.isArray(list)) continue;
    written.forEach((piece, i) => {
      elements.set(piece, list[i] ?? null);
    });
  }
  return { text, value, elements };
}

function decodeMembers(
  text: string,
  members: readonly Member[],
  pieces: readonly (readonly string[] | undefined)[],
  lastElements: ReadonlyMap<string, JsonValue>,
): DecodedText {
  const reusable = new Map(lastElements);
  const elements = new Map<string, JsonValue>();
  const object: JsonObject = {};
  members.forEach((member, i) => {
    const name = JSON.parse(member.name) as string;
    const written = pieces[i];
    let value: JsonValue;
    if (written === undefined) {
      value = decodeJsonPiece(text.slice(...member.value));
    } else {
      value = written.map((piece) => {
        let element = reusable.get(piece);
        if (element === undefined) element = decodeJsonPiece(piece);
        else reusable.delete(piece);
        elements.set(piece, element);
        return element;
      });
    }
    // As the parser does: the last of repeated names wins, and a "__proto__" is a member.
    Object.defineProperty(object, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });
  return { text, value: object, elements };
}

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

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
function topLevelMembers(text: string): Member[] | undefined {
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
