import type { Page } from "@playwright/test";
import { type BoardEnv, expect, test } from "./board_env.ts";
import { placedMinutesAgo, type StoreOrder } from "./fixture_store.ts";

const FIRST_ID = 500;
const ARRIVING_ID = 9000;

const order = (id: number): StoreOrder => ({
  order_id: id,
  customer: `Guest ${id}`,
  date_added: placedMinutesAgo(5),
  products: [{ name: "Pide", quantity: 1 }],
});
const ids = (count: number) => Array.from({ length: count }, (_, i) => FIRST_ID + i);

interface PlacedCell {
  readonly id: string;
  readonly left: number;
  /** From the top of the grid's scrolled content. */
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const grid = (page: Page) => page.getByTestId("order-grid");

/** Waits until every block in the grid's visible area holds its cards. */
async function viewFilled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const area = document.querySelector("[data-testid=order-grid]")?.getBoundingClientRect();
    if (!area) return false;
    return [...document.querySelectorAll("[data-testid=cell-block]")].every((block) => {
      const r = block.getBoundingClientRect();
      const inView = r.bottom > area.top && r.top < area.bottom;
      return !inView || block.querySelector("[data-testid=order-cell]") !== null;
    });
  });
}

/** The cells on the page now, placed in the grid's content, by order number. */
const cellsNow = (page: Page) =>
  grid(page).evaluate((g) => {
    const top = g.getBoundingClientRect().top - g.scrollTop;
    return [...g.querySelectorAll("[data-testid=order-cell]")].map((c) => {
      const r = c.getBoundingClientRect();
      const id = c.querySelector("[data-testid=order-number]")?.textContent ?? "";
      return { id, left: r.left, top: r.top - top, width: r.width, height: r.height };
    });
  });

/** Every order's cell, read by scrolling the grid from top to bottom half a view at a time. */
async function everyCell(page: Page): Promise<Map<string, PlacedCell>> {
  const cells = new Map<string, PlacedCell>();
  await grid(page).evaluate((g) => g.scrollTo(0, 0));
  for (;;) {
    await viewFilled(page);
    for (const cell of await cellsNow(page)) {
      const before = cells.get(cell.id);
      if (before)
        expect(cell.top, `order ${cell.id} stays in its place`).toBeCloseTo(before.top, 0);
      cells.set(cell.id, cell);
    }
    const atEnd = await grid(page).evaluate((g) => {
      if (g.scrollTop + g.clientHeight >= g.scrollHeight - 1) return true;
      g.scrollBy(0, g.clientHeight / 2);
      return false;
    });
    if (atEnd) return cells;
  }
}

/**
 * The orders' cells in rows of three, all of one size, rows evenly apart: one grid, whichever
 * cells stood in for others while it was read (to half a pixel).
 */
function expectOneGrid(cells: ReadonlyMap<string, PlacedCell>, list: readonly number[]): void {
  expect(cells.size).toBe(list.length);
  const box = (i: number) => {
    const found = cells.get(String(list[i]));
    if (!found) throw new Error(`order ${list[i]} has no cell`);
    return found;
  };
  const [first, second, fourth] = [box(0), box(1), box(3)];
  const columnPitch = second.left - first.left;
  const rowPitch = fourth.top - first.top;
  list.forEach((_, i) => {
    const { id, left, top, width, height } = box(i);
    expect({ i, id, left, top, width, height }).toEqual({
      i,
      id: String(list[i]),
      left: expect.closeTo(first.left + (i % 3) * columnPitch, 0),
      top: expect.closeTo(first.top + Math.floor(i / 3) * rowPitch, 0),
      width: expect.closeTo(first.width, 0),
      height: expect.closeTo(first.height, 0),
    });
  });
}

/** Scrolls the grid to the order's cell (placed as `everyCell` read it) and touches its centre. */
async function touchReaches(page: Page, cell: PlacedCell): Promise<boolean> {
  await grid(page).evaluate((g, top) => g.scrollTo(0, top - 100), cell.top);
  await viewFilled(page);
  const target = page
    .getByTestId("order-cell")
    .filter({ has: page.getByTestId("order-number").getByText(cell.id, { exact: true }) });
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
}

/** A board at `path` on a store with these orders, shown once its first order's card is. */
async function openWith(page: Page, env: BoardEnv, list: readonly number[], path: string) {
  env.store.setOrders(list.map(order));
  const board = await env.board();
  await page.goto(`${board.url}${path}`);
  await expect(page.getByTestId("order-number").first()).toHaveText(String(list[0]));
}

