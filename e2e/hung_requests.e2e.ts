import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";
import { HEDGE_AFTER_MS, MOST_IN_FLIGHT, STALE_ORDERS_AFTER_MS } from "../common/limits.ts";
import { type BoardEnv, expect, test } from "./board_env.ts";
import {
  type FixtureStore,
  longestArrivalGapMs,
  mostOpenAtOnce,
  placedMinutesAgo,
  type StoreOrder,
} from "./fixture_store.ts";

/** The most a new order may take to reach the screen at a store that loses some requests. */
const NEW_ORDER_WITHIN_MS = 5_000;
// The sign shows at the stale limit after the last good load; a few seconds more for the page to notice.
const SIGN_WITHIN_MS = STALE_ORDERS_AFTER_MS + 5_000;
const FLAKY: { everyNthHangs: number } = { everyNthHangs: 4 };

function order(id: number): StoreOrder {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(5),
    products: [{ name: "Lahmacun", quantity: 2 }],
  };
}

/** The store holds orders 1..count, newest first, where a board shows a new one. */
function holdOrders(store: FixtureStore, count: number): void {
  store.setOrders(Array.from({ length: count }, (_, i) => order(count - i)));
}

function cardOf(page: Page, id: number) {
  return page.getByTestId("order-number").getByText(String(id), { exact: true });
}

/** The store takes a new order; the time until every page shows its card. */
async function newOrderToCards(store: FixtureStore, pages: readonly Page[], id: number) {
  holdOrders(store, id);
  const placed = Date.now();
  await Promise.all(
    pages.map((page) => expect(cardOf(page, id)).toBeVisible({ timeout: 2 * NEW_ORDER_WITHIN_MS })),
  );
  return Date.now() - placed;
}

/**
 * One order on a board open in the page, then the store's fault, with its request log anew;
 * the board's address.
 */
async function openThenFault(
  page: Page,
  env: BoardEnv,
  fault: Parameters<BoardEnv["store"]["setFault"]>[0],
): Promise<string> {
  holdOrders(env.store, 1);
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  await env.store.setFault(fault);
  env.store.clearRequests();
  return board.url;
}

/** The browser contexts a test opens beside its own page: closed after it, whatever its outcome. */
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/** A board's page in a browser context of its own, as a board on a display of its own. */
/**
 * Heals the store at the worst moment, just after a board asked, so that request stays hung,
 * with a second order to show; when it healed.
 */
async function healJustAfterAsked(store: FixtureStore): Promise<number> {
  const asked = store.feedRequests().length;
  await expect.poll(() => store.feedRequests().length, { intervals: [20] }).toBeGreaterThan(asked);
  holdOrders(store, 2);
  const healed = Date.now();
  await store.setFault(null);
  return healed;
}

async function ownBrowser(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  opened.push(context);
  return context.newPage();
}

const randomPauseMs = () => 500 + Math.random() * 2_500;

const ORDINAL: Readonly<Record<number, string>> = { 2: "2nd", 3: "3rd", 4: "4th" };

for (const nth of [4, 3, 2]) {
  test(`every ${ORDINAL[nth]} feed request hangs: eight new orders at random moments are each on screen within 5 s`, async ({
    page,
    env,
  }) => {
    test.setTimeout(120_000);
    await openThenFault(page, env, { everyNthHangs: nth });
    const times: number[] = [];
    for (let id = 2; id <= 9; id++) {
      await page.waitForTimeout(randomPauseMs());
      times.push(await newOrderToCards(env.store, [page], id));
    }
    expect(Math.max(...times), `new order → card, ms: ${times.join(", ")}`).toBeLessThanOrEqual(
      NEW_ORDER_WITHIN_MS,
    );
    expect(env.store.peakOpenFeedRequests()).toBeLessThanOrEqual(MOST_IN_FLIGHT);
    await expect(page.getByTestId("feed-stale")).toHaveCount(0);
  });
}

