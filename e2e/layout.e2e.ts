import type { Page } from "@playwright/test";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";
import {
  at,
  count,
  difference,
  edge,
  expectLayout,
  gap,
  type LayoutRow,
  style,
} from "./layout_table.ts";

// Each screen is checked against its figures at the kitchen display's size (1920 × 1080), one
// table per screen, a row per figure: a changed size, gap or colour fails its row.

const SCREEN_WIDTH = 1920;
const SCREEN_HEIGHT = 1080;

const WHITE = "rgb(255, 255, 255)";
const PRIMARY = "rgb(75, 57, 239)";
const PRIMARY_TEXT = "rgb(20, 24, 27)";
const SECONDARY_TEXT = "rgb(87, 99, 108)";
const PRIMARY_BACKGROUND = "rgb(241, 244, 248)";
const ACCENT4 = "rgba(255, 255, 255, 0.8)";
const LIGHT_TEXT = "rgb(244, 246, 249)";
const NUMBER_TEXT = "rgb(246, 248, 250)";
const READEX = /^"Readex Pro"/;
const OUTFIT = /^Outfit|^"Outfit"/;
const ROBOTO_CONDENSED = /^"Roboto Condensed"/;
const RAISED = /rgba?\(/;
/** A label too wide for its button at its style's size is drawn smaller, down to 12. */
const SHRUNK_TO_FIT = /^(1[2-9]|2\d|3[0-2])px$/;

test.beforeEach(({ env }) => {
  env.store.setOrders(
    Array.from({ length: 4 }, (_, i) => ({
      order_id: 301 + i,
      customer: `Guest ${i + 1}`,
      date_added: placedMinutesAgo(10 + i),
      products: [
        { name: "Lahmacun", quantity: 2 },
        { name: "Ayran", quantity: 1 },
      ],
    })),
  );
});

async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("order-card")).toHaveCount(4);
  await expect(page.getByTestId("product-row")).toHaveCount(8);
  await page.evaluate(() => document.fonts.ready);
}

const card = "[data-testid=order-card]";
const cell = (n: number) => at("[data-testid=order-cell]", n);
const inCard = (testId: string, n = 0) => at(`${card} [data-testid=${testId}]`, n);
const panelButton = (n: number) => at(`[data-testid=panel-button-${n}] button`);
const panelLabel = (n: number) => at(`[data-testid=panel-button-${n}] button > span`);
const iconButton = (n: number) => at(`${card} [data-testid=card-icons] button`, n);

/**
 * The panel's column centred down the panel: the space above the count-down less the space
 * below the last button's margin of 4, both measured from the panel's border box.
 */
function columnCentred(panel: ReturnType<typeof at>, border: number): LayoutRow {
  const lastButton = at("[data-testid=panel-button-6]");
  return [
    "panel column centred down the panel",
    difference(
      gap(panel, "top", at("[data-testid=countdown]"), "top"),
      gap(lastButton, "bottom", panel, "bottom"),
    ),
    border - (border + 4),
  ];
}

/** The figures that both boards share: product rows and their texts. */
function productRowFigures(): LayoutRow[] {
  const row = inCard("product-row");
  const list = inCard("product-list");
  return [
    ["product row height", edge(row, "height"), 34],
    ["product row margin at the start", gap(list, "left", row, "left"), 4],
    ["product row margin at the end", gap(row, "right", list, "right"), 4],
    ["product row margin above the first", gap(list, "top", row, "top"), 4],
    ["product rows apart", gap(row, "bottom", inCard("product-row", 1), "top"), 8],
    ["product row background", style(row, "background-color"), WHITE],
    ["product row border", style(row, "border-top-width"), "1px"],
    ["product row border colour", style(row, "border-top-color"), SECONDARY_TEXT],
    ["product row corner radius", style(row, "border-top-left-radius"), "12px"],
    ["product row end margin", style(row, "padding-right"), "8px"],
    ["product name start margin", gap(row, "left", inCard("product-name"), "left"), 9],
    ["product name family", style(inCard("product-name"), "font-family"), ROBOTO_CONDENSED],
    ["product name size", style(inCard("product-name"), "font-size"), "14px"],
    ["product name weight", style(inCard("product-name"), "font-weight"), "700"],
    ["product name colour", style(inCard("product-name"), "color"), PRIMARY_TEXT],
    ["quantity at the row's end", gap(inCard("product-quantity"), "right", row, "right"), 9],
    ["quantity family", style(inCard("product-quantity"), "font-family"), READEX],
    ["quantity size", style(inCard("product-quantity"), "font-size"), "20px"],
    ["quantity colour", style(inCard("product-quantity"), "color"), PRIMARY_TEXT],
  ];
}

