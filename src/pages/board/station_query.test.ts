import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BELL_CHECK_INTERVAL_MS, BELL_UNCONFIRMED_AFTER_MS } from "../../../common/limits.ts";
import { StationBellHealth } from "./station_query.ts";

// The database side of this runs against the emulator end to end; here only the clock.
describe("the bell's health", () => {
  let report: (inSync: boolean) => void = () => {};
  let serverUp = true;
  let asked = 0;
  let watches = 0;
  let stops = 0;
  const health = () =>
    new StationBellHealth({
      watch: (onInSync) => {
        watches++;
        report = onInSync;
        return () => stops++;
      },
      askServer: () => {
        asked++;
        return serverUp ? Promise.resolve() : Promise.reject(new Error("unreachable"));
      },
    });
  const at = (minutes: number, seconds: number) => new Date(2026, 4, 3, 9, minutes, seconds);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(0, 0));
    serverUp = true;
    asked = watches = stops = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("stays away while the database answers, however long", async () => {
    const bell = health();
    bell.subscribe(() => {});
    report(true);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(bell.unreachedSince()).toBeNull();
    expect(asked).toBe((5 * 60_000) / BELL_CHECK_INTERVAL_MS);
  });

  it("shows at the bell's limit after the last answer when the database is gone but the client still holds the query", async () => {
    const bell = health();
    bell.subscribe(() => {});
    report(true);
    await vi.advanceTimersByTimeAsync(BELL_CHECK_INTERVAL_MS);
    serverUp = false;
    await vi.advanceTimersByTimeAsync(BELL_UNCONFIRMED_AFTER_MS - 1);
    expect(bell.unreachedSince()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(bell.unreachedSince()).toEqual(at(0, 10));
    serverUp = true;
    await vi.advanceTimersByTimeAsync(BELL_CHECK_INTERVAL_MS);
    expect(bell.unreachedSince()).toBeNull();
  });

  it("does not count answers while the client serves the query from its cache, and goes once it is in sync", async () => {
    const bell = health();
    bell.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(3_000);
    report(true);
    await vi.advanceTimersByTimeAsync(2_000);
    report(false);
    await vi.advanceTimersByTimeAsync(BELL_UNCONFIRMED_AFTER_MS - 2_000);
    expect(bell.unreachedSince()).toEqual(at(0, 3));
    report(true);
    expect(bell.unreachedSince()).toBeNull();
  });

  it("keeps its limit when the wall clock is stepped back an hour, and shows the wall clock's time", async () => {
    const bell = health();
    bell.subscribe(() => {});
    report(true);
    serverUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    vi.setSystemTime(at(-55, 5));
    await vi.advanceTimersByTimeAsync(BELL_UNCONFIRMED_AFTER_MS - 5_000);
    expect(bell.unreachedSince()).toEqual(at(0, 0));
  });

  it("counts from the start of watching when nothing is ever confirmed", async () => {
    const bell = health();
    bell.subscribe(() => {});
    report(false);
    await vi.advanceTimersByTimeAsync(BELL_UNCONFIRMED_AFTER_MS);
    expect(bell.unreachedSince()).toEqual(at(0, 0));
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
