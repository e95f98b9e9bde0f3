import { GeoPoint, Timestamp } from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Color } from "../../../tessel/color.ts";
import { DateTime } from "../../../tessel/date_time.ts";
import { LatLng } from "../../../tessel/lat_lng.ts";
import { withoutNulls } from "../../../tessel/tessel_util.ts";
import {
  type FirestoreData,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
  toGeoPoint,
  toLatLng,
  where,
} from "./firestore_util.ts";

describe("dotted keys on reading", () => {
  it.each<[string, FirestoreData, FirestoreData]>([
    ["siblings nest together", { "a.b": 1, "a.c": 2 }, { a: { b: 1, c: 2 } }],
    ["an existing map is kept", { a: { x: 0 }, "a.b": 1 }, { a: { x: 0, b: 1 } }],
    ["a non-map is dropped", { a: 5, "a.b": 1 }, { a: { b: 1 } }],
    ["the dotted entry wins", { a: { b: 1 }, "a.b": 2 }, { a: { b: 2 } }],
    ["deeper dots nest deeper", { "a.b.c": 1 }, { a: { b: { c: 1 } } }],
    ["inside a nested map", { m: { "p.q": 1 } }, { m: { p: { q: 1 } } }],
    ["inside a list of maps", { l: [{ "p.q": 1 }] }, { l: [{ p: { q: 1 } }] }],
  ])("%s", (_, fields, expected) => {
    expect(mapFromFirestore(fields)).toStrictEqual(expected);
  });

  it("merges in place, an existing key keeping its place and a new one going last", () => {
    const data: FirestoreData = { x: 1, "b.c": 1, a: { k: 0 }, "a.d": 2, y: 3 };
    expect(mergeNestedFields(data)).toBe(data);
    expect(Object.keys(data)).toEqual(["x", "a", "y", "b"]);
    expect(data).toStrictEqual({ x: 1, a: { k: 0, d: 2 }, y: 3, b: { c: 1 } });
  });
});

describe("the reserved key firestoreUtilData", () => {
  const withReserved = () => ({
    firestoreUtilData: 1,
    keep: "yes",
    m: { firestoreUtilData: 2, k: 1 },
    l: [{ firestoreUtilData: 3, k: 2 }],
  });
  const without = { keep: "yes", m: { k: 1 }, l: [{ k: 2 }] };

  it("is dropped on reading and on writing, at every depth", () => {
    expect(mapFromFirestore(withReserved())).toStrictEqual(without);
    expect(mapToFirestore(withReserved())).toStrictEqual(without);
  });
});

describe("timestamps on reading", () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    [123_456_789, 123_456, "2024-05-03 14:07:31.123456"],
    [999_999_999, 999_999, "2024-05-03 14:07:31.999999"],
    [1_000, 1, "2024-05-03 14:07:31.000001"],
    [999, 0, "2024-05-03 14:07:31.000000"],
  ])("nanoseconds %i give %i µs, truncated, in local time", (nanos, micros, text) => {
    const read = mapFromFirestore({ t: new Timestamp(1_714_738_051, nanos) }).t;
    expect(read).toBeInstanceOf(DateTime);
    const dateTime = read as DateTime;
    expect(dateTime.microsecondOfSecond).toBe(micros);
    expect(dateTime.microsecondsSinceEpoch).toBe(1_714_738_051_000_000n + BigInt(micros));
    expect(String(dateTime)).toBe(text);
  });

  it("reads a list of timestamps and timestamps inside maps", () => {
    const read = mapFromFirestore({
      l: [new Timestamp(0, 0), new Timestamp(1, 5_000)],
      m: { t: new Timestamp(-1, 0) },
    });
    expect(read.l).toEqual([
      DateTime.fromEpochSecondsAndNanos(0, 0),
      DateTime.fromEpochSecondsAndNanos(1, 5_000),
    ]);
    expect(String((read.m as FirestoreData).t)).toBe("1970-01-01 00:59:59.000000");
  });
});

describe("geo points and LatLng", () => {
  it("writes a LatLng as a geo point and reads it back as an equal LatLng", () => {
    const written = mapToFirestore({ at: new LatLng(52.5, 13) });
    expect(written.at).toBeInstanceOf(GeoPoint);
    expect((written.at as GeoPoint).isEqual(new GeoPoint(52.5, 13))).toBe(true);
    const read = mapFromFirestore(written);
    expect(read.at).toBeInstanceOf(LatLng);
    expect((read.at as LatLng).equals(new LatLng(52.5, 13))).toBe(true);
  });

  it("converts lists of them both ways", () => {
    const points = [new LatLng(1.5, -2), new LatLng(0, 180)];
    const written = mapToFirestore({ route: points }).route as GeoPoint[];
    expect(written.map((p) => [p.latitude, p.longitude])).toEqual([
      [1.5, -2],
      [0, 180],
    ]);
    const read = mapFromFirestore({ route: written }).route as LatLng[];
    expect(read.map(String)).toEqual([
      "LatLng(lat: 1.5, lng: -2.0)",
      "LatLng(lat: 0.0, lng: 180.0)",
    ]);
  });

  it("converts single values with toGeoPoint and toLatLng", () => {
    expect(toGeoPoint(new LatLng(-33.9, 151.2)).isEqual(new GeoPoint(-33.9, 151.2))).toBe(true);
    expect(toLatLng(new GeoPoint(-33.9, 151.2)).equals(new LatLng(-33.9, 151.2))).toBe(true);
  });
});