/** The six panel buttons of a board, with their colour, width and raised ones. */
function panelButtonFigures(
  color: string,
  width: number,
  raised: readonly boolean[],
  refreshLabelSize: string | RegExp,
): LayoutRow[] {
  return [1, 2, 3, 4, 5, 6].flatMap((n): LayoutRow[] => [
    [`button ${n} width`, edge(panelButton(n), "width"), width],
    [`button ${n} height`, edge(panelButton(n), "height"), 93],
    ...(n < 6
      ? [
          [
            `button ${n} margin below`,
            gap(panelButton(n), "bottom", panelButton(n + 1), "top"),
            4,
          ] as const,
        ]
      : []),
    [`button ${n} colour`, style(panelButton(n), "background-color"), color],
    [`button ${n} corner radius`, style(panelButton(n), "border-top-left-radius"), "8px"],
    [`button ${n} outline`, style(panelButton(n), "border-top-color"), "rgba(0, 0, 0, 0)"],
    [`button ${n} padding at the start`, style(panelButton(n), "padding-left"), "24px"],
    [`button ${n} padding at the end`, style(panelButton(n), "padding-right"), "24px"],
    [`button ${n} padding above`, style(panelButton(n), "padding-top"), "0px"],
    [`button ${n} elevation`, style(panelButton(n), "box-shadow"), raised[n - 1] ? RAISED : "none"],
    [`button ${n} label family`, style(panelLabel(n), "font-family"), READEX],
    [
      `button ${n} label size`,
      style(panelLabel(n), "font-size"),
      n === 1 ? refreshLabelSize : "16px",
    ],
    [`button ${n} label weight`, style(panelLabel(n), "font-weight"), "500"],
    [`button ${n} label colour`, style(panelLabel(n), "color"), WHITE],
  ]);
}