test("a store that answers every request in 4 s: every new order shows, and it never holds more than two of the board's", async ({
  page,
  env,
}) => {
  test.setTimeout(90_000);
  await openThenFault(page, env, { answersAfterMs: 4_000 });
  for (let id = 2; id <= 5; id++) {
    holdOrders(env.store, id);
    // The answer asked just before the order came, then the one that holds it.
    await expect(cardOf(page, id)).toBeVisible({ timeout: 2 * 4_000 + HEDGE_AFTER_MS + 2_000 });
  }
  expect(env.store.peakOpenFeedRequests()).toBeLessThanOrEqual(MOST_IN_FLIGHT);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
});

test("a store that always hangs for 45 s: at most two pending at the store, and current within 5 s of it answering again", async ({
  page,
  env,
}) => {
  test.setTimeout(120_000);
  await openThenFault(page, env, "never-answers");
  const hungAt = Date.now();
  await expect(page.getByTestId("feed-stale")).toHaveText(/^Orders from \d\d:\d\d:\d\d$/, {
    timeout: SIGN_WITHIN_MS,
  });
  await page.waitForTimeout(Math.max(0, 45_000 - (Date.now() - hungAt)));
  expect(env.store.peakOpenFeedRequests()).toBe(MOST_IN_FLIGHT);
  // Asked anew while it hangs, about once per hedge, not once per relay time limit.
  expect(env.store.feedRequests().length).toBeGreaterThanOrEqual(45_000 / (2 * HEDGE_AFTER_MS));

  const healed = await healJustAfterAsked(env.store);
  await expect(cardOf(page, 2)).toBeVisible({ timeout: NEW_ORDER_WITHIN_MS * 2 });
  expect(Date.now() - healed).toBeLessThanOrEqual(NEW_ORDER_WITHIN_MS);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
  expect(env.store.peakOpenFeedRequests()).toBeLessThanOrEqual(MOST_IN_FLIGHT);
});

/** The longest a hung store may go unasked by a board: its hedge pace, with headroom for a busy machine. */
const ASKED_AGAIN_WITHIN_MS = 5_000;
const OUTAGE_MS = 60_000;

for (const boards of [1, 5]) {
  test(`every feed request hangs for a minute, ${boards} board(s): each board asks the store again within 5 s from the first hung request on, never more than two of a board's pending, and each is current within 5 s of the store answering`, async ({
    browser,
    env,
  }) => {
    test.setTimeout(OUTAGE_MS + 90_000);
    holdOrders(env.store, 1);
    const board = await env.board();
    // Each board on a kitchen display of its own: a browser each (a context, so no two share
    // the browser's connections), told apart at the store by its User-Agent.
    const agents = Array.from({ length: boards }, (_, i) => `Orvela test board ${i + 1}`);
    const pages = await Promise.all(
      agents.map(async (userAgent) => {
        const page = await ownBrowser(browser, { userAgent });
        await page.goto(board.url);
        await expect(page.getByTestId("order-card")).toHaveCount(1);
        return page;
      }),
    );
    await env.store.setFault("never-answers");
    env.store.clearRequests();
    const hungAt = performance.now();
    const arrivals = () => env.store.feedRequests().map((r) => r.arrivedAtMs);
    await expect
      .poll(() => (arrivals().at(-1) ?? hungAt) - hungAt, { timeout: 2 * OUTAGE_MS })
      .toBeGreaterThanOrEqual(OUTAGE_MS);
    const outage = env.store.feedRequests();
    for (const agent of agents) {
      const own = outage.filter((r) => r.userAgent === agent);
      const log = own.map((r) => Math.round(r.arrivedAtMs - hungAt));
      const ownArrivals = own.map((r) => r.arrivedAtMs);
      expect(
        longestArrivalGapMs(hungAt, ownArrivals, outage.at(-1)?.arrivedAtMs),
        `${agent}: store arrivals, ms: ${log.join(", ")}`,
      ).toBeLessThanOrEqual(ASKED_AGAIN_WITHIN_MS);
      expect(mostOpenAtOnce(own), agent).toBeLessThanOrEqual(MOST_IN_FLIGHT);
    }

    const healed = await healJustAfterAsked(env.store);
    await Promise.all(
      pages.map((p) => expect(cardOf(p, 2)).toBeVisible({ timeout: NEW_ORDER_WITHIN_MS * 2 })),
    );
    expect(Date.now() - healed).toBeLessThanOrEqual(NEW_ORDER_WITHIN_MS);
  });
}

