import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";
import { at, expectLayout, type LayoutRow, style } from "./layout_table.ts";

// The second board follows the device's scheme: every themed colour of its screen is the
// palette's of the brightness in effect, and follows a change of it.

const PALETTES = {
  light: {
    primaryText: "rgb(20, 24, 27)",
    secondaryText: "rgb(87, 99, 108)",
    primaryBackground: "rgb(241, 244, 248)",
    secondaryBackground: "rgb(255, 255, 255)",
  },
  dark: {
    primaryText: "rgb(255, 255, 255)",
    secondaryText: "rgb(149, 161, 172)",
    primaryBackground: "rgb(29, 36, 40)",
    secondaryBackground: "rgb(20, 24, 27)",
  },
} as const;

function themedColours(palette: (typeof PALETTES)[keyof typeof PALETTES]): LayoutRow[] {
  const inCard = (testId: string) => at(`[data-testid=order-card] [data-testid=${testId}]`);
  return [
    [
      "screen",
      style(at("[data-board-state=board]"), "background-color"),
      palette.primaryBackground,
    ],
    [
      "order area",
      style(at("[data-testid=order-area]"), "background-color"),
      palette.secondaryBackground,
    ],
    [
      "panel",
      style(at("[data-testid=control-panel]"), "background-color"),
      palette.secondaryBackground,
    ],
    ["refresh flag", style(at("[data-testid=refresh-flag]"), "color"), palette.primaryText],
    ["elapsed text", style(inCard("elapsed"), "color"), palette.secondaryBackground],
    [
      "product panel",
      style(inCard("product-panel"), "background-color"),
      palette.secondaryBackground,
    ],
    ["product row", style(inCard("product-row"), "background-color"), palette.secondaryBackground],
    ["product row border", style(inCard("product-row"), "border-top-color"), palette.secondaryText],
    ["product name", style(inCard("product-name"), "color"), palette.primaryText],
    ["quantity", style(inCard("product-quantity"), "color"), palette.primaryText],
  ];
}

test("the second board draws in the palette of the device's scheme, and follows its change", async ({
  page,
  env,
}) => {
  env.store.setOrders([
    {
      order_id: 401,
      customer: "Guest",
      date_added: placedMinutesAgo(5),
      products: [{ name: "Ayran", quantity: 1 }],
    },
  ]);
  const board = await env.board();
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(`${board.url}/homePageCopy`);
  await expect(page.getByTestId("product-row")).toHaveCount(1);
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "dark");
  await expectLayout(page, themedColours(PALETTES.dark));

  await page.emulateMedia({ colorScheme: "light" });
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "light");
  await expectLayout(page, themedColours(PALETTES.light));
});
