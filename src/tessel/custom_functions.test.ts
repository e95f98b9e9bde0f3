import { describe, expect, it } from "vitest";
import {
  DateFormatError,
  difTime,
  endDate,
  formatDateAndTime,
  startDate,
} from "./custom_functions.ts";

// 14:07 local time on 3 May 2024, in whatever zone the run has set.
const CLOCK = new Date(2024, 4, 3, 14, 7, 0);
const MS_PER_MINUTE = 60_000;

describe("today's range", () => {
  it("runs from 00:00:00 to 23:59:00 of the local date", () => {
    expect(startDate(CLOCK)).toBe("2024-05-03 00:00:00");
    expect(endDate(CLOCK)).toBe("2024-05-03 23:59:00");
  });

  it("takes the local date just before midnight and just after it", () => {
    expect(startDate(new Date(2024, 4, 3, 23, 59, 59))).toBe("2024-05-03 00:00:00");
    expect(endDate(new Date(2024, 4, 4, 0, 0, 1))).toBe("2024-05-04 23:59:00");
  });
});

describe("difTime", () => {
  it.each([
    ["2024-05-03 12:05:59", "02:01"],
    ["2024-05-03 14:06:30", "00:00"],
    ["2024-05-03 14:06:01", "00:00"],
    ["2024-05-03 12:07:01", "01:59"],
    ["2024-05-03 12:05:59.500", "02:01"],
    ["2024-5-3 9:5:0", "05:02"],
    ["02024-005-003 012:005:059", "02:01"],
    ["2024-05-03 14:17:00", "00:-10"],
    ["2024-05-03 15:22:00", "-1:-15"],
    ["2024-04-29 14:07:00", "96:00"],
    ["2024-04-28 13:00:00", "121:07"],
  ])("of %s at 14:07 is %s", (placed, elapsed) => {
    expect(difTime(placed, CLOCK)).toBe(elapsed);
  });

  it.each([
    "2024-05-03 12:05",
    "2024-05-03",
    "",
    "null",
    "2024-05-03T12:05:59",
    "2024/05/03 12:05:59",
    "2024-05-03  12:05:59",
    "2024-05-03 12:xx:59",
    " 2024-05-03 12:05:59",
    "99999999999999999999-05-03 12:05:59",
  ])("of %j gives no value", (text) => {
    expect(difTime(text, CLOCK)).toBeUndefined();
  });

  it("counts the time that passed, not the wall clock, across a DST change", () => {
    // In New York 01:30 plus one hour on 10 March 2024 reads 03:30 on the wall.
    const placed = new Date(2024, 2, 10, 1, 30, 0);
    const oneHourLater = new Date(placed.getTime() + 60 * MS_PER_MINUTE);
    expect(difTime("2024-03-10 01:30:00", oneHourLater)).toBe("01:00");
  });

  it("reads the clock itself when none is given", () => {
    const tenMinutesAgo = new Date(Date.now() - 10 * MS_PER_MINUTE - 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const text =
      `${tenMinutesAgo.getFullYear()}-${pad(tenMinutesAgo.getMonth() + 1)}-` +
      `${pad(tenMinutesAgo.getDate())} ${pad(tenMinutesAgo.getHours())}:` +
      `${pad(tenMinutesAgo.getMinutes())}:${pad(tenMinutesAgo.getSeconds())}`;
    expect(difTime(text)).toMatch(/^00:1[01]$/);
  });
});

describe("formatDateAndTime", () => {
  it.each([
    ["2024-05-03 14:07:31", "05/03/2024 02:07 PM"],
    ["2024-05-03 00:30:00", "05/03/2024 12:30 AM"],
    ["2024-05-03 12:00:00", "05/03/2024 12:00 PM"],
    ["2024-05-03 23:59:59.999", "05/03/2024 11:59 PM"],
    ["2024-05-03T14:07:59,5", "05/03/2024 02:07 PM"],
    ["20240503T140731", "05/03/2024 02:07 PM"],
    ["2024-05-03 14", "05/03/2024 02:00 PM"],
    ["2024-05-03", "05/03/2024 12:00 AM"],
    ["+002024-05-03 14:07", "05/03/2024 02:07 PM"],
  ])("shows local %s as %s", (text, shown) => {
    expect(formatDateAndTime(text)).toBe(shown);
  });

  it.each([
    ["2024-05-03T14:07:31Z", "05/03/2024 02:07 PM"],
    ["2024-05-03 14:07:31z", "05/03/2024 02:07 PM"],
    ["2024-05-03T14:07:31+02:00", "05/03/2024 12:07 PM"],
    ["2024-05-03T23:30:00-0130", "05/04/2024 01:00 AM"],
    ["2024-05-03T00:15:00+01", "05/02/2024 11:15 PM"],
  ])("shows %s, which has a zone, in universal time as %s", (text, shown) => {
    expect(formatDateAndTime(text)).toBe(shown);
  });

  it.each([
    "null",
    "",
    "05/03/2024 14:07",
    "2024-05-03 14:07:31 PM",
    "2024-13-01 00:00:00",
    "2024-02-30 10:00:00",
    "2024-05-03 24:00:00",
    "2024-05-03T14:07:31+25:00",
  ])("raises a format error for %j", (text) => {
    expect(() => formatDateAndTime(text)).toThrow(DateFormatError);
  });

  it("takes 29 February in a leap year only", () => {
    expect(formatDateAndTime("2024-02-29 08:00:00")).toBe("02/29/2024 08:00 AM");
    expect(() => formatDateAndTime("2023-02-29 08:00:00")).toThrow(DateFormatError);
  });
});
