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
  readonly elapsed: string;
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

type FixedValues = Omit<OrderCardValues, "elapsed"> & {
  /** When the order was placed, read once per decoded order; undefined if unreadable. */
  readonly placedMs: number | undefined;
};

// Decoded orders are shared between equal feed answers; only the elapsed time moves on.
const fixedValues = new WeakMap<object, FixedValues>();

/** The card's texts at this moment; one malformed order still gives a card. */
export function orderCardValues(order: JsonValue, now: Date = new Date()): OrderCardValues {
  const key = typeof order === "object" && order !== null ? order : undefined;
  let fixed = key && fixedValues.get(key);
  if (!fixed) {
    fixed = readFixedValues(order);
    if (key) fixedValues.set(key, fixed);
  }
  const { placedMs, ...texts } = fixed;
  return {
    ...texts,
    elapsed: placedMs === undefined ? NO_ELAPSED_TIME : elapsedSince(placedMs, now),
  };
}

function readFixedValues(order: JsonValue): FixedValues {
  const dateAdded = textForm(getJsonField(order, "$.date_added"));
  const products = getJsonField(order, "$.products");
  return {
    placedMs: feedDateTimeMs(dateAdded),
    timeReceived: timeReceived(dateAdded),
    orderNumber: orderId(order),
    customer: textForm(getJsonField(order, "$.customer")),
    products: Array.isArray(products)
      ? products.map((p) => ({
          name: textForm(getJsonField(p, "$.name")),
          quantity: textForm(getJsonField(p, "$.quantity")),
        }))
      : [],
  };
}

/** The order's id as the options panel takes it. */
export function orderId(order: JsonValue): string {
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
    a.elapsed === b.elapsed &&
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
