import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

test("the board holds a screen wake lock and takes it again when the page is shown after a release", async ({
  page,
  env,
}) => {
  await page.addInitScript(() => {
    const sentinels: Array<{ released: boolean }> = [];
    (window as unknown as { __locks: typeof sentinels }).__locks = sentinels;
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async (type: string) => {
          if (type !== "screen") throw new TypeError(type);
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
            },
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
  });
  env.store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  const board = await env.board();
  await page.goto(board.url);
  const locks = () =>
    page.evaluate(() => (window as unknown as { __locks: { released: boolean }[] }).__locks.length);
  await expect.poll(locks).toBe(1);
  // The browser lets a lock go when the page is hidden; shown again, the board asks anew.
  await page.evaluate(() => {
    const all = (window as unknown as { __locks: { released: boolean }[] }).__locks;
    for (const s of all) s.released = true;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(locks).toBe(2);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await page.waitForTimeout(300);
  expect(await locks()).toBe(2);
});
