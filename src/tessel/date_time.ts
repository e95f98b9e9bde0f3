import { yearDigits, zeroPadded } from "./digits.ts";

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MILLI = 1_000;
const MILLIS_PER_SECOND = 1_000;
const NANOS_PER_MICRO = 1_000;

/**
 * A point in time shown in local time, to the microsecond. A JS Date stops at milliseconds,
 * and database timestamps carry more, so the whole seconds and the microseconds within the
 * second are kept apart (exact over the database's whole range of years 1 to 9999).
 */
export class DateTime {
  private constructor(
    /** Whole seconds since 1970-01-01 UTC (negative before). */
    readonly epochSeconds: number,
    /** 0 to 999,999. */
    readonly microsecondOfSecond: number,
  ) {}

  /** Nanoseconds beyond the microsecond are dropped, not rounded. */
  static fromEpochSecondsAndNanos(seconds: number, nanoseconds: number): DateTime {
    if (!Number.isSafeInteger(seconds))
      throw new RangeError(`seconds ${seconds} is not an integer`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`nanoseconds ${nanoseconds} is not in 0..999999999`);
    }
    return new DateTime(seconds, Math.trunc(nanoseconds / NANOS_PER_MICRO));
  }

  static fromDate(date: Date): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError("invalid Date");
    const seconds = Math.floor(ms / MILLIS_PER_SECOND);
    return new DateTime(seconds, (ms - seconds * MILLIS_PER_SECOND) * MICROS_PER_MILLI);
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.epochSeconds) * BigInt(MICROS_PER_SECOND) + BigInt(this.microsecondOfSecond);
  }

  get millisecondsSinceEpoch(): number {
    return (
      this.epochSeconds * MILLIS_PER_SECOND +
      Math.floor(this.microsecondOfSecond / MICROS_PER_MILLI)
    );
  }

  /** The same instant, truncated to the millisecond. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.epochSeconds - other.epochSeconds) ||
      Math.sign(this.microsecondOfSecond - other.microsecondOfSecond)
    );
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0;
  }

  /** Local time, e.g. "2024-05-03 14:07:31.123456". */
  toString(): string {
    const d = this.toDate();
    const fraction = zeroPadded(this.microsecondOfSecond, 6);
    return (
      `${yearDigits(d.getFullYear())}-${zeroPadded(d.getMonth() + 1)}-${zeroPadded(d.getDate())} ` +
      `${zeroPadded(d.getHours())}:${zeroPadded(d.getMinutes())}:${zeroPadded(d.getSeconds())}.${fraction}`
    );
  }
}
