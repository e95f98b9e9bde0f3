import { format } from "date-fns";
import type { LosslessNumber } from "lossless-json";

/** A number of the feed as it is written (a LosslessNumber writes 2.0 as 2.0). */
export type FeedNumber = number | LosslessNumber;

export interface StoreProduct {
  readonly name?: string;
  readonly quantity?: FeedNumber | string;
  readonly [member: string]: unknown;
}

/** One order as the store's feed writes it; any member may be left out to test its absence. */
export interface StoreOrder {
  readonly order_id?: FeedNumber | string;
  readonly customer?: string | null;
  /** "yyyy-MM-dd HH:mm:ss", local time, no zone. */
  readonly date_added?: string;
  readonly products?: readonly StoreProduct[];
  readonly [member: string]: unknown;
}

/** The feed's date text of a moment, in local time. */
export function feedDateText(moment: Date): string {
  return format(moment, "yyyy-MM-dd HH:mm:ss");
}

/**
 * The orders whose date_added lies within the range; an empty bound leaves that side open
 * and two empty bounds mean today (by the store's clock).
 */
export function ordersInRange(
  orders: readonly StoreOrder[],
  startDate: string,
  endDate: string,
  now: Date = new Date(),
): StoreOrder[] {
  if (startDate === "" && endDate === "") {
    const today = format(now, "yyyy-MM-dd");
    return orders.filter((order) => order.date_added?.startsWith(`${today} `));
  }
  return orders.filter((order) => {
    const placed = order.date_added;
    if (placed === undefined) return false;
    return (startDate === "" || placed >= startDate) && (endDate === "" || placed <= endDate);
  });
}
