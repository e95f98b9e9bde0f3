/*
 * Checks the day's range and the conversion between wall clock and instant in named zones and in
 * the machine's own. One fixed instant gives different dates in different zones, and each wall
 * clock is turned into an instant and, where possible, back again.
 */
import { describe, expect, it } from "vitest";
import { endDate, startDate } from "./feed_range.ts";
import { instantOf, wallClockIn } from "./store_time_zone.ts";

// 2026-12-30 01:30 universal time: the day before in Los Angeles, the afternoon in Auckland.
const NOW = new Date("2026-12-30T01:30:00Z");

describe("times in the store's zone", () => {
  it.each([
    ["UTC", "2026-12-30 00:00:00", "2026-12-30 23:59:00"],
    ["Pacific/Auckland", "2026-12-30 00:00:00", "2026-12-30 23:59:00"],
    ["America/Los_Angeles", "2026-12-29 00:00:00", "2026-12-29 23:59:00"],
    ["Asia/Kolkata", "2026-12-30 00:00:00", "2026-12-30 23:59:00"],
  ])("today's range in %s is %s to %s", (zone, start, end) => {
    expect([startDate(NOW, zone), endDate(NOW, zone)]).toEqual([start, end]);
  });

  it.each([
    [
      "UTC",
      { year: 2026, month: 12, day: 30, hour: 1, minute: 30, second: 0 },
      "2026-12-30T01:30:00.000Z",
    ],
    [
      "Pacific/Auckland",
      { year: 2026, month: 12, day: 30, hour: 14, minute: 30, second: 0 },
      "2026-12-30T01:30:00.000Z",
    ],
    [
      "America/Los_Angeles",
      { year: 2026, month: 12, day: 29, hour: 17, minute: 30, second: 0 },
      "2026-12-30T01:30:00.000Z",
    ],
    // Summer time: seven hours behind, not eight.
    [
      "America/Los_Angeles",
      { year: 2026, month: 7, day: 1, hour: 12, minute: 0, second: 0 },
      "2026-07-01T19:00:00.000Z",
    ],
    // Past its range a field rolls over, as the feed's lenient reader does it.
    [
      "UTC",
      { year: 2026, month: 12, day: 31, hour: 24, minute: 0, second: 0 },
      "2027-01-01T00:00:00.000Z",
    ],
  ])("a wall clock in %s: %o is %s", (zone, clock, iso) => {
    // For Los Angeles in December, 17:30 on the 29th is first taken as universal time; the offset
    // of minus eight hours is then subtracted, which gives 01:30 on the 30th.
    expect(new Date(instantOf(clock, zone)).toISOString()).toBe(iso);
    // Hour 24 has no way back: its instant reads as hour 0 of 1 January.
    if (clock.hour < 24) expect(wallClockIn(new Date(iso), zone)).toEqual(clock);
  });

  it("reads this machine's zone when none is named", () => {
    const clock = { year: 2026, month: 12, day: 30, hour: 9, minute: 15, second: 0 };
    // The expected value comes from the same machine's zone, so the check holds wherever it runs.
    expect(instantOf(clock, null)).toBe(new Date(2026, 11, 30, 9, 15, 0).getTime());
    expect(startDate(NOW)).toBe(startDate(NOW, null));
  });
});
