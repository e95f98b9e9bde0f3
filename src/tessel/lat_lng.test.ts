import { describe, expect, it } from "vitest";
import { LatLng } from "./lat_lng.ts";

describe("LatLng", () => {
  it.each([
    [52.5, 13, "LatLng(lat: 52.5, lng: 13.0)"],
    [-0.1, 1e21, "LatLng(lat: -0.1, lng: 1e+21)"],
    [0.1 + 0.2, -180, "LatLng(lat: 0.30000000000000004, lng: -180.0)"],
  ])("(%d, %d) reads %s", (lat, lng, text) => {
    expect(String(new LatLng(lat, lng))).toBe(text);
  });

  it("is equal, with the same hash, to a LatLng of the same two numbers only", () => {
    const a = new LatLng(52.5, 13);
    expect(a.equals(new LatLng(52.5, 13))).toBe(true);
    expect(a.hashCode).toBe(new LatLng(52.5, 13).hashCode);
    expect(new LatLng(0, 0).hashCode).toBe(new LatLng(-0, 0).hashCode);
    expect(a.equals(new LatLng(13, 52.5))).toBe(false);
    expect(a.equals(new LatLng(52.5, 13.000000000000002))).toBe(false);
    expect(a.equals({ latitude: 52.5, longitude: 13 })).toBe(false);
  });
});
