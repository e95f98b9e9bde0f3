/*
 * Checks a store that writes its times in UTC against a display in another zone, once with the
 * store's zone set and once without. The fixture store filters two orders by the dates in the
 * request, as a real feed would, so a wrong zone can lose orders as well as shift their waiting
 * times. With the setting, waits must be true and health free of problems. Without it, the
 * expected messages depend on which side of UTC the display lies and on whether both share a
 * calendar day.
 */
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { offsetMs } from "../common/store_time_zone.ts";
import type { HealthAnswer } from "../server/health/board_health.ts";
import { expect, test } from "./board_env.ts";
import { type FixtureStore, STORE_FEED_PATH, type StoreOrder } from "./fixture_store.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..");
/**
 * The check is run from an empty temporary directory, where the bare name "tsx" would not resolve,
 * so the loader is given as a full file URL.
 */
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const MS_PER_HOUR = 3_600_000;

/** A store's time text of an order placed that many minutes ago, written in universal time. */
function utcPlaced(minutesAgo: number): string {
  // The first 19 characters drop the milliseconds and the Z: "T09:30:00.000Z" ends up as "
  // 09:30:00".
  return new Date(Date.now() - minutesAgo * 60_000).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * The times are fixed when the module loads, not when a test starts, so waits may read a minute
 * more by the time they are checked.
 */
const ORDERS: StoreOrder[] = [
  {
    order_id: 501,
    customer: "Aroha",
    date_added: utcPlaced(5),
    products: [{ name: "Pie", quantity: 1 }],
  },
  {
    order_id: 502,
    customer: "Lena",
    date_added: utcPlaced(40),
    products: [{ name: "Tea", quantity: 2 }],
  },
];

/** The store answers the orders of the range asked, by the dates it writes (universal time). */
function storeInUtc(store: FixtureStore): void {
  store.setPage(STORE_FEED_PATH, (request, response) => {
    const query = new URLSearchParams((request.url ?? "").split("?")[1] ?? "");
    const from = (query.get("start_date") ?? "").slice(0, 10);
    const to = (query.get("end_date") ?? "").slice(0, 10);
    const orders = ORDERS.filter((o) => {
      const day = String(o.date_added).slice(0, 10);
      // Year-month-day texts sort like the dates they name, so plain string comparison works, with
      // both ends included. A request without a start date gets every order.
      return from === "" || (day >= from && day <= to);
    });
    const body = JSON.stringify({ orders });
    response
      .writeHead(200, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      })
      .end(body);
  });
}

async function health(url: string): Promise<HealthAnswer> {
  return (await (await fetch(`${url}/api/health`)).json()) as HealthAnswer;
}

// One zone on each side of UTC, so both signs of hoursApart are covered: 12 or 13 for Auckland, -8
// or -7 for Los Angeles, by season.
for (const zone of ["Pacific/Auckland", "America/Los_Angeles"]) {
  // How far the display's wall clock is ahead of the store's, now.
  const hoursApart = Math.round(offsetMs(Date.now(), zone) / MS_PER_HOUR);

  test.describe(`a store in UTC, the board in ${zone}`, () => {
    // This sets the browser's zone only; the check's process below gets its own through TZ.
    test.use({ timezoneId: zone });

    test("with ORVELA_STORE_TIME_ZONE=UTC: today's orders, with their true waiting times", async ({
      page,
      env,
    }) => {
      storeInUtc(env.store);
      const board = await env.board({ storeTimeZone: "UTC" });
      await page.goto(board.url);
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
        zone,
      );
      await expect(page.getByTestId("order-card")).toHaveCount(2);
      const waits = await page.getByTestId("elapsed").allTextContents();
      expect(waits).toHaveLength(2);
      expect(waits[0]).toMatch(/^00:0[5-6]$/);
      expect(waits[1]).toMatch(/^00:4[0-1]$/);
      await expect.poll(async () => (await health(board.url)).problems).toEqual([]);
    });

    test("without it: the check names the hours apart and the setting; a board that shows the orders names them in /api/health", async ({
      page,
      env,
    }) => {
      test.setTimeout(90_000);
      storeInUtc(env.store);
      const board = await env.board();
      const account = "7301";
      const dir = mkdtempSync(join(tmpdir(), "orvela-zone-"));
      // The env given replaces the parent's whole environment, so no setting of the machine
      // running the tests reaches the check. A non-zero exit rejects the promise, but the error
      // still carries the printed output, which is read either way.
      const checked = await run(
        process.execPath,
        ["--import", tsxLoader, join(projectDir, "server/check/check_main.ts")],
        {
          cwd: dir,
          env: {
            PATH: process.env.PATH ?? "",
            TZ: zone,
            PORT: "0",
            ORVELA_STORE_SERVER_HOST: "store.test.invalid",
            ORVELA_STORE_UPSTREAM: env.store.url,
            ORVELA_ORDER_FEED_USER_NAME: "kitchen",
            ORVELA_ORDER_FEED_KEY: "2468",
            ORVELA_STATION_ACCOUNT_ID: account,
            ORVELA_FIREBASE_OPTIONS: JSON.stringify({
              projectId: env.emulator.projectId,
              apiKey: "k",
            }),
            FIRESTORE_EMULATOR_HOST: env.emulator.hostAndPort,
          },
        },
      ).then(
        ({ stdout }) => stdout,
        (error: { stdout: string }) => error.stdout,
      );
      // Without a failed feed line the whole output is kept, so a failing expectation shows all
      // that was printed.
      const feedLine = checked.split("\n").find((l) => l.startsWith("✗ store feed: ")) ?? checked;
      // Today at the display is the store's today, or another day.
      const displayToday = new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(new Date());
      // The en-CA format is year-month-day, the same shape as the first ten characters of the
      // store's text.
      const sameDay = displayToday === utcPlaced(5).slice(0, 10);
      if (hoursApart < 0) {
        // The store's times, read as the display's, lie ahead of now.
        expect(feedLine).toContain(`${-hoursApart} h ahead of this machine's clock`);
      } else if (!sameDay) {
        expect(feedLine).toContain(`${hoursApart} h before this machine's clock`);
      }
      // A display ahead of UTC but on the same day meets neither case, and nothing is then
      // expected of the check's output.
      if (hoursApart < 0 || !sameDay) {
        expect(feedLine).toContain(`read in this machine's zone (${zone})`);
        expect(checked).toContain(
          "→ set ORVELA_STORE_TIME_ZONE to the zone the store writes its times in",
        );
      }

      // The second board asks for the feed without dates: it shows both orders.
      await page.goto(`${board.url}/homePageCopy`);
      await expect(page.getByTestId("order-card")).toHaveCount(2);
      // At -8 hours, an order placed 5 minutes ago reads as 8 h minus 5 min ahead: 7 h 55 min, or
      // 54 a minute later.
      if (hoursApart < 0) {
        await expect
          .poll(async () => (await health(board.url)).problems.join("\n"), { timeout: 30_000 })
          .toMatch(
            new RegExp(
              `shows an order placed ${-hoursApart - 1} h 5[45] min in the future: .*ORVELA_STORE_TIME_ZONE`,
            ),
          );
      } else {
        // Read as the display's, they are hours old: nothing the board can tell from its clock.
        const waits = await page.getByTestId("elapsed").allTextContents();
        // At 12 hours apart the newer order's true 5 minutes show as 12:05, or 12:06 a minute
        // later.
        expect(waits[0]).toMatch(new RegExp(`^${String(hoursApart).padStart(2, "0")}:0[5-6]$`));
      }
    });
  });
}
