import { createServer } from "node:net";
import type { Locator } from "@playwright/test";
import { format } from "date-fns";
import { LosslessNumber } from "lossless-json";
import { SETTINGS_PATH } from "../common/app_settings.ts";
import {
  SHARED_ANSWER_MAX_AGE_MS,
  STALE_ORDERS_AFTER_MS,
  STORE_CALL_TIMEOUT_MS,
} from "../common/limits.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { listen } from "../test/loopback.ts";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";
import { startBoard } from "./harness.ts";

const cards = "[data-testid=order-card]";

function order(id: number, extra: Record<string, unknown> = {}) {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(5),
    products: [{ name: "Lahmacun", quantity: 2 }],
    ...extra,
  };
}

test("no station for the account: a blank screen and no feed request", async ({ page, env }) => {
  const board = await env.board({ seed: null });
  await page.goto(board.url);
  await expect(page.locator("[data-board-state=no-station]")).toBeAttached();
  await page.waitForTimeout(2500);
  await expect(page.getByTestId("control-panel")).toHaveCount(0);
  expect(env.store.feedRequests()).toHaveLength(0);
});

test("a station with refresh unset shows false, and the day's orders fill the grid in feed order", async ({
  page,
  env,
}) => {
  env.store.setOrders(Array.from({ length: 7 }, (_, i) => order(101 + i)));
  const board = await env.board({ seed: {} });
  await page.goto(board.url);
  await expect(page.getByTestId("refresh-flag")).toHaveText("false");
  await expect(page.locator(cards)).toHaveCount(7);
  await expect(page.getByTestId("order-number")).toHaveText([
    "101",
    "102",
    "103",
    "104",
    "105",
    "106",
    "107",
  ]);

  const boxes = await page.getByTestId("order-cell").evaluateAll((cells) =>
    cells.map((c) => {
      const r = c.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    }),
  );
  const rows = [...new Set(boxes.map((b) => b.y))];
  expect(rows).toHaveLength(3);
  expect(boxes.filter((b) => b.y === rows[0])).toHaveLength(3);
  expect(boxes.filter((b) => b.y === rows[1])).toHaveLength(3);
  expect(boxes[6]?.x).toBe(boxes[0]?.x);
  for (const b of boxes) expect(Math.abs(b.w - b.h)).toBeLessThanOrEqual(1);

  const today = format(new Date(), "yyyy-MM-dd");
  const dated = env.store.feedRequests().find((r) => r.rawQuery.includes(`start_date=${today}`));
  expect(dated?.rawQuery).toBe(
    `username=kitchen&key=2468&start_date=${today}%2000:00:00&end_date=${today}%2023:59:00`,
  );
});

test("the board asks for its four faces before its first feed request, not when a card needs them", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(101)]);
  const board = await env.board();
  const requests: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "font") requests.push("font");
    else if (r.url().includes("get_orders_bydate")) requests.push("feed");
  });
  await page.goto(board.url);
  await expect(page.locator(cards)).toHaveCount(1);
  await page.evaluate(() => document.fonts.ready);
  expect(requests.slice(0, 5)).toEqual(["font", "font", "font", "font", "feed"]);
});

test("the page asks for its settings as it is read, and the start takes that answer up", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(101)]);
  const board = await env.board();
  let asked = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === SETTINGS_PATH) asked++;
  });
  await page.goto(board.url);
  await expect(page.locator(cards)).toHaveCount(1);
  expect(asked).toBe(1);
  const askedBy = await page.evaluate(
    (path) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname === path)
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    SETTINGS_PATH,
  );
  expect(askedBy).toEqual(["link"]);
});

test("cards show times, numbers and names as the feed gives them, and markup as text", async ({
  page,
  env,
}) => {
  env.store.setOrders([
    order(1, {
      date_added: placedMinutesAgo(72),
      customer: "<b>Ada</b><img src=x onerror=window.__pwned=1>",
    }),
    order(2, { date_added: placedMinutesAgo(26 * 60 + 3) }),
    {
      order_id: 3,
      date_added: "2024-05-03 12:05",
      products: [
        { name: "Ayran", quantity: new LosslessNumber("2.0") },
        { name: "<i>Soup</i>", quantity: "2" },
      ],
    },
  ]);
  const board = await env.board();
  await page.goto(board.url);
  const [first, second, third] = [0, 1, 2].map((i) => page.locator(cards).nth(i)) as [
    Locator,
    Locator,
    Locator,
  ];
  await expect(first.getByTestId("elapsed")).toHaveText("01:12");
  await expect(second.getByTestId("elapsed")).toHaveText("26:03");
  await expect(third.getByTestId("elapsed")).toHaveText("0:00");
  await expect(third.getByTestId("time-received")).toHaveText("05/03/2024 12:05 PM");
  await expect(third.getByTestId("customer")).toHaveText("null");
  await expect(third.getByTestId("product-quantity")).toHaveText(["2.0", "2"]);
  await expect(third.getByTestId("product-name")).toHaveText(["Ayran", "<i>Soup</i>"]);
  await expect(first.getByTestId("customer")).toHaveText(
    "<b>Ada</b><img src=x onerror=window.__pwned=1>",
  );
  expect(await page.evaluate(() => "__pwned" in window)).toBe(false);
});

