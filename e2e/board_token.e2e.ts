import { displayHome, startKiosk } from "../test/kiosk_rig.ts";
import { expect, test } from "./board_env.ts";
import { chromiumPath } from "./chromium_path.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

// The kiosk reaches the display server by a name of the kitchen's network, not loopback:
// a page that is not a secure context, as on a real network.
const KITCHEN_NAME = "kds.test";
const TOKEN = "kitchen-token-0123456789abcdef";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--autoplay-policy=no-user-gesture-required",
      `--host-resolver-rules=MAP ${KITCHEN_NAME} 127.0.0.1`,
    ],
  },
});

const named = (url: string) => url.replace("127.0.0.1", KITCHEN_NAME);

test.beforeEach(({ env }) => {
  env.store.setOrders([
    {
      order_id: 71,
      customer: "Ana",
      date_added: placedMinutesAgo(4),
      products: [{ name: "Pide", quantity: 1 }],
    },
  ]);
});

test("a browser without the token gets nothing; the kiosk's first visit with it gets in and stays in", async ({
  page,
  browser,
  env,
}) => {
  const board = await env.board({ token: TOKEN, allowedHosts: [KITCHEN_NAME] });
  const boardUrl = named(board.url);
  const receiptUrl = named(board.receiptUrl);

  const stranger = await browser.newContext();
  const strangerPage = await stranger.newPage();
  for (const url of [
    `${boardUrl}/`,
    `${boardUrl}/api/settings`,
    `${boardUrl}/store/ocart2/receipts/receipt_71.html`,
    `${receiptUrl}/ocart2/receipts/receipt_71.html`,
    `${receiptUrl}/ocart2/css/receipt.css`,
  ]) {
    const response = await strangerPage.goto(url);
    expect(response?.status(), url).toBe(401);
    expect(await strangerPage.content()).not.toMatch(/Ana|2468|Orvela|Order 71/);
  }
  expect((await strangerPage.goto(`${boardUrl}/?token=not-the-token-at-all`))?.status()).toBe(403);
  await stranger.close();
  expect(env.store.requests).toEqual([]);

  await page.goto(`${boardUrl}/?token=${TOKEN}`);
  expect(page.url()).toBe(`${boardUrl}/`);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([
    ["orvela_board", true, "Strict"],
  ]);
  expect(cookies[0]?.value).not.toContain(TOKEN);

  await page.reload();
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  await page.getByTestId("product-list").click();
  const frame = page.locator("iframe").contentFrame();
  await expect(frame.getByRole("heading")).toHaveText("Order 71");
  // The frame's own requests (its stylesheet, its logo) carry no cookie and still get in.
  await expect(frame.getByRole("heading")).toHaveCSS("color", "rgb(20, 110, 60)");
  await expect
    .poll(() => frame.locator("#logo").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(96);
  await frame.locator("#other-receipt-root").click();
  await expect(frame.getByRole("heading")).toHaveText(/^Order /);
});

test("the kiosk script's own page signs its Chromium in, with the token in no address it opens", async ({
  page,
  env,
}) => {
  const board = await env.board({ token: TOKEN });
  const display = displayHome(
    `ORVELA_BOARD_URL=${board.url}/homePageCopy\nORVELA_BOARD_TOKEN=${TOKEN}\n`,
  );
  const kiosk = startKiosk(display);
  try {
    await kiosk.exited;
  } finally {
    kiosk.stop();
  }
  const opened: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) opened.push(frame.url());
  });
  const [opener = ""] = display.chromiumArgs().slice(-1);
  await page.goto(opener);
  await expect(page).toHaveURL(`${board.url}/homePageCopy`);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  expect(opened.filter((url) => url.includes(TOKEN))).toEqual([]);
  await page.reload();
  await expect(page.getByTestId("order-card")).toHaveCount(1);
});

test("a foreign host name reaches neither origin", async ({ page, env }) => {
  const board = await env.board({ token: TOKEN, allowedHosts: [] });
  for (const url of [`${named(board.url)}/?token=${TOKEN}`, `${named(board.receiptUrl)}/`]) {
    expect((await page.goto(url))?.status(), url).toBe(421);
  }
  expect(await page.context().cookies()).toEqual([]);
});
