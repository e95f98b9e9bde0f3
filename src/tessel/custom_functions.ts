import { instantOf } from "../../common/store_time_zone.ts";
import { yearDigits, zeroPadded } from "./digits.ts";

/** A date text that the ISO 8601 reader cannot take. */
export class DateFormatError extends Error {
  override readonly name = "DateFormatError";
}

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MINUTES_PER_HOUR = 60;

// The feed's range of today, shared with the set-up check on the server.
export { endDate, startDate } from "../../common/feed_range.ts";

// Lenient "yyyy-MM-dd HH:mm:ss": any run of digits per field, exact separators, and
// anything after the seconds ignored; written by hand because no formatter reads it so.
const FEED_DATE_TIME = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/;

/**
 * Hours and minutes elapsed since a feed date text (the store's zone; null: local time),
 * "HH:mm" with each part truncated toward zero and padded to two digits ("00:-10" for a
 * time ten minutes ahead); undefined for a text it cannot read.
 */
export function difTime(
  dateText: string,
  now: Date = new Date(),
  zone: string | null = null,
): string | undefined {
  const placedMs = feedDateTimeMs(dateText, zone);
  return placedMs === undefined ? undefined : elapsedSince(placedMs, now);
}

/**
 * A feed date text, written in the store's zone (null: local time), in milliseconds since
 * the epoch; undefined if unreadable.
 */
export function feedDateTimeMs(dateText: string, zone: string | null = null): number | undefined {
  const match = FEED_DATE_TIME.exec(dateText);
  if (!match) return undefined;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map(Number);
  const placed = instantOf({ year, month, day, hour, minute, second }, zone);
  return Number.isNaN(placed) ? undefined : placed;
}

/** difTime's "HH:mm" for a time already read, so that a text is parsed once, not per render. */
export function elapsedSince(placedMs: number, now: Date = new Date()): string {
  const elapsedMs = now.getTime() - placedMs;
  const hours = Math.trunc(elapsedMs / MS_PER_HOUR);
  const minutes = Math.trunc(elapsedMs / MS_PER_MINUTE) - MINUTES_PER_HOUR * hours;
  return `${zeroPadded(hours)}:${zeroPadded(minutes)}`;
}

// ISO 8601 date and time: date with or without hyphens, optional time after "T" or a
// space, optional zone; hand-written because the zone-less form must be local time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The time an order was placed as its card shows it, "MM/dd/yyyy hh:mm a". A text with a
 * zone is shown in universal time, one without in local time. Throws a DateFormatError for
 * a text that is not a date (such as "null").
 */
export function formatDateAndTime(dateText: string): string {
  const match = ISO_DATE_TIME.exec(dateText);
  if (!match) throw new DateFormatError(`Invalid date format: ${dateText}`);
  const [, y, mo, d, h, mi, s, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const offsetHours = Number(zh ?? 0);
  const offsetMinutes = Number(zm ?? 0);
  // A field out of its range is no date; rolling it over would show a plausible wrong time.
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new DateFormatError(`Invalid date format: ${dateText}`);
  }
  if (zone === undefined) {
    const local = localTime(year, month, day, hour, minute, second);
    return cardText({
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      hour: local.getHours(),
      minute: local.getMinutes(),
    });
  }
  const offsetMs =
    (sign === "-" ? -1 : 1) * (offsetHours * MS_PER_HOUR + offsetMinutes * MS_PER_MINUTE);
  const universal = new Date(utcTime(year, month, day, hour, minute, second) - offsetMs);
  return cardText({
    year: universal.getUTCFullYear(),
    month: universal.getUTCMonth() + 1,
    day: universal.getUTCDate(),
    hour: universal.getUTCHours(),
    minute: universal.getUTCMinutes(),
  });
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function cardText({ year, month, day, hour, minute }: Fields): string {
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const marker = hour < 12 ? "AM" : "PM";
  return `${zeroPadded(month)}/${zeroPadded(day)}/${yearDigits(year)} ${zeroPadded(hour12)}:${zeroPadded(minute)} ${marker}`;
}

/** Local time; fields past their range roll over, and years below 100 stay as written. */
function localTime(y: number, mo: number, d: number, h: number, mi: number, s: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

function utcTime(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcTime(year, month + 1, 0, 0, 0, 0)).getUTCDate();
}
