import { expect, test } from "@playwright/test";
import { LosslessNumber } from "lossless-json";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";
import { type FixtureStore, placedMinutesAgo, startFixtureStore } from "./fixture_store.ts";
import { type RunningBoard, startBoard } from "./harness.ts";

let store: FixtureStore;
let board: RunningBoard;
let fixtures: FixtureServer;

test.beforeAll(async () => {
  store = await startFixtureStore();
  board = await startBoard({}, store.url);
  fixtures = await startFixtureServer({ proxy: { "/store": board.url } });
});
test.afterAll(async () => {
  await fixtures.close();
  await board.close();
  await store.close();
});
test.beforeEach(() => {
  store.setOrders([
    {
      order_id: 1042,
      customer: "Ana Souza",
      date_added: placedMinutesAgo(5),
      products: [
        { name: "Falafel", quantity: new LosslessNumber("2.0") },
        { name: "Pita", quantity: 3 },
      ],
    },
    {
      order_id: "1043",
      date_added: placedMinutesAgo(50),
      products: [{ name: "Tea", quantity: "1" }],
    },
  ]);
  store.clearRequests();
});

test("the app's feed call reaches the store through the display server's relay", async ({
  page,
}) => {
  const start = "2024-05-03 00:00:00";
  const end = "2024-05-03 23:59:00";
  await page.goto(
    `${fixtures.url}/e2e/fixtures/order_feed.html?start=${encodeURIComponent(start)}&end=${encodeURIComponent(end)}`,
  );
  await expect(page.getByTestId("order")).toHaveText(["1042 Ana Souza [2.0, 3]", "1043 null 1"]);
  expect(store.feedRequests().map((r) => r.rawQuery)).toEqual([
    "username=kitchen&key=2468&start_date=2024-05-03%2000:00:00&end_date=2024-05-03%2023:59:00",
  ]);
});

test("the app shows no orders, and fails nothing, when the store breaks", async ({ page }) => {
  await store.setFault("html-500");
  try {
    await page.goto(`${fixtures.url}/e2e/fixtures/order_feed.html`);
    await expect(page.getByTestId("no-orders")).toHaveText("null");
  } finally {
    await store.setFault(null);
  }
  expect(store.feedRequests().map((r) => r.rawQuery)).toEqual([
    "username=kitchen&key=2468&start_date=&end_date=",
  ]);
});

test("the built app's origin serves the store's feed and receipts through the relay", async ({
  page,
}) => {
  await page.goto(board.url);
  const feed = await page.evaluate(async () => {
    const response = await fetch(
      "/store/pelmora/apilink/get_orders_bydate.php?username=kitchen&key=2468&start_date=&end_date=",
      { cache: "no-store" },
    );
    return response.text();
  });
  expect(feed).toContain('"quantity":2.0');
  expect(store.feedRequests().map((r) => r.rawQuery)).toEqual([
    "username=kitchen&key=2468&start_date=&end_date=",
  ]);

  await page.goto(`${board.url}/store/ocart2/receipts/receipt_1042.html`);
  await expect(page.getByRole("heading")).toHaveText("Order 1042");
  await expect(page.locator("#chat")).toHaveAttribute(
    "href",
    /^https:\/\/api\.whatsapp\.com\/send\?phone=\d+&text=/,
  );
  await page.locator("#file").setInputFiles({
    name: "order.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from("jpeg"),
  });
  await expect(page.locator("#file-names")).toHaveText("order.jpg");
  await page.locator("#other-receipt").click();
  await expect(page).toHaveURL(`${board.url}/store/ocart2/receipts/receipt_1043.html`);
});
