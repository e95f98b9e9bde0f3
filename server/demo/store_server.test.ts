import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../app/settings.ts";
import { DEMO_FEED_KEY, DEMO_USER_NAME } from "./demo_defaults.ts";
import { demoOrders } from "./demo_orders.ts";
import { type StoreBackend, startStoreBackend } from "./store_backend.ts";
import { feedDateText, ordersInRange } from "./store_orders.ts";
import { STORE_FEED_PATH, UNKNOWN_CREDENTIALS_BODY } from "./store_server.ts";

const MS_PER_MINUTE = 60_000;

let demo: StoreBackend;
beforeAll(async () => {
  demo = await startStoreBackend(readSettings({}));
});
afterAll(() => demo.close());

function feed(query: string): Promise<string> {
  return fetch(`${demo.upstream}${STORE_FEED_PATH}?${query}`).then((r) => r.text());
}

const credentials = `username=${DEMO_USER_NAME}&key=${DEMO_FEED_KEY}`;

describe("the demo store", () => {
  it("runs on loopback for the demo settings and answers today's orders for empty dates", async () => {
    expect(demo.upstream).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(demo.orderFeedUserName).toBe(DEMO_USER_NAME);
    const text = await feed(`${credentials}&start_date=&end_date=`);
    const { orders } = JSON.parse(text) as { orders: Array<Record<string, unknown>> };
    expect(orders.length).toBeGreaterThanOrEqual(5);
    const now = Date.now();
    const ages = orders.map(
      (o) => (now - new Date(String(o.date_added).replace(" ", "T")).getTime()) / MS_PER_MINUTE,
    );
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(
      orders.every((o) => String(o.date_added).startsWith(feedDateText(new Date()).slice(0, 10))),
    );
    expect(orders.some((o) => (o.products as unknown[]).length >= 12)).toBe(true);
    expect(orders.some((o) => !("customer" in o))).toBe(true);
    expect(text).toMatch(/"quantity":2\.0\b/);
  });

  it("answers a wrong user name or key with an error and no orders", async () => {
    for (const query of [
      `username=${DEMO_USER_NAME}&key=0000&start_date=&end_date=`,
      `username=other&key=${DEMO_FEED_KEY}&start_date=&end_date=`,
      "start_date=&end_date=",
    ]) {
      expect(await feed(query)).toBe(UNKNOWN_CREDENTIALS_BODY);
    }
  });

  it("answers only the orders of a dated range", async () => {
    const all = JSON.parse(await feed(`${credentials}&start_date=&end_date=`)).orders as unknown[];
    const lastHalfHour = `start_date=${encodeURIComponent(feedDateText(new Date(Date.now() - 30 * MS_PER_MINUTE)))}&end_date=${encodeURIComponent(feedDateText(new Date(Date.now() + MS_PER_MINUTE)))}`;
    const recent = JSON.parse(await feed(`${credentials}&${lastHalfHour}`)).orders as unknown[];
    expect(recent.length).toBeGreaterThan(0);
    expect(recent.length).toBeLessThan(all.length);
    const yesterday = JSON.parse(
      await feed(`${credentials}&start_date=2000-01-01%2000:00:00&end_date=2000-01-01%2023:59:00`),
    ).orders;
    expect(yesterday).toEqual([]);
  });

  it("serves a receipt per order: number, customer, time, products and a click-to-chat link", async () => {
    const orders = JSON.parse(await feed(`${credentials}&start_date=&end_date=`)).orders as Array<{
      order_id: number;
      date_added: string;
    }>;
    const placed = orders.find((o) => o.order_id === 1039)?.date_added ?? "";
    const response = await fetch(`${demo.upstream}/ocart2/receipts/receipt_1039.html`);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const page = await response.text();
    expect(page).toContain("<dd>#1039</dd>");
    expect(page).toContain("<dd>Priya Nair</dd>");
    expect(page).toContain(`${placed.slice(11, 16)}</dd>`);
    expect(page).toMatch(/<td class="quantity">6 ×<\/td><td>Falafel<\/td>/);
    expect(page).toContain("12 items");
    expect(page).toMatch(
      /<a class="chat" href="https:\/\/api\.whatsapp\.com\/send\?phone=\d+&amp;text=[^"]+">Message Priya Nair<\/a>/,
    );
    // None of the tests' probe links.
    expect(page).not.toContain('type="file"');
    expect(page).not.toMatch(/href="receipt_/);
  });

  it.each([
    [1040, "<dd>Guest</dd>", "Message the customer"],
    [1038, "<dd>Tom O&#39;Neill</dd>", "Message Tom O&#39;Neill"],
  ])("writes order %i's customer as the page's own text", async (id, customer, chat) => {
    const page = await (await fetch(`${demo.upstream}/ocart2/receipts/receipt_${id}.html`)).text();
    expect(page).toContain(customer);
    expect(page).toContain(chat);
  });
});

describe("demo orders", () => {
  it("stay within today just after midnight, in their order", () => {
    const justAfterMidnight = new Date(2024, 4, 3, 0, 20, 0);
    const orders = demoOrders(justAfterMidnight);
    const placed = orders.map((o) => o.date_added ?? "");
    expect(placed.every((p) => p >= "2024-05-03 00:00:00" && p <= "2024-05-03 00:20:00")).toBe(
      true,
    );
    expect([...placed].sort().reverse()).toEqual(placed);
  });

  it("spread from minutes to hours at midday", () => {
    const midday = new Date(2024, 4, 3, 12, 0, 0);
    const placed = demoOrders(midday).map((o) => o.date_added);
    expect(placed[0]).toBe("2024-05-03 11:57:00");
    expect(placed.at(-1)).toBe("2024-05-03 07:32:00");
  });
});

describe("ordersInRange", () => {
  const orders = [
    { order_id: 1, date_added: "2024-05-02 23:59:30" },
    { order_id: 2, date_added: "2024-05-03 00:00:00" },
    { order_id: 3, date_added: "2024-05-03 23:59:30" },
    { order_id: 4 },
  ];
  it.each([
    ["2024-05-03 00:00:00", "2024-05-03 23:59:00", [2]],
    ["2024-05-03 00:00:00", "", [2, 3]],
    ["", "2024-05-03 00:00:00", [1, 2]],
    ["", "", [2, 3]],
  ])("from %j to %j holds %j", (start, end, ids) => {
    const now = new Date(2024, 4, 3, 14, 7);
    expect(ordersInRange(orders, start, end, now).map((o) => o.order_id)).toEqual(ids);
  });
});