test("the main board: grid, cards, product rows, panel and buttons", async ({ page, env }) => {
  const board = await env.board();
  await openScreen(page, board.url);
  const area = at("[data-testid=order-area]");
  const grid = at("[data-testid=order-grid]");
  const panel = at("[data-testid=control-panel]");
  const areaWidth = SCREEN_WIDTH - 2 - 143 - 3 - 2;
  const cellSide = (areaWidth - 2 * 2 - 2 * 2) / 3;
  const countdown = at("[data-testid=countdown] > *");
  const flag = at("[data-testid=refresh-flag]");
  const header = inCard("card-header");
  const panelInner = 143 - 2 * 1 - 2 * 2;

  await expectLayout(page, [
    [
      "board background",
      style(at("[data-board-state=board]"), "background-color"),
      "rgb(89, 112, 217)",
    ],
    ["board margin at the start", edge(area, "left"), 2],
    ["board margin above", edge(area, "top"), 2],
    ["order area width", edge(area, "width"), areaWidth],
    ["order area inner margin", style(area, "padding-left"), "2px"],
    ["order area inner margin above", style(area, "padding-top"), "2px"],
    ["grid fills the area's height", edge(grid, "height"), SCREEN_HEIGHT - 2 * 2 - 2 * 2],
    ["grid padding above the first row", gap(grid, "top", cell(0), "top"), 4],
    ["grid padding below the last row", style(grid, "padding-bottom"), "20px"],
    ["grid has no padding at the start", gap(grid, "left", cell(0), "left"), 0],
    ["grid has no padding at the end", gap(cell(2), "right", grid, "right"), 0],
    ["grid column gap", gap(cell(0), "right", cell(1), "left"), 2],
    ["grid columns: the fourth cell starts a row", gap(cell(0), "left", cell(3), "left"), 0],
    ["grid row gap", gap(cell(0), "bottom", cell(3), "top"), 6],
    ["cell width", edge(cell(0), "width"), cellSide],
    ["cell height (square)", edge(cell(0), "height"), cellSide],

    ["panel margin at the start", gap(area, "right", panel, "left"), 3],
    ["panel margin at the end", edge(panel, "right"), SCREEN_WIDTH - 2],
    ["panel margin above", edge(panel, "top"), 2 + 2],
    ["panel margin below", edge(panel, "bottom"), SCREEN_HEIGHT - 2 - 2],
    ["panel width", edge(panel, "width"), 143],
    ["panel background", style(panel, "background-color"), "rgb(242, 170, 18)"],
    ["panel border", style(panel, "border-top-width"), "1px"],
    ["panel border colour", style(panel, "border-top-color"), SECONDARY_TEXT],
    ["panel corner radius", style(panel, "border-top-left-radius"), "12px"],
    ["panel inner margin at the start", style(panel, "padding-left"), "2px"],
    ["panel inner margin at the end", style(panel, "padding-right"), "2px"],
    columnCentred(panel, 1),
    ["count-down colour (the panel's own)", style(countdown, "color"), "rgb(242, 170, 18)"],
    ["count-down family", style(countdown, "font-family"), OUTFIT],
    ["count-down size", style(countdown, "font-size"), "24px"],
    ["count-down weight", style(countdown, "font-weight"), "500"],
    ["refresh flag margin above", gap(at("[data-testid=countdown]"), "bottom", flag, "top"), 6],
    ["refresh flag family", style(flag, "font-family"), READEX],
    ["refresh flag size", style(flag, "font-size"), "30px"],
    ["refresh flag weight", style(flag, "font-weight"), "400"],
    ["refresh flag colour", style(flag, "color"), PRIMARY_TEXT],
    // "Refresh" at 30 is wider than the panel's narrow buttons.
    ...panelButtonFigures(
      "rgb(103, 70, 14)",
      panelInner,
      [true, false, false, false, false, false],
      SHRUNK_TO_FIT,
    ),

    ["card fills its cell", gap(cell(0), "left", at(card), "left"), 0],
    ["card width", edge(at(card), "width"), cellSide],
    ["card height", edge(at(card), "height"), cellSide],
    ["card background", style(at(card), "background-color"), "rgb(154, 24, 24)"],
    ["card border", style(at(card), "border-top-width"), "4px"],
    ["card border colour", style(at(card), "border-top-color"), "rgb(19, 30, 19)"],
    ["card corner radius", style(at(card), "border-top-left-radius"), "8px"],
    ["card inner margin at the start", style(at(card), "padding-left"), "2px"],
    ["card inner margin at the end", style(at(card), "padding-right"), "2px"],
    ["header margin above", gap(at(card), "top", header, "top"), 4 + 4],
    [
      "time received start margin",
      gap(at(card), "left", inCard("time-received"), "left"),
      4 + 2 + 6,
    ],
    ["time received family", style(inCard("time-received"), "font-family"), READEX],
    ["time received size", style(inCard("time-received"), "font-size"), "20px"],
    ["time received colour", style(inCard("time-received"), "color"), LIGHT_TEXT],
    ["order number box width", edge(inCard("order-number"), "width"), 113],
    ["order number box height", edge(inCard("order-number"), "height"), 34],
    [
      "order number box colour",
      style(inCard("order-number"), "background-color"),
      "rgb(128, 38, 49)",
    ],
    ["order number box border", style(inCard("order-number"), "border-top-width"), "1px"],
    [
      "order number box border colour",
      style(inCard("order-number"), "border-top-color"),
      PRIMARY_BACKGROUND,
    ],
    [
      "order number box corner radius",
      style(inCard("order-number"), "border-top-left-radius"),
      "8px",
    ],
    ["order number size", style(inCard("order-number"), "font-size"), "20px"],
    ["order number colour", style(inCard("order-number"), "color"), NUMBER_TEXT],
    ["boxes apart", gap(inCard("order-number"), "right", inCard("elapsed"), "left"), 4],
    ["elapsed box width", edge(inCard("elapsed"), "width"), 113],
    ["elapsed box height", edge(inCard("elapsed"), "height"), 34],
    ["elapsed box colour", style(inCard("elapsed"), "background-color"), "rgb(93, 204, 55)"],
    ["elapsed box border colour", style(inCard("elapsed"), "border-top-color"), WHITE],
    ["elapsed box corner radius", style(inCard("elapsed"), "border-top-left-radius"), "8px"],
    ["elapsed size", style(inCard("elapsed"), "font-size"), "24px"],
    ["elapsed colour", style(inCard("elapsed"), "color"), WHITE],
    [
      "elapsed box at the card's end",
      gap(inCard("elapsed"), "right", at(card), "right"),
      4 + 4 + 2 + 4,
    ],
    ["customer row margin above", gap(header, "bottom", inCard("customer-row"), "top"), 6],
    ["customer start margin", gap(at(card), "left", inCard("customer"), "left"), 4 + 2 + 6],
    ["customer size", style(inCard("customer"), "font-size"), "20px"],
    ["customer colour", style(inCard("customer"), "color"), LIGHT_TEXT],
    ["icon button width", edge(iconButton(0), "width"), 40],
    ["icon button height", edge(iconButton(0), "height"), 40],
    ["icon buttons 10 apart", gap(iconButton(0), "right", iconButton(1), "left"), 10],
    ["icon buttons 10 apart, again", gap(iconButton(1), "right", iconButton(2), "left"), 10],
    ["icon buttons' end margin", gap(iconButton(2), "right", at(card), "right"), 2 + 12 + 2 + 4],
    ["icon button fill", style(iconButton(0), "background-color"), "rgba(75, 57, 239, 0.298)"],
    ["icon button outline", style(iconButton(0), "border-top-color"), PRIMARY],
    ["icon button corner radius", style(iconButton(0), "border-top-left-radius"), "20px"],
    ["divider thickness", edge(inCard("divider"), "height"), 1],
    ["divider colour", style(inCard("divider"), "background-color"), ACCENT4],
    ["product panel height", edge(inCard("product-panel"), "height"), 407],
    [
      "product panel margin at the start",
      gap(at(card), "left", inCard("product-panel"), "left"),
      4 + 2 + 4,
    ],
    [
      "product panel margin at the end",
      gap(inCard("product-panel"), "right", at(card), "right"),
      4 + 2 + 4,
    ],
    [
      "product panel margin below",
      gap(inCard("product-panel"), "bottom", at(card), "bottom"),
      6 + 4,
    ],
    ["product panel background", style(inCard("product-panel"), "background-color"), WHITE],
    [
      "product list margin at the start",
      gap(inCard("product-panel"), "left", inCard("product-list"), "left"),
      4,
    ],
    [
      "product list margin above",
      gap(inCard("product-panel"), "top", inCard("product-list"), "top"),
      2,
    ],
    [
      "product list margin at the end",
      gap(inCard("product-list"), "right", inCard("product-panel"), "right"),
      4,
    ],
    [
      "product list margin below",
      gap(inCard("product-list"), "bottom", inCard("product-panel"), "bottom"),
      2,
    ],
    [
      "product list padding below the last row",
      style(inCard("product-list"), "padding-bottom"),
      "6px",
    ],
    ...productRowFigures(),
  ]);
});

