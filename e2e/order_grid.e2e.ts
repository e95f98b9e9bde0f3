import type { Page } from "@playwright/test";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo, type StoreOrder } from "./fixture_store.ts";

const FIRST_ID = 500;
const ARRIVING_ID = 900;

const order = (id: number): StoreOrder => ({
  order_id: id,
  customer: `Guest ${id}`,
  date_added: placedMinutesAgo(5),
  products: [{ name: "Pide", quantity: 1 }],
});
const orders = (count: number) => Array.from({ length: count }, (_, i) => order(FIRST_ID + i));

/** Every cell's box, in list order (cells out of view are laid out on asking). */
const cellBoxes = (page: Page) =>
  page.getByTestId("order-cell").evaluateAll((cells) =>
    cells.map((c) => {
      const r = c.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }),
  );

/** Cells in rows of three, all of one size, rows evenly apart: one grid whatever the blocks. */
async function expectOneGrid(page: Page, count: number): Promise<void> {
  const boxes = await cellBoxes(page);
  expect(boxes).toHaveLength(count);
  const [first, second, fourth] = [boxes[0], boxes[1], boxes[3]];
  if (!first || !second || !fourth) throw new Error("too few cells");
  const columnPitch = second.left - first.left;
  const rowPitch = fourth.top - first.top;
  boxes.forEach((box, i) => {
    const at = { i, ...box };
    expect(at).toEqual({
      i,
      left: expect.closeTo(first.left + (i % 3) * columnPitch, 1),
      top: expect.closeTo(first.top + Math.floor(i / 3) * rowPitch, 1),
      width: expect.closeTo(first.width, 1),
      height: expect.closeTo(first.height, 1),
    });
  });
}

for (const [screen, path] of [
  ["main board", "/"],
  ["second board", "/homePageCopy"],
] as const) {
  test(`${screen}: a day's orders stay one grid as orders arrive, and touches reach every card`, async ({
    page,
    env,
  }) => {
    // Mounted a screenful at a time, 30 orders make blocks of 24 and 6; the order arriving on top
    // gets a block of its own, so the next block begins in its row.
    const count = 30;
    env.store.setOrders(orders(count));
    const board = await env.board();
    await page.goto(`${board.url}${path}`);
    await expect(page.getByTestId("order-cell")).toHaveCount(count);
    await expectOneGrid(page, count);
    // Cards already on the board keep their page nodes when an order arrives on top.
    await page.getByTestId("order-card").evaluateAll((cards) => {
      for (const c of cards) c.setAttribute("data-seen", "");
    });

    env.store.setOrders([order(ARRIVING_ID), ...orders(count)]);
    await expect(page.getByTestId("order-number").first()).toHaveText(String(ARRIVING_ID));
    await expectOneGrid(page, count + 1);
    await expect(page.locator("[data-testid=order-card][data-seen]")).toHaveCount(count);

    // Rows shared by two blocks of cells: each of their cards takes its own touch.
    for (const i of [0, 1, 2, 24, 25]) {
      const cell = page.getByTestId("order-cell").nth(i);
      await cell.scrollIntoViewIfNeeded();
      const hit = await cell.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return el.contains(top);
      });
      expect(hit, `cell ${i} takes a touch at its centre`).toBe(true);
    }
  });
}
