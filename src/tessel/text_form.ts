/**
 * How deep the text form follows lists and maps; a value nested deeper cannot be read and
 * shows as "null", as a missing one does. Decoded JSON is never deeper than this.
 */
export const MAX_TEXT_FORM_DEPTH = 64;

/**
 * The one text form in which the app shows a value: "null" for a missing one, texts as
 * they are, lists as "[a, b]", maps as "{k: v}". Value classes (JSON numbers, LatLng,
 * date-times, references) carry their own form in toString().
 */
export function textForm(value: unknown): string {
  return boundedTextForm(value, 0);
}

function boundedTextForm(value: unknown, depth: number): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  const inner = (v: unknown) => boundedTextForm(v, depth + 1);
  const nested = Array.isArray(value) || value instanceof Map || isPlainObject(value);
  if (nested && depth >= MAX_TEXT_FORM_DEPTH) return "null";
  if (Array.isArray(value)) return `[${value.map(inner).join(", ")}]`;
  if (value instanceof Map) {
    const parts = [...value].map(([k, v]) => `${inner(k)}: ${inner(v)}`);
    return `{${parts.join(", ")}}`;
  }
  if (isPlainObject(value)) {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${inner(v)}`);
    return `{${parts.join(", ")}}`;
  }
  return String(value);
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