test("the second board: fixed areas, grid, cards, product rows, panel and buttons", async ({
  page,
  env,
}) => {
  const board = await env.board();
  await openScreen(page, `${board.url}/homePageCopy`);
  const area = at("[data-testid=order-area]");
  const grid = at("[data-testid=order-grid]");
  const panel = at("[data-testid=control-panel]");
  const cellSide = (1633 - 2 * 10) / 3;
  const countdown = at("[data-testid=countdown] > *");
  const header = inCard("card-header");
  const rowsAbove = 34 + 4 + 40 + 4;

  await expectLayout(page, [
    [
      "screen background",
      style(at("[data-board-state=board]"), "background-color"),
      PRIMARY_BACKGROUND,
    ],
    ["order area at the start", edge(area, "left"), 0],
    ["order area at the top", edge(area, "top"), 0],
    ["order area width", edge(area, "width"), 1633],
    ["order area height (the screen's, at most 1080)", edge(area, "height"), SCREEN_HEIGHT],
    ["order area background", style(area, "background-color"), WHITE],
    ["grid has no padding above", gap(grid, "top", cell(0), "top"), 0],
    ["grid padding below the last row", style(grid, "padding-bottom"), "400px"],
    ["grid has no padding at the start", gap(grid, "left", cell(0), "left"), 0],
    ["grid column gap", gap(cell(0), "right", cell(1), "left"), 10],
    ["grid row gap", gap(cell(0), "bottom", cell(3), "top"), 10],
    ["grid columns: the fourth cell starts a row", gap(cell(0), "left", cell(3), "left"), 0],
    ["cell width", edge(cell(0), "width"), cellSide],
    ["cell height (square)", edge(cell(0), "height"), cellSide],

    ["panel beside the area", gap(area, "right", panel, "left"), 0],
    ["panel at the top", edge(panel, "top"), 0],
    ["panel width", edge(panel, "width"), 277],
    ["panel height", edge(panel, "height"), 800],
    ["panel background", style(panel, "background-color"), WHITE],
    ["panel has no border", style(panel, "border-top-width"), "0px"],
    ["panel has square corners", style(panel, "border-top-left-radius"), "0px"],
    ["panel has no inner margin", style(panel, "padding-left"), "0px"],
    columnCentred(panel, 0),
    ["count-down colour (the text's)", style(countdown, "color"), PRIMARY_TEXT],
    ["count-down family", style(countdown, "font-family"), OUTFIT],
    ["count-down size", style(countdown, "font-size"), "24px"],
    ["refresh flag size", style(at("[data-testid=refresh-flag]"), "font-size"), "30px"],
    ["buttons centred in the panel", gap(panel, "left", panelButton(1), "left"), (277 - 225) / 2],
    ...panelButtonFigures(PRIMARY, 225, [true, true, true, true, true, true], "30px"),

    ["card width", edge(at(card), "width"), cellSide],
    ["card height", edge(at(card), "height"), cellSide],
    ["card background", style(at(card), "background-color"), "rgba(185, 15, 24, 0.81)"],
    ["card has no border", style(at(card), "border-top-width"), "0px"],
    ["card has square corners", style(at(card), "border-top-left-radius"), "0px"],
    ["card inner margin at the start", style(at(card), "padding-left"), "4px"],
    ["card content centred", gap(at(card), "top", header, "top"), (cellSide - rowsAbove - 444) / 2],
    ["time received start margin", gap(at(card), "left", inCard("time-received"), "left"), 4 + 6],
    ["time received size", style(inCard("time-received"), "font-size"), "20px"],
    ["time received colour", style(inCard("time-received"), "color"), LIGHT_TEXT],
    ["elapsed box width", edge(inCard("elapsed"), "width"), 80],
    ["elapsed box height", edge(inCard("elapsed"), "height"), 34],
    ["elapsed box colour", style(inCard("elapsed"), "background-color"), "rgb(72, 114, 43)"],
    ["elapsed box has no border", style(inCard("elapsed"), "border-top-width"), "0px"],
    ["elapsed box corner radius", style(inCard("elapsed"), "border-top-left-radius"), "8px"],
    ["elapsed size", style(inCard("elapsed"), "font-size"), "24px"],
    ["elapsed colour", style(inCard("elapsed"), "color"), WHITE],
    ["top row end margin", gap(inCard("elapsed"), "right", at(card), "right"), 26],
    ["top row margin below", gap(header, "bottom", inCard("customer-row"), "top"), 4],
    ["customer start margin", gap(at(card), "left", inCard("customer"), "left"), 4 + 6],
    ["customer size", style(inCard("customer"), "font-size"), "20px"],
    [
      "order number as plain text",
      style(inCard("order-number"), "background-color"),
      "rgba(0, 0, 0, 0)",
    ],
    ["order number without a border", style(inCard("order-number"), "border-top-width"), "0px"],
    ["order number size", style(inCard("order-number"), "font-size"), "20px"],
    ["order number colour", style(inCard("order-number"), "color"), NUMBER_TEXT],
    ["icon buttons 10 apart", gap(iconButton(0), "right", iconButton(1), "left"), 10],
    ["icon buttons' end margin", gap(iconButton(2), "right", at(card), "right"), 2 + 16],
    ["icon button width", edge(iconButton(0), "width"), 40],
    ["no divider", count(`${card} [data-testid=divider]`), 0],
    [
      "second row margin below",
      gap(inCard("customer-row"), "bottom", inCard("product-panel"), "top"),
      4,
    ],
    [
      "product panel margin at the start",
      gap(at(card), "left", inCard("product-panel"), "left"),
      4 + 4,
    ],
    [
      "product panel width (the cell's, at most 549)",
      edge(inCard("product-panel"), "width"),
      cellSide - 4 - 8,
    ],
    ["product panel height (at most 444)", edge(inCard("product-panel"), "height"), 444],
    ["product panel background", style(inCard("product-panel"), "background-color"), WHITE],
    [
      "product list margin at the start",
      gap(inCard("product-panel"), "left", inCard("product-list"), "left"),
      4,
    ],
    [
      "product list margin above",
      gap(inCard("product-panel"), "top", inCard("product-list"), "top"),
      4,
    ],
    [
      "product list margin at the end",
      gap(inCard("product-list"), "right", inCard("product-panel"), "right"),
      4,
    ],
    [
      "product list has no margin below",
      gap(inCard("product-list"), "bottom", inCard("product-panel"), "bottom"),
      0,
    ],
    ["product list has no padding below", style(inCard("product-list"), "padding-bottom"), "0px"],
    ...productRowFigures(),
  ]);
});

