import { storeTimeZone } from "../../platform/settings.ts";
import { elapsedSince, feedDateTimeMs, formatDateAndTime } from "../../tessel/custom_functions.ts";
import { getJsonField } from "../../tessel/json_field.ts";
import type { JsonValue } from "../../tessel/json_value.ts";
import { textForm } from "../../tessel/text_form.ts";

export interface ProductLine {
  readonly name: string;
  readonly quantity: string;
}

/** What a card shows of one order, as texts. */
export interface OrderCardValues {
  readonly timeReceived: string;
  readonly orderNumber: string;
  /** The elapsed time when the values were read; the card's elapsed box keeps it current. */
  readonly elapsed: string;
  /** When the order was placed (milliseconds since the epoch); undefined if unreadable. */
  readonly placedMs: number | undefined;
  readonly customer: string;
  readonly products: readonly ProductLine[];
}

const NO_TIME_RECEIVED = "0/0/0/";
const NO_ELAPSED_TIME = "0:00";

/** The orders of a feed answer, or undefined when it holds no list at "$.orders". */
export function ordersOf(jsonBody: JsonValue | undefined): readonly JsonValue[] | undefined {
  const orders = getJsonField(jsonBody, "$.orders");
  return Array.isArray(orders) ? orders : undefined;
}

/** What a card shows of an order that does not move on with the clock. */
export type FixedCardValues = Omit<OrderCardValues, "elapsed">;

/** The card's texts at `now`, from what is fixed of its order. */
export function valuesAt(fixed: FixedCardValues, now: Date = new Date()): OrderCardValues {
  return { ...fixed, elapsed: elapsedText(fixed.placedMs, now) };
}

/** The elapsed box's text: "HH:mm" since the order was placed, "0:00" for no readable time. */
export function elapsedText(placedMs: number | undefined, now: Date = new Date()): string {
  return placedMs === undefined ? NO_ELAPSED_TIME : elapsedSince(placedMs, now);
}

/** What is fixed of an order's card; one malformed order still gives a card. */
export function readFixedCardValues(order: JsonValue): FixedCardValues {
  const dateAdded = textForm(getJsonField(order, "$.date_added"));
  const products = getJsonField(order, "$.products");
  return {
    placedMs: feedDateTimeMs(dateAdded, storeTimeZone()),
    timeReceived: timeReceived(dateAdded),
    orderNumber: readOrderId(order),
    customer: textForm(getJsonField(order, "$.customer")),
    products: Array.isArray(products)
      ? products.map((p) => ({
          name: textForm(getJsonField(p, "$.name")),
          quantity: textForm(getJsonField(p, "$.quantity")),
        }))
      : [],
  };
}

/**
 * The order's id as the options panel takes it; each new answer keys all of the day's orders
 * by their ids, so it is read apart from the card's other values.
 */
export function readOrderId(order: JsonValue): string {
  return textForm(getJsonField(order, "$.order_id"));
}

function timeReceived(dateAdded: string): string {
  try {
    return formatDateAndTime(dateAdded) || NO_TIME_RECEIVED;
  } catch {
    // An unreadable date must not take the board down.
    return NO_TIME_RECEIVED;
  }
}

export function sameCardValues(a: OrderCardValues, b: OrderCardValues): boolean {
  return (
    a.timeReceived === b.timeReceived &&
    a.orderNumber === b.orderNumber &&
    // The elapsed text is the box's own: it moves on without re-rendering the card.
    a.placedMs === b.placedMs &&
    a.customer === b.customer &&
    sameProducts(a.products, b.products)
  );
}

function sameProducts(a: readonly ProductLine[], b: readonly ProductLine[]): boolean {
  if (a === b) return true;
  return (
    a.length === b.length &&
    a.every((p, i) => p.name === b[i]?.name && p.quantity === b[i]?.quantity)
  );
}
