import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

test("a feed answer that tries to clear the site or set cookies leaves the saved theme mode", async ({
  page,
  env,
}) => {
  env.store.setOrders([
    { order_id: 9, customer: "Ana", date_added: placedMinutesAgo(2), products: [] },
  ]);
  const board = await env.board();
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(`${board.url}/homePageCopy`);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  await page.evaluate(() => localStorage.setItem("__theme_mode__", "true"));

  env.store.setFeedHeaders({
    "clear-site-data": '"storage", "cookies", "cache"',
    "set-cookie": "hostile=1; Path=/",
    "access-control-allow-origin": "*",
  });
  env.store.setOrders([
    { order_id: 9, customer: "Ana", date_added: placedMinutesAgo(2), products: [] },
    { order_id: 10, customer: "Bo", date_added: placedMinutesAgo(1), products: [] },
  ]);
  // The hostile answers have reached the page once the second card shows.
  await expect(page.getByTestId("order-card")).toHaveCount(2);
  const seen = env.store.feedRequests().length;
  await expect.poll(() => env.store.feedRequests().length).toBeGreaterThan(seen + 1);

  expect(await page.evaluate(() => localStorage.getItem("__theme_mode__"))).toBe("true");
  expect(await page.context().cookies()).toEqual([]);
  await page.reload();
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "dark");
});
