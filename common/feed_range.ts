import { format } from "date-fns";

/** Today's date (local time) with the time 00:00:00, as the order feed takes it. */
export function startDate(now: Date = new Date()): string {
  return `${format(now, "yyyy-MM-dd")} 00:00:00`;
}

/** Today's date (local time) with the time 23:59:00: the feed's range ends a minute early. */
export function endDate(now: Date = new Date()): string {
  return `${format(now, "yyyy-MM-dd")} 23:59:00`;
}