test("the options panel: box, frame, action column and button spacing", async ({ page, env }) => {
  const board = await env.board();
  await openScreen(page, board.url);
  await page.getByTestId("product-list").first().click();
  const box = at("[data-testid=order-options]");
  const frame = at("[data-testid=order-options] iframe");
  const column = at("[data-testid=action-column]");
  const button = (n: number) => at("[data-testid=action-column] button", n);
  const label = (n: number) => at("[data-testid=action-column] button > span", n);
  await expect(page.getByTestId("action-column").getByRole("button")).toHaveCount(6);
  await page.evaluate(() => document.fonts.ready);
  const boxWidth = 2 + 12 + 571 + 200 + 2;
  const boxHeight = 2 + 973 + 2;

  await expectLayout(page, [
    ["box centred across", edge(box, "left"), (SCREEN_WIDTH - boxWidth) / 2],
    ["box centred down", edge(box, "top"), (SCREEN_HEIGHT - boxHeight) / 2],
    ["box width", edge(box, "width"), boxWidth],
    ["box height", edge(box, "height"), boxHeight],
    ["box border", style(box, "border-top-width"), "2px"],
    ["box border colour", style(box, "border-top-color"), SECONDARY_TEXT],
    ["box corner radius", style(box, "border-top-left-radius"), "16px"],
    ["receipt leading space", gap(box, "left", frame, "left"), 2 + 12],
    ["receipt at the top", gap(box, "top", frame, "top"), 2],
    ["receipt width", edge(frame, "width"), 571],
    ["receipt height", edge(frame, "height"), 973],
    [
      "receipt background",
      style(at("[data-testid=receipt-area]"), "background-color"),
      PRIMARY_BACKGROUND,
    ],
    ["action column beside the receipt", gap(frame, "right", column, "left"), 0],
    ["action column at the top", gap(box, "top", column, "top"), 2],
    ["action column width", edge(column, "width"), 200],
    ["action column height", edge(column, "height"), 973],
    ["action column colour", style(column, "background-color"), "rgb(237, 230, 230)"],
    ["space above Print", gap(column, "top", button(0), "top"), 10],
    ...[0, 1, 2, 3, 4].map(
      (n): LayoutRow => [
        `space below button ${n + 1}`,
        gap(button(n), "bottom", button(n + 1), "top"),
        10,
      ],
    ),
    ...[0, 1, 2, 3, 4, 5].flatMap((n): LayoutRow[] => [
      [
        `button ${n + 1} centred in the column`,
        gap(column, "left", button(n), "left"),
        (200 - 188) / 2,
      ],
      [`button ${n + 1} width`, edge(button(n), "width"), 188],
      [`button ${n + 1} height`, edge(button(n), "height"), 87],
      [`button ${n + 1} colour`, style(button(n), "background-color"), PRIMARY],
      [`button ${n + 1} corner radius`, style(button(n), "border-top-left-radius"), "8px"],
      [`button ${n + 1} padding at the start`, style(button(n), "padding-left"), "24px"],
      [`button ${n + 1} elevation`, style(button(n), "box-shadow"), RAISED],
      [`button ${n + 1} label family`, style(label(n), "font-family"), READEX],
      [
        `button ${n + 1} label size`,
        style(label(n), "font-size"),
        // The two notification labels are wider than the button at 32.
        n === 3 || n === 4 ? SHRUNK_TO_FIT : "32px",
      ],
      [`button ${n + 1} label colour`, style(label(n), "color"), WHITE],
    ]),
  ]);
});
