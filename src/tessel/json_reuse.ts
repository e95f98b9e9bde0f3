import { type Member, topLevelMembers } from "./json_text.ts";
import { decodeJson, decodeJsonPiece, type JsonObject, type JsonValue } from "./json_value.ts";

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