describe("colours on writing", () => {
  it.each([
    ["ffff0000", "#f00"],
    ["ff123456", "#123456"],
    ["80ff0000", "#ff000080"],
    ["88ff0000", "#f008"],
    ["ff000000", "#000"],
    ["00000000", "#0000"],
    ["fe112233", "#112233fe"],
  ])("ARGB %s is written as %s", (argb, hex) => {
    expect(mapToFirestore({ c: new Color(Number.parseInt(argb, 16)) })).toStrictEqual({ c: hex });
  });

  it("writes lists of colours and colours inside maps and lists of maps", () => {
    const red = new Color(0xffff0000);
    const blue = new Color(0xff0000ff);
    expect(
      mapToFirestore({ l: [red, blue], m: { c: red }, lm: [{ c: blue }, { c: red }] }),
    ).toStrictEqual({ l: ["#f00", "#00f"], m: { c: "#f00" }, lm: [{ c: "#00f" }, { c: "#f00" }] });
  });
});

describe("values that stay as they are", () => {
  it.each<[string, FirestoreData]>([
    ["the update that clears the bell", { refresh: false }],
    ["texts, numbers, booleans and null", { s: "x", n: 9876, d: 2.5, b: true, z: null }],
    ["empty lists", { l: [] }],
    ["lists of texts", { l: ["a", "b"] }],
  ])("%s, both ways", (_, fields) => {
    expect(mapToFirestore(fields)).toStrictEqual(fields);
    expect(mapFromFirestore(structuredClone(fields))).toStrictEqual(fields);
  });

  it("does not convert date-times on writing", () => {
    const at = DateTime.fromDate(new Date(0));
    expect(mapToFirestore({ at }).at).toBe(at);
  });
});

describe("the first element decides a list's kind", () => {
  it.each<[string, () => unknown, RegExp]>([
    [
      "a timestamp, then a text, on reading",
      () => mapFromFirestore({ l: [new Timestamp(0, 0), "x"] }),
      /list of timestamps holds a text at index 1/,
    ],
    [
      "a geo point, then a number, on reading",
      () => mapFromFirestore({ l: [new GeoPoint(0, 0), 1] }),
      /list of geo points holds a number at index 1/,
    ],
    [
      "a map, then a text, on reading",
      () => mapFromFirestore({ l: [{}, "x"] }),
      /list of maps holds a text at index 1/,
    ],
    [
      "a LatLng, then a colour, on writing",
      () => mapToFirestore({ l: [new LatLng(0, 0), new Color(0)] }),
      /list of LatLngs holds a Color at index 1/,
    ],
    [
      "a colour, then a text, on writing",
      () => mapToFirestore({ l: [new Color(0), "#fff"] }),
      /list of colours holds a text at index 1/,
    ],
    [
      "a map, then a number, on writing",
      () => mapToFirestore({ l: [{ a: 1 }, 2] }),
      /list of maps holds a number at index 1/,
    ],
    [
      "a map whose keys are not texts, on writing",
      () => mapToFirestore({ m: new Map([[1, "one"]]) }),
      /map key is a number, not a text/,
    ],
  ])("%s is a type error", (_, convert, message) => {
    expect(convert).toThrow(TypeError);
    expect(convert).toThrow(message);
  });
});

describe("map helpers", () => {
  it("withoutNulls keeps the entries with a value, in order", () => {
    const result = withoutNulls({ a: null, refresh: false, b: undefined, c: 0, d: "" });
    expect(result).toStrictEqual({ refresh: false, c: 0, d: "" });
    expect(Object.keys(result)).toEqual(["refresh", "c", "d"]);
  });

  it("where keeps the entries that pass, in order", () => {
    const result = where({ z: 1, a: 2, m: 3 }, (key, value) => key !== "a" && value > 0);
    expect(Object.keys(result)).toEqual(["z", "m"]);
  });

  it("safeGet gives the getter's result, or no value after handing the error on once", () => {
    const onError = vi.fn();
    expect(safeGet(() => 42, onError)).toBe(42);
    expect(onError).not.toHaveBeenCalled();

    const failure = new TypeError("bad field");
    expect(
      safeGet(() => {
        throw failure;
      }, onError),
    ).toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(failure);
  });
});
