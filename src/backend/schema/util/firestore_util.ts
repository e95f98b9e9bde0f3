import { GeoPoint, Timestamp } from "firebase/firestore";
import { Color } from "../../../tessel/color.ts";
import { DateTime } from "../../../tessel/date_time.ts";
import { LatLng } from "../../../tessel/lat_lng.ts";
import { isPlainObject } from "../../../tessel/text_form.ts";

/** A document's fields, or any map of them: text keys, values of any kind. */
export type FirestoreData = Record<string, unknown>;

/** Never written, never kept on reading, at any depth. */
const RESERVED_KEY = "firestoreUtilData";

/** The entries for which the test holds, in order, as a new map. */
export function where<V>(
  map: Readonly<Record<string, V>>,
  test: (key: string, value: V) => boolean,
): Record<string, V> {
  const result: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) {
    if (test(key, value)) result[key] = value;
  }
  return result;
}

export function toGeoPoint(latLng: LatLng): GeoPoint {
  return new GeoPoint(latLng.latitude, latLng.longitude);
}

export function toLatLng(geoPoint: GeoPoint): LatLng {
  return new LatLng(geoPoint.latitude, geoPoint.longitude);
}

/** Runs getter; if it raises, hands what was raised to onError and gives no value. */
export function safeGet<T>(getter: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return getter();
  } catch (error) {
    onError?.(error);
    return undefined;
  }
}

/** A new map ready to be written: geo points for LatLngs, hex texts for colours, nested maps too. */
export function mapToFirestore(data: Readonly<FirestoreData>): FirestoreData {
  const result: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== RESERVED_KEY) result[key] = valueToFirestore(value);
  }
  return result;
}

function valueToFirestore(value: unknown): unknown {
  let v = value;
  if (v instanceof LatLng) v = toGeoPoint(v);
  v = convertList(v, isLatLng, toGeoPoint, "LatLng");
  if (v instanceof Color) v = v.cssHex;
  v = convertList(v, isColor, (color) => color.cssHex, "colour");
  if (isAppMap(v)) v = mapToFirestore(textKeyed(v));
  v = convertList(v, isAppMap, (map) => mapToFirestore(textKeyed(map)), "map");
  return v;
}

/**
 * A new map of the document's fields in the app's kinds. Dotted keys of `data` are merged
 * into nested maps first, in place: pass a map that you own.
 */
export function mapFromFirestore(data: FirestoreData): FirestoreData {
  mergeNestedFields(data);
  const result: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== RESERVED_KEY) result[key] = valueFromFirestore(value);
  }
  return result;
}

function valueFromFirestore(value: unknown): unknown {
  let v = value;
  if (v instanceof Timestamp) v = toDateTime(v);
  v = convertList(v, isTimestamp, toDateTime, "timestamp");
  if (v instanceof GeoPoint) v = toLatLng(v);
  v = convertList(v, isGeoPoint, toLatLng, "geo point");
  if (isPlainObject(v)) v = mapFromFirestore(v);
  v = convertList(v, isPlainObject, mapFromFirestore, "map");
  return v;
}

/**
 * Turns dotted keys into nested maps, in place: {"a.b": 1, "a.c": 2} becomes {a: {b: 1, c: 2}}.
 * Merged entries win over those of an existing map under the same key; an existing value
 * that is not a map is replaced. An existing key keeps its place, a new one goes last.
 */
export function mergeNestedFields(data: FirestoreData): FirestoreData {
  const dotted = Object.entries(data).filter(([key]) => key.includes("."));
  const firstParts = [...new Set(dotted.map(([key]) => firstPart(key)))];
  for (const [key] of dotted) delete data[key];

  for (const first of firstParts) {
    const nested: FirestoreData = {};
    for (const [key, value] of dotted) {
      if (firstPart(key) === first) nested[key.slice(first.length + 1)] = value;
    }
    mergeNestedFields(nested);
    const existing = data[first];
    data[first] = { ...(isPlainObject(existing) ? existing : {}), ...nested };
  }

  for (const [key, value] of Object.entries(data)) {
    if (isPlainObject(value)) data[key] = mergeNestedFields(value);
  }
  return data;
}

function firstPart(key: string): string {
  const dot = key.indexOf(".");
  return dot < 0 ? key : key.slice(0, dot);
}

function toDateTime(timestamp: Timestamp): DateTime {
  return DateTime.fromEpochSecondsAndNanos(timestamp.seconds, timestamp.nanoseconds);
}

/**
 * Only the first element chooses how a list is converted; every element must then be of
 * that kind, and one that is not is a type error. Empty lists stay as they are.
 */
function convertList<T>(
  value: unknown,
  isKind: (element: unknown) => element is T,
  convert: (element: T) => unknown,
  kind: string,
): unknown {
  if (!Array.isArray(value) || value.length === 0 || !isKind(value[0])) return value;
  return value.map((element: unknown, index) => {
    if (!isKind(element)) {
      throw new TypeError(
        `a list of ${kind}s holds ${kindOf(element)} at index ${index}, not a ${kind}`,
      );
    }
    return convert(element);
  });
}

type AppMap = FirestoreData | Map<unknown, unknown>;

function isAppMap(value: unknown): value is AppMap {
  return value instanceof Map || isPlainObject(value);
}

function textKeyed(map: AppMap): FirestoreData {
  if (!(map instanceof Map)) return map;
  const result: FirestoreData = {};
  for (const [key, value] of map) {
    if (typeof key !== "string") throw new TypeError(`a map key is ${kindOf(key)}, not a text`);
    result[key] = value;
  }
  return result;
}

function isLatLng(value: unknown): value is LatLng {
  return value instanceof LatLng;
}

function isColor(value: unknown): value is Color {
  return value instanceof Color;
}

function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

function isGeoPoint(value: unknown): value is GeoPoint {
  return value instanceof GeoPoint;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "a text";
  if (Array.isArray(value)) return "a list";
  if (isPlainObject(value)) return "a map";
  if (typeof value === "object") return `a ${value.constructor.name}`;
  return `a ${typeof value}`;
}
