import type { Locator } from "@playwright/test";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

const LONG_NAME_CHARS = 110;
const ROW_GAP = 8;
const ROW_MARGIN = 4;
const ROW_HEIGHT = 34;

const longName = (word: string) =>
  `${word} `
    .repeat(LONG_NAME_CHARS)
    .slice(0, LONG_NAME_CHARS)
    .trimEnd()
    .padEnd(LONG_NAME_CHARS, "x");

const PRODUCTS = [
  { name: longName("Adana"), quantity: 12 },
  { name: longName("Beyti"), quantity: 10.5 },
  { name: "Ayran", quantity: 1 },
];

test.beforeEach(({ env }) => {
  env.store.setOrders([
    { order_id: 77, customer: "Ana", date_added: placedMinutesAgo(4), products: PRODUCTS },
  ]);
});

/** What the row draws of its quantity and name: whole or cut, and where. */
async function drawn(row: Locator) {
  return row.evaluate((el) => {
    const part = (id: string) => {
      const span = el.querySelector<HTMLElement>(`[data-testid=${id}]`);
      if (!span) throw new Error(`no ${id}`);
      return { text: span.textContent, cut: span.scrollWidth > span.clientWidth };
    };
    const box = el.getBoundingClientRect();
    const quantity = el.querySelector("[data-testid=product-quantity]")?.getBoundingClientRect();
    return {
      name: part("product-name"),
      quantity: part("product-quantity"),
      quantityInside: !!quantity && quantity.right <= box.right && quantity.left >= box.left,
    };
  });
}

for (const [screen, path] of [
  ["main board", "/"],
  ["second board", "/homePageCopy"],
] as const) {
  test(`on the ${screen} a long name gives way, the quantity is drawn whole, and rows stand 8 apart`, async ({
    page,
    env,
  }) => {
    const board = await env.board();
    await page.goto(`${board.url}${path}`);
    const rows = page.getByTestId("product-row");
    await expect(rows).toHaveCount(PRODUCTS.length);
    await page.evaluate(() => document.fonts.ready);

    for (const [i, product] of PRODUCTS.entries()) {
      const row = await drawn(rows.nth(i));
      expect(row.quantity).toEqual({ text: String(product.quantity), cut: false });
      expect(row.quantityInside).toBe(true);
      expect(row.name.text).toBe(product.name);
      expect(row.name.cut).toBe(product.name.length === LONG_NAME_CHARS);
    }

    const list = await page.getByTestId("product-list").boundingBox();
    const boxes = await rows.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON()),
    );
    expect(boxes[0].y - (list?.y ?? 0)).toBe(ROW_MARGIN);
    for (const [i, box] of boxes.entries()) {
      expect(box.height).toBe(ROW_HEIGHT);
      if (i > 0) expect(box.y - (boxes[i - 1].y + boxes[i - 1].height)).toBe(ROW_GAP);
    }
  });
}