test("the board keeps its cards while the feed fails, and shows new ones once it answers", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(11), order(12)]);
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.locator(cards)).toHaveCount(2);
  for (const fault of [
    "connection-reset",
    "html-500",
    "body-cut-short",
    "never-answers",
  ] as const) {
    await env.store.setFault(fault);
    const before = env.store.feedRequests().length;
    // A store that never answers is asked once: the board waits for that answer. Otherwise
    // the board's identical requests of one moment reach the store as one.
    if (fault === "never-answers") await expect.poll(() => env.store.openFeedRequests()).toBe(1);
    else await expect.poll(() => env.store.feedRequests().length).toBeGreaterThan(before);
    await expect(page.getByTestId("order-number")).toHaveText(["11", "12"]);
  }
  env.store.setOrders([order(13)]);
  await env.store.setFault(null);
  // The request that the store left hanging runs out its time limit before the next one.
  await expect(page.getByTestId("order-number")).toHaveText(["13"], {
    timeout: STORE_CALL_TIMEOUT_MS + 5_000,
  });
  expect(board.relayLog).toContain(
    "store relay: the store is failing (ECONNRESET); further failures are counted",
  );
});

test("inert buttons log a line; icon buttons log theirs and open nothing", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(21)]);
  const board = await env.board();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(board.url);
  await page.getByTestId("panel-button-2").getByRole("button").click();
  await expect.poll(() => lines.filter((l) => l === "Button pressed ...")).toHaveLength(1);
  await page.locator(cards).first().getByRole("button").first().click();
  await expect.poll(() => lines.filter((l) => l === "IconButton pressed ...")).toHaveLength(1);
  await expect(page.getByTestId("dialog-barrier")).toHaveCount(0);
});

test("a tap on a card's products opens that order's options; closing leaves the board as it was", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(31), order(32), order(33)]);
  const board = await env.board();
  await page.goto(board.url);
  await page.locator(cards).nth(2).getByTestId("product-list").click();
  await expect(page.getByTestId("dialog-barrier")).toBeVisible();
  await expect
    .poll(() => env.store.requests.map((r) => r.path))
    .toContain("/ocart2/receipts/receipt_33.html");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("dialog-barrier")).toHaveCount(0);
  await expect(page.getByTestId("order-number")).toHaveText(["31", "32", "33"]);
});

test("the options panel's script is not in the first load: the idle board fetches it, and the first tap opens the panel without another script", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(41), order(42)]);
  const board = await env.board();
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  const panelScript = page.waitForRequest((r) => /\/assets\/order_options[^/]*\.js$/.test(r.url()));
  await page.goto(board.url);
  const firstLoad = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>("script[src]")].map(
      (s) => new URL(s.src).pathname,
    ),
  );
  expect(firstLoad).toHaveLength(1);
  expect(firstLoad[0]).not.toMatch(/order_options/);
  await expect(page.locator(cards)).toHaveCount(2);
  await panelScript;
  await expect.poll(() => scripts.filter((s) => s.includes("order_options"))).toHaveLength(1);
  const before = scripts.length;
  await page.locator(cards).nth(1).getByTestId("product-list").click();
  await expect(page.getByTestId("order-options")).toBeVisible();
  expect(scripts.slice(before)).toEqual([]);
});

test("until the station query delivers, only the progress indicator shows and no feed request goes out", async ({
  page,
  env,
}) => {
  // A database that accepts connections and never answers keeps the query waiting.
  const silent = createServer((socket) => socket.on("error", () => {}));
  const { port } = await listen(silent);
  try {
    const board = await env.board();
    const waitingBoard = await startBoard(
      stationSettings(
        { hostAndPort: `127.0.0.1:${port}`, projectId: env.emulator.projectId },
        board.account,
      ),
      env.store.url,
    );
    try {
      env.store.clearRequests();
      await page.goto(waitingBoard.url);
      await expect(
        page.locator("[data-board-state=waiting]").getByRole("progressbar"),
      ).toBeVisible();
      const box = await page.getByRole("progressbar").boundingBox();
      expect([box?.width, box?.height]).toEqual([50, 50]);
      await page.waitForTimeout(2500);
      expect(env.store.feedRequests()).toHaveLength(0);
    } finally {
      await waitingBoard.close();
    }
  } finally {
    silent.close();
  }
});

test("a feed that gives no orders for the stale limit shows when the board last loaded", async ({
  page,
  env,
}) => {
  test.slow();
  env.store.setOrders([order(41)]);
  const board = await env.board();
  await page.clock.install();
  await page.goto(board.url);
  await expect(page.locator(cards)).toHaveCount(1);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
  await env.store.setFault("html-500");
  // The page's stale limit passes in a moment of real time, in which the relay would answer
  // from the last whole answer; let that go first.
  await page.waitForTimeout(SHARED_ANSWER_MAX_AGE_MS);
  await page.clock.runFor(STALE_ORDERS_AFTER_MS + 1_000);
  await expect(page.getByTestId("feed-stale")).toHaveText(/^Orders from \d\d:\d\d:\d\d$/);
  await expect(page.getByTestId("order-number")).toHaveText(["41"]);
  await env.store.setFault(null);
  await page.clock.runFor(2_000);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
});

test("an unchanged feed comes back without a body, the board stays current, and a change comes whole", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(51)]);
  const board = await env.board();
  const feedStatuses: number[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/store/"))
      feedStatuses.push(response.status());
  });
  await page.clock.install();
  await page.goto(board.url);
  await expect(page.getByTestId("order-number")).toHaveText(["51"]);
  // Every poll after the first is told "unchanged", not sent the feed again.
  await expect.poll(() => feedStatuses.length).toBeGreaterThan(3);
  expect(feedStatuses.slice(0, 4)).toEqual([200, 304, 304, 304]);
  // Answers that say "unchanged" for longer than the stale limit keep the board current.
  await page.clock.runFor(STALE_ORDERS_AFTER_MS + 1_000);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
  env.store.setOrders([order(52), order(51)]);
  await expect(page.getByTestId("order-number")).toHaveText(["52", "51"]);
  expect(feedStatuses.every((status) => status === 200 || status === 304)).toBe(true);
  expect(feedStatuses.filter((status) => status === 200).length).toBeGreaterThan(1);
});
