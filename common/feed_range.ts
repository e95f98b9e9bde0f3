import { wallClockIn } from "./store_time_zone.ts";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function today(now: Date, zone: string | null): string {
  const { year, month, day } = wallClockIn(now, zone);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** Today's date in the store's zone (null: this machine's) with the time 00:00:00, as the order feed takes it. */
export function startDate(now: Date = new Date(), zone: string | null = null): string {
  return `${today(now, zone)} 00:00:00`;
}

/** Today's date in the store's zone with the time 23:59:00: the feed's range ends a minute early. */
export function endDate(now: Date = new Date(), zone: string | null = null): string {
  return `${today(now, zone)} 23:59:00`;
}