for (const [screen, path] of [
  ["main board", "/"],
  ["second board", "/homePageCopy"],
] as const) {
  test(`${screen}: a day's orders stay one grid as orders arrive, and touches reach every card`, async ({
    page,
    env,
  }) => {
    // 30 orders make five blocks of 6; the order arriving on top joins the first, so the next
    // ones begin in the rows the blocks above them end in (cells 7, 13, 19 and 25).
    const list = ids(30);
    await openWith(page, env, list, path);
    expectOneGrid(await everyCell(page), list);

    // Cards on the board keep their page nodes when an order arrives on top.
    await grid(page).evaluate((g) => g.scrollTo(0, 0));
    await viewFilled(page);
    const marked = await page.getByTestId("order-card").evaluateAll((cards) => {
      for (const c of cards) c.setAttribute("data-seen", "");
      return cards.length;
    });
    const arrived = [ARRIVING_ID, ...list];
    env.store.setOrders(arrived.map(order));
    await expect(page.getByTestId("order-number").first()).toHaveText(String(ARRIVING_ID));
    await expect(page.locator("[data-testid=order-card][data-seen]")).toHaveCount(marked);

    const cells = await everyCell(page);
    expectOneGrid(cells, arrived);
    // Rows shared by two blocks of cells: each of their cards takes its own touch.
    for (const i of [0, 1, 2, 6, 7, 12, 13, 24, 25]) {
      const cell = cells.get(String(arrived[i]));
      if (!cell) throw new Error(`cell ${i} missing`);
      expect(await touchReaches(page, cell), `cell ${i} takes a touch at its centre`).toBe(true);
    }
  });
}

test("a long day keeps only the cards of the visible range and its overscan on the page, and each order where it belongs", async ({
  page,
  env,
}) => {
  const list = ids(600);
  await openWith(page, env, list, "/");
  await viewFilled(page);
  const top = await cellsNow(page);
  const [first, , , fourth] = top;
  if (!first || !fourth) throw new Error("too few cells at the top");
  const rowPitch = fourth.top - first.top;
  const rowGap = rowPitch - first.height;
  const paddingTop = first.top;
  const scrollHeight = () => grid(page).evaluate((g) => g.scrollHeight);
  // 200 rows, and the padding below the last row (20 on the main board).
  const contentHeight = paddingTop + 200 * rowPitch - rowGap + 20;
  expect(await scrollHeight()).toBeCloseTo(contentHeight, -1);
  const fullHeight = await scrollHeight();

  for (const [where, row] of [
    ["the middle", 100],
    ["the end", 199],
    ["the top", 0],
  ] as const) {
    await grid(page).evaluate((g, y) => g.scrollTo(0, y), paddingTop + row * rowPitch - 50);
    await viewFilled(page);
    const cells = await cellsNow(page);
    expect(cells.length, `${where}: a few screens of cards, not the day's`).toBeLessThanOrEqual(48);
    const atRow = cells.find((c) => c.id === String(list[row * 3 + 2]));
    expect(atRow?.top, `${where}: the row's last order in its place`).toBeCloseTo(
      paddingTop + row * rowPitch,
      0,
    );
    expect(await scrollHeight(), `${where}: the grid keeps its height`).toBe(fullHeight);
  }
  // Scrolled back to the top, the cards at the end have left the page.
  await expect(page.getByTestId("order-number").getByText(String(list.at(-1)))).toHaveCount(0);
});

for (const [screen, path] of [
  ["main board", "/"],
  ["second board", "/homePageCopy"],
] as const) {
  test(`${screen}: a jump of several screens paints a card under the view's centre in every frame`, async ({
    page,
    env,
  }) => {
    const list = ids(1000);
    await openWith(page, env, list, path);
    await viewFilled(page);
    const [first, , , fourth] = await cellsNow(page);
    if (!first || !fourth) throw new Error("too few cells at the top");
    const rowPitch = fourth.top - first.top;
    // Rows far apart, each jump past two screens: the view's centre falls on a row's centre.
    const rows = [120, 300, 20, 210, 60, 330, 150];
    const jumps = rows.map((row) => ({
      row,
      centre: first.top + row * rowPitch + first.height / 2,
    }));
    const blank = await grid(page).evaluate(async (g, targets) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const missed: string[] = [];
      let lastTop = g.scrollTop;
      for (const { row, centre } of targets) {
        const top = centre - g.clientHeight / 2;
        if (Math.abs(top - lastTop) < 2 * g.clientHeight) throw new Error(`row ${row} is no jump`);
        lastTop = top;
        g.scrollTo(0, top);
        // A frame's callbacks run after its scroll events and before it is painted.
        for (let f = 0; f < 4; f++) {
          await frame();
          const view = g.getBoundingClientRect();
          const under = document.elementFromPoint(
            view.left + view.width / 2,
            view.top + view.height / 2,
          );
          if (!under?.closest("[data-testid=order-card]")) missed.push(`row ${row}, frame ${f}`);
        }
      }
      return missed;
    }, jumps);
    expect(blank, "frames with no card under the view's centre").toEqual([]);
  });
}