/**
 * The page and four more boards at the URL, each in a browser of its own, as on a kitchen's
 * displays: boards that share one browser share its six connections to the display server,
 * and a hung store fills them.
 */
async function fiveBoardsAt(page: Page, browser: Browser, url: string): Promise<Page[]> {
  const others = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const other = await ownBrowser(browser);
      await other.goto(url);
      await expect(other.getByTestId("order-card")).toHaveCount(1);
      return other;
    }),
  );
  return [page, ...others];
}

/**
 * New orders at random moments for `ms`: each one's time onto every board, and the store's feed
 * requests meanwhile, scaled to `ms`.
 */
async function newOrdersOnFive(store: FixtureStore, boards: readonly Page[], ms: number) {
  store.clearRequests();
  const started = Date.now();
  const times: number[] = [];
  for (let id = 2; Date.now() - started < ms; id++) {
    await boards[0]?.waitForTimeout(randomPauseMs());
    times.push(await newOrderToCards(store, boards, id));
  }
  return { times, fiveBoards: (store.feedRequests().length * ms) / (Date.now() - started) };
}

test("five boards on one display server and a flaky store: each board current within 5 s, the store asked about as often as by one", async ({
  page,
  browser,
  env,
}) => {
  test.setTimeout(180_000);
  const MEASURE_MS = 20_000;
  const boardUrl = await openThenFault(page, env, FLAKY);
  await page.waitForTimeout(MEASURE_MS);
  const oneBoard = env.store.feedRequests().length;

  const boards = await fiveBoardsAt(page, browser, boardUrl);
  await env.store.setFault(FLAKY);
  const { times, fiveBoards } = await newOrdersOnFive(env.store, boards, MEASURE_MS);
  expect(Math.max(...times), `new order → cards, ms: ${times.join(", ")}`).toBeLessThanOrEqual(
    NEW_ORDER_WITHIN_MS,
  );
  expect(
    fiveBoards,
    `store requests in ${MEASURE_MS} ms: 1 board ${oneBoard}, 5 boards`,
  ).toBeLessThanOrEqual(oneBoard * 1.5);
});

for (const nth of [3, 2]) {
  test(`five boards and a store that loses every ${ORDINAL[nth]} feed request: every board shows each new order within 5 s, and the store is asked no more often than by one board at a store that answers`, async ({
    page,
    browser,
    env,
  }) => {
    test.setTimeout(180_000);
    const MEASURE_MS = 20_000;
    holdOrders(env.store, 1);
    const board = await env.board();
    await page.goto(board.url);
    await expect(page.getByTestId("order-card")).toHaveCount(1);
    env.store.clearRequests();
    await page.waitForTimeout(MEASURE_MS);
    const oneBoard = env.store.feedRequests().length;

    // Boards that shared a lost store request are answered together by the next answer; none
    // is left to two or three lost hedges of its own.
    const boards = await fiveBoardsAt(page, browser, board.url);
    await env.store.setFault({ everyNthHangs: nth });
    const { times, fiveBoards } = await newOrdersOnFive(env.store, boards, MEASURE_MS);
    expect(Math.max(...times), `new order → cards, ms: ${times.join(", ")}`).toBeLessThanOrEqual(
      NEW_ORDER_WITHIN_MS,
    );
    expect(
      fiveBoards,
      `store requests in ${MEASURE_MS} ms: 1 board at a store that answers ${oneBoard}, 5 boards`,
    ).toBeLessThanOrEqual(oneBoard * 1.2);
  });
}
