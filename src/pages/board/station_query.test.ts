import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BELL_UNCONFIRMED_AFTER_MS, StationBellHealth } from "./station_query.ts";

// The database side of this is tested against the emulator end to end; here only the clock.
describe("the bell's health", () => {
  let report: (confirmed: boolean) => void = () => {};
  let watches = 0;
  let stops = 0;
  const health = () =>
    new StationBellHealth((onConfirmed) => {
      watches++;
      report = onConfirmed;
      return () => stops++;
    });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 3, 9, 0, 0));
    watches = 0;
    stops = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("shows 30 s after the database stopped confirming, since that moment, and goes when it confirms", () => {
    const bell = health();
    bell.subscribe(() => {});
    report(true);
    vi.advanceTimersByTime(60_000);
    report(true);
    vi.advanceTimersByTime(5_000);
    report(false);
    vi.advanceTimersByTime(BELL_UNCONFIRMED_AFTER_MS - 1);
    expect(bell.unreachedSince()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(bell.unreachedSince()).toEqual(new Date(2026, 4, 3, 9, 1, 5));
    report(false);
    expect(bell.unreachedSince()).toEqual(new Date(2026, 4, 3, 9, 1, 5));
    report(true);
    expect(bell.unreachedSince()).toBeNull();
  });

  it("counts from the start of watching when the database never confirms", () => {
    const bell = health();
    bell.subscribe(() => {});
    report(false);
    vi.advanceTimersByTime(BELL_UNCONFIRMED_AFTER_MS);
    expect(bell.unreachedSince()).toEqual(new Date(2026, 4, 3, 9, 0, 0));
  });

  it("watches once for all its watchers, and stops with the last", () => {
    const bell = health();
    const stopA = bell.subscribe(() => {});
    const stopB = bell.subscribe(() => {});
    expect(watches).toBe(1);
    stopA();
    expect(stops).toBe(0);
    stopB();
    expect(stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
