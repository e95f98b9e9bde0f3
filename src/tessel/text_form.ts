/**
 * How deep the text form follows lists and maps. A value that nests deeper cannot be read
 * and shows as "null" as a whole, as a missing one does.
 */
export const MAX_TEXT_FORM_DEPTH = 16;

/**
 * The one text form in which the app shows a value: "null" for a missing one, texts as
 * they are, lists as "[a, b]", maps as "{k: v}". Value classes (JSON numbers, LatLng,
 * date-times, references) carry their own form in toString().
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (!isNested(value)) return String(value);
  return nestsWithin(value, MAX_TEXT_FORM_DEPTH) ? nestedText(value) : "null";
}

function isNested(value: unknown): value is unknown[] | Map<unknown, unknown> | object {
  return Array.isArray(value) || value instanceof Map || isPlainObject(value);
}

function children(value: unknown): Iterable<unknown> {
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return [...value.keys(), ...value.values()];
  return isPlainObject(value) ? Object.values(value) : [];
}

/** Whether the lists and maps inside go no deeper than `levels`; stops at the first too deep. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (!isNested(value)) return true;
  if (levels === 0) return false;
  for (const child of children(value)) if (!nestsWithin(child, levels - 1)) return false;
  return true;
}

function nestedText(value: object): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (value instanceof Map) {
    const parts = [...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`);
    return `{${parts.join(", ")}}`;
  }
  const parts = Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`);
  return `{${parts.join(", ")}}`;
}

/** Integers in decimal; other numbers as the shortest round-trip decimal. */
function numberText(n: number): string {
  return String(n);
}

/** The text form of a floating-point value: shortest round trip, ".0" for whole values. */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
