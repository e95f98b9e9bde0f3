import type { Page } from "@playwright/test";
import { HEDGE_AFTER_MS, MOST_IN_FLIGHT, STALE_ORDERS_AFTER_MS } from "../common/limits.ts";
import { readStation, seedStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo, type StoreFault } from "./fixture_store.ts";
import { startBoard } from "./harness.ts";

// The sign shows at the stale limit after the last good load; a few seconds more for the page to notice.
const SIGN_WITHIN_MS = STALE_ORDERS_AFTER_MS + 5_000;
const RECOVERY_WITHIN_MS = 8_000;
const LIVENESS_LIMIT_MS = 5_000;

function order(id: number) {
  return {
    order_id: id,
    customer: `Guest ${id}`,
    date_added: placedMinutesAgo(5),
    products: [{ name: "Lahmacun", quantity: 2 }],
  };
}

/** Loads what the page needs from its own origin beside the feed; each must come back. */
async function otherLoads(page: Page): Promise<string[]> {
  return page.evaluate(async (limitMs) => {
    const paths = [
      "/api/settings",
      "/assets/audios/orderalert.wav",
      "/store/ocart2/receipts/receipt_1.html",
    ];
    return Promise.all(
      paths.map(async (path) => {
        const response = await fetch(path, {
          signal: AbortSignal.timeout(limitMs),
          cache: "no-store",
        });
        await response.arrayBuffer();
        return `${path} ${response.status}`;
      }),
    );
  }, LIVENESS_LIMIT_MS);
}

const cases: ReadonlyArray<{ fault: StoreFault; route: string }> = [
  { fault: "never-answers", route: "/" },
  { fault: "never-answers", route: "/homePageCopy" },
  { fault: "html-500", route: "/" },
  { fault: "connection-reset", route: "/" },
  { fault: "oversized-body", route: "/" },
  { fault: "deeply-nested", route: "/homePageCopy" },
];

for (const { fault, route } of cases) {
  test(`a store that fails with ${fault} (board ${route}): last cards stay, the sign shows, and recovery is quick`, async ({
    page,
    env,
  }) => {
    const recoveryMs = RECOVERY_WITHIN_MS;
    test.setTimeout(SIGN_WITHIN_MS + recoveryMs + 30_000);
    env.store.setOrders([order(1)]);
    const board = await env.board();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${board.url}${route}`);
    await expect(page.getByTestId("order-card")).toHaveCount(1);
    await expect(page.getByTestId("feed-stale")).toHaveCount(0);

    env.store.clearRequests();
    await env.store.setFault(fault);
    env.store.setOrders([order(1), order(2)]);
    const hang = fault === "never-answers";
    if (hang) {
      // The board's request and, once it has waited HEDGE_AFTER_MS, its hedge.
      await expect.poll(() => env.store.openFeedRequests()).toBe(MOST_IN_FLIGHT);
      expect(env.store.peakOpenFeedRequests()).toBe(MOST_IN_FLIGHT);
      expect(await otherLoads(page)).toEqual([
        "/api/settings 200",
        "/assets/audios/orderalert.wav 200",
        "/store/ocart2/receipts/receipt_1.html 200",
      ]);
    }
    await expect(page.getByTestId("feed-stale")).toHaveText(/^Orders from \d\d:\d\d:\d\d$/, {
      timeout: SIGN_WITHIN_MS,
    });
    await expect(page.getByTestId("order-number")).toHaveText(["1"]);
    if (hang) {
      // One request per hedge at most, and never more than two open at once.
      expect(env.store.feedRequests().length).toBeLessThanOrEqual(
        Math.ceil(SIGN_WITHIN_MS / HEDGE_AFTER_MS) + 1,
      );
      expect(env.store.peakOpenFeedRequests()).toBe(MOST_IN_FLIGHT);
    } else {
      expect(env.store.peakOpenFeedRequests()).toBeLessThanOrEqual(1);
    }

    await env.store.setFault(null);
    await expect(page.getByTestId("order-number")).toHaveText(["1", "2"], {
      timeout: recoveryMs,
    });
    await expect(page.getByTestId("feed-stale")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test("a store that answers in 1.5 s: each new order still shows, and it is never asked twice at once", async ({
  page,
  env,
}) => {
  env.store.setOrders([order(1)]);
  const board = await env.board();
  await page.goto(board.url);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  env.store.clearRequests();
  await env.store.setFault("answers-slowly");
  for (const next of [2, 3, 4]) {
    env.store.setOrders(Array.from({ length: next }, (_, i) => order(i + 1)));
    await expect(page.getByTestId("order-card")).toHaveCount(next, { timeout: 10_000 });
  }
  expect(env.store.peakOpenFeedRequests()).toBe(1);
  await expect(page.getByTestId("feed-stale")).toHaveCount(0);
});

test("an order whose values nest thousands deep shows with what can be read, beside the others", async ({
  page,
  env,
}) => {
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}"x"${"}".repeat(levels)}`;
  env.store.setOrders([order(1)]);
  const board = await env.board();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(board.url);
  await expect(page.getByTestId("order-card")).toHaveCount(1);
  env.store.setFeedBody(
    `{"orders":[${JSON.stringify(order(1))},{"order_id":2,"customer":${nested(3_000)},"date_added":"${placedMinutesAgo(2)}","products":[{"name":${nested(3_000)},"quantity":1}]}]}`,
  );
  const second = page.getByTestId("order-card").nth(1);
  await expect(second.getByTestId("order-number")).toHaveText("2");
  await expect(second.getByTestId("customer")).toHaveText("null");
  await expect(second.getByTestId("product-name")).toHaveText(["null"]);
  await expect(page.getByTestId("order-card").first().getByTestId("customer")).toHaveText(
    "Guest 1",
  );
  env.store.setFeedBody(null);
  env.store.setOrders([order(1), order(3)]);
  await expect(page.getByTestId("order-number")).toHaveText(["1", "3"]);
  expect(errors).toEqual([]);
});

test("the database stopped: the bell's sign within 35 s; started again: the sign goes and the bell rings", async ({
  page,
  env,
}) => {
  test.setTimeout(150_000);
  const own = await startEmulator();
  await seedStation(own, "bell", { account: "6543", refresh: false });
  const board = await startBoard(stationSettings(own, "6543"), env.store.url);
  let again = own;
  try {
    env.store.setOrders([order(1)]);
    await page.goto(board.url);
    await expect(page.getByTestId("refresh-flag")).toHaveText("false");
    await expect(page.getByTestId("bell-unreached")).toHaveCount(0);
    await own.stop();
    await expect(page.getByTestId("bell-unreached")).toHaveText(
      /^Bell not reaching this board since \d\d:\d\d:\d\d$/,
      { timeout: SIGN_WITHIN_MS },
    );
    // Nothing else about the database reaches the screen: the orders run on.
    await expect(page.getByTestId("feed-stale")).toHaveCount(0);

    again = await startEmulator({ port: own.port, projectId: own.projectId });
    await seedStation(again, "bell", { account: "6543", refresh: false });
    await expect(page.getByTestId("bell-unreached")).toHaveCount(0, { timeout: 60_000 });
    await setRefresh(again, "bell", true);
    await expect(page.getByTestId("refresh-flag")).toHaveText("true");
    await expect
      .poll(async () => (await readStation(again, "bell"))?.refresh, { timeout: 15_000 })
      .toBe(false);
  } finally {
    await board.close();
    await again.stop();
  }
});
