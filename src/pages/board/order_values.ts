import { difTime, formatDateAndTime } from "../../tessel/custom_functions.ts";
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

/** The card's texts at this moment; one malformed order still gives a card. */
export function orderCardValues(order: JsonValue, now: Date = new Date()): OrderCardValues {
  const dateAdded = textForm(getJsonField(order, "$.date_added"));
  const products = getJsonField(order, "$.products");
  return {
    timeReceived: timeReceived(dateAdded),
    orderNumber: orderId(order),
    elapsed: difTime(dateAdded, now) || NO_ELAPSED_TIME,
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
    a.products.length === b.products.length &&
    a.products.every(
      (p, i) => p.name === b.products[i]?.name && p.quantity === b.products[i]?.quantity,
    )
  );
}
