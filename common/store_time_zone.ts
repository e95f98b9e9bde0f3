/**
 * Wall-clock times in the zone the store writes its order times in. A store's zone is an
 * IANA name; null is this machine's own zone (the browser's, or the server's), as
 * before the store's zone could be named.
 */

export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, format);
  }
  return format;
}

/** The wall clock of an instant in the zone (null: this machine's). */
export function wallClockIn(instant: Date, zone: string | null): WallClock {
  if (zone === null) {
    return {
      year: instant.getFullYear(),
      month: instant.getMonth() + 1,
      day: instant.getDate(),
      hour: instant.getHours(),
      minute: instant.getMinutes(),
      second: instant.getSeconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/**
 * The instant of a wall-clock time in the zone (null: this machine's); fields past their
 * range roll over, and years below 100 stay as written. A time that a clock change skips or
 * repeats is read with one of the offsets around the change.
 */
export function instantOf(clock: WallClock, zone: string | null): number {
  const { year, month, day, hour, minute, second } = clock;
  if (zone === null) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date.getTime();
  }
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  asUtc.setUTCHours(hour, minute, second, 0);
  const wallMs = asUtc.getTime();
  if (Number.isNaN(wallMs)) return Number.NaN;
  // The zone's offset at a first guess, then at the instant that guess gives.
  const first = wallMs - offsetMs(wallMs, zone);
  return wallMs - offsetMs(first, zone);
}

/** How far the zone's wall clock is ahead of universal time at an instant. */
export function offsetMs(instantMs: number, zone: string): number {
  const clock = wallClockIn(new Date(instantMs), zone);
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  asUtc.setUTCHours(clock.hour, clock.minute, clock.second, 0);
  return asUtc.getTime() - Math.floor(instantMs / 1000) * 1000;
}
