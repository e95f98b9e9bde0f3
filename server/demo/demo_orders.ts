/*
 * Builds the demo store's orders from a fixed list whose entries hold ages in minutes instead of
 * dates. demoOrders turns the ages into feed date texts counted back from the given moment,
 * shrinking them all by one factor when the day is still too young to hold the oldest.
 */
import { LosslessNumber } from "lossless-json";
import { feedDateText, type StoreOrder, type StoreProduct } from "./store_orders.ts";

const MS_PER_MINUTE = 60_000;
/** The demo keeps every order within today: ages shrink in proportion just after midnight. */
const SHARE_OF_DAY_SO_FAR = 0.9;

interface DemoOrder {
  readonly id: number;
  readonly ageMinutes: number;
  readonly customer: string | undefined;
  readonly products: readonly StoreProduct[];
}

const MEZZE_PLATTER: readonly StoreProduct[] = [
  { name: "Hummus", quantity: 1 },
  { name: "Baba ghanoush", quantity: 1 },
  { name: "Falafel", quantity: 6 },
  { name: "Tabbouleh", quantity: 1 },
  { name: "Fattoush", quantity: 1 },
  { name: "Pita bread", quantity: 4 },
  { name: "Stuffed vine leaves", quantity: 8 },
  { name: "Halloumi fries", quantity: 2 },
  { name: "Pickled turnips", quantity: 1 },
  { name: "Garlic sauce", quantity: 3 },
  { name: "Lentil soup", quantity: 2 },
  { name: "Mint lemonade", quantity: 4 },
];

/**
 * Listed newest first. The quantities are deliberately mixed, as a plain number, a LosslessNumber
 * and a string, which are the forms StoreProduct allows.
 */
const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    id: 1042,
    ageMinutes: 3,
    customer: "Ana Souza",
    products: [
      { name: "Margherita pizza", quantity: 1 },
      { name: "Cola", quantity: 2 },
    ],
  },
  {
    id: 1041,
    ageMinutes: 14,
    customer: "Jonas Berg",
    products: [
      { name: "Chicken shawarma wrap", quantity: new LosslessNumber("2.0") },
      { name: "Fries", quantity: 1 },
    ],
  },
  {
    id: 1040,
    ageMinutes: 37,
    customer: undefined,
    products: [{ name: "Lamb kofta plate", quantity: 1 }],
  },
  { id: 1039, ageMinutes: 58, customer: "Priya Nair", products: MEZZE_PLATTER },
  {
    id: 1038,
    ageMinutes: 96,
    customer: "Tom O'Neill",
    products: [
      { name: "Beef burger", quantity: 2 },
      { name: "Onion rings", quantity: "1" },
    ],
  },
  {
    id: 1037,
    ageMinutes: 171,
    customer: "Mei Chen",
    products: [
      { name: "Vegetable curry", quantity: 1 },
      { name: "Rice", quantity: 1 },
    ],
  },
  {
    id: 1036,
    ageMinutes: 268,
    customer: "Lukas Novak",
    products: [{ name: "Caesar salad", quantity: 1 }],
  },
];

/**
 * A handful of today's orders, their ages spread from minutes to hours before now: one
 * with a dozen products, a quantity written 2.0, one without a customer.
 */
export function demoOrders(now: Date = new Date()): StoreOrder[] {
  // Local midnight, because feedDateText writes local time as well.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const oldestMs = Math.max(...DEMO_ORDERS.map((o) => o.ageMinutes)) * MS_PER_MINUTE;
  // At 01:00, 60 minutes have passed and 0.9 of them is 54; divided by the oldest age of 268 this
  // gives about 0.2, so the oldest order is dated 00:06 and the one aged 3 minutes about 36
  // seconds ago. From about 04:58 the factor stays at 1. One factor for all keeps their sequence.
  const scale = Math.min(1, ((now.getTime() - midnight) * SHARE_OF_DAY_SO_FAR) / oldestMs);
  // An absent customer leaves the member out altogether instead of writing it as undefined.
  return DEMO_ORDERS.map(({ id, ageMinutes, customer, products }) => ({
    order_id: id,
    ...(customer === undefined ? {} : { customer }),
    date_added: feedDateText(new Date(now.getTime() - ageMinutes * MS_PER_MINUTE * scale)),
    products,
    order_status: "Pending",
  }));
}
