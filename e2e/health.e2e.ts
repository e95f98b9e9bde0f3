import { BOARD_REPORT_INTERVAL_MS, BOARD_SILENT_AFTER_MS } from "../common/limits.ts";
import { readHeartbeats } from "../server/embedded/firestore_admin.ts";
import type { HealthAnswer } from "../server/health/board_health.ts";
import { runStatus } from "../test/status_command.ts";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo, STORE_FEED_PATH } from "./fixture_store.ts";

// A board is called stopped at the silent limit after its last report; a few seconds more for
// the next look.
const FAILING_WITHIN_MS = BOARD_SILENT_AFTER_MS + 5_000;
// The report that carries the first good feed and bell may be the one a report interval later.
const REPORT_WITHIN = { timeout: 2 * BOARD_REPORT_INTERVAL_MS + 5_000 };

async function health(url: string): Promise<{ status: number; body: HealthAnswer }> {
  const response = await fetch(`${url}/api/health`);
  return { status: response.status, body: (await response.json()) as HealthAnswer };
}

const order = {
  order_id: 1,
  customer: "Guest 1",
  date_added: placedMinutesAgo(5),
  products: [{ name: "Lahmacun", quantity: 2 }],
};

test.describe("the display server's health answer", () => {
  test("200 with a healthy store and a board open; 503 within the silent limit of the store failing, 200 once it answers", async ({
    page,
    env,
  }) => {
    test.setTimeout(120_000);
    env.store.setOrders([order]);
    const board = await env.board();
    const before = await health(board.url);
    expect(before.status).toBe(503);
    expect(before.body.problems).toEqual(["no board has reported to this display server"]);

    await page.goto(board.url);
    await expect(page.getByTestId("order-card")).toHaveCount(1);
    // All well, and the board's report has come with its first good feed and bell.
    await expect
      .poll(async () => {
        const { body } = await health(board.url);
        const [one] = body.boards;
        return (
          body.problems.length === 0 && one?.lastGoodFeedAt != null && one.bellConfirmedAt != null
        );
      }, REPORT_WITHIN)
      .toBe(true);
    const { body } = await health(board.url);
    expect(body).toMatchObject({ status: "ok", problems: [], store: { state: "answering" } });
    expect(body.boards).toHaveLength(1);
    const [shown] = body.boards;
    expect(shown).toMatchObject({
      state: "ok",
      screen: "homePage",
      stationFound: true,
      appVersion: expect.stringMatching(/^0\.\d+\.\d+\+\d{4}-\d\d-\d\dT\d\d:\d\d$/),
    });
    for (const at of [shown?.lastFeedRequestAt, shown?.lastGoodFeedAt, shown?.lastReportAt]) {
      expect(Date.now() - Date.parse(at ?? "")).toBeLessThan(15_000);
    }
    // The same board keeps its heartbeat under its station, a few seconds after it opened.
    await expect
      .poll(async () => Object.keys(await readHeartbeats(env.emulator, board.stationId)))
      .toEqual([shown?.boardId]);
    const heartbeats = await readHeartbeats(env.emulator, board.stationId);
    expect(heartbeats[shown?.boardId ?? ""]).toMatchObject({ screen: "homePage" });

    // npm run status on this machine says the same for a person.
    const told = await runStatus({}, board.url);
    expect(told.out).toContain(`Display server ${board.url}: ✓ all well (HTTP 200)`);
    expect(told.out).toMatch(
      new RegExp(
        `\n {2}board ${shown?.boardId}: ok, homePage, version \\S+; report \\d+ s ago, feed request \\d+ s ago, good feed \\d+ s ago, bell confirmed \\d+ s ago\n`,
      ),
    );

    await env.store.setFault("connection-reset");
    const failedAt = Date.now();
    await expect
      .poll(async () => (await health(board.url)).status, { timeout: FAILING_WITHIN_MS })
      .toBe(503);
    expect(Date.now() - failedAt).toBeLessThan(FAILING_WITHIN_MS);
    const failing = (await health(board.url)).body;
    expect(failing.store).toMatchObject({ state: "failing" });
    expect(failing.store.failedRequests).toBeGreaterThan(0);
    expect(failing.problems[0]).toMatch(/^the store is failing since /);

    await env.store.setFault(null);
    await expect.poll(async () => (await health(board.url)).status).toBe(200);
  });

  for (const [how, state, problem] of [
    ["closed", "closed", "no board is open: the one board closed its page"],
    ["crashed", "stopped", null],
  ] as const) {
    test(`503 once the board's tab has ${how}, naming the board ${state}`, async ({
      context,
      env,
    }) => {
      test.setTimeout(90_000);
      env.store.setOrders([order]);
      const board = await env.board();
      const page = await context.newPage();
      await page.goto(`${board.url}/homePageCopy`);
      await expect.poll(async () => (await health(board.url)).body.problems).toEqual([]);
      if (how === "closed") await page.close();
      else {
        // A renderer that dies says no goodbye.
        const cdp = await context.newCDPSession(page);
        // Not awaited: a crashed page answers no more.
        void cdp.send("Page.crash").catch(() => {});
      }
      const endedAt = Date.now();
      await expect
        .poll(async () => (await health(board.url)).body.boards[0]?.state, {
          timeout: FAILING_WITHIN_MS,
          intervals: [1_000],
        })
        .toBe(state);
      expect(Date.now() - endedAt).toBeLessThan(FAILING_WITHIN_MS);
      const answer = await health(board.url);
      expect(answer.status).toBe(503);
      if (problem !== null) expect(answer.body.problems).toEqual([problem]);
    });
  }

  test("a store that refuses the key: failing at once with why, and the board's report names its feed call refused", async ({
    page,
    env,
  }) => {
    test.setTimeout(90_000);
    env.store.setOrders([order]);
    const board = await env.board();
    await page.goto(board.url);
    await expect(page.getByTestId("order-card")).toHaveCount(1);
    env.store.setPage(STORE_FEED_PATH, (_request, response) => {
      response.writeHead(401, { "content-type": "text/plain" }).end("Unauthorized");
    });
    await expect
      .poll(async () => (await health(board.url)).body.store.reason)
      .toBe("the store refuses the user name and key (HTTP 401)");
    const boardId = (await health(board.url)).body.boards[0]?.boardId ?? "";
    await expect
      .poll(async () => (await health(board.url)).body.problems, {
        timeout: FAILING_WITHIN_MS,
        intervals: [1_000],
      })
      .toContain(`board ${boardId}: orders not current (its latest feed call: refused)`);
    // The board's own sign keeps its words.
    await expect(page.getByTestId("feed-stale")).toHaveText(/^Orders from \d\d:\d\d/);
    env.store.setPage(STORE_FEED_PATH, null);
  });

  test("a board without a station is reported so, and the answer is 503", async ({ page, env }) => {
    const board = await env.board({ seed: null });
    await page.goto(board.url);
    await expect
      .poll(async () => (await health(board.url)).body.boards[0]?.state)
      .toBe("no station");
    expect((await health(board.url)).status).toBe(503);
  });

  test("other paths under /api/ answer 404, not the app; with a token, this machine still reads the health", async ({
    env,
  }) => {
    const board = await env.board();
    for (const path of ["/api/healthz", "/api/", "/api/settings/x", "/api/health/board"]) {
      const response = await fetch(`${board.url}${path}`);
      expect(response.status, path).toBe(404);
      expect(response.headers.get("content-type"), path).not.toMatch(/html/);
    }
    const good = {
      boardId: "board-7f3a9c2e",
      screen: "homePage",
      stationFound: true,
      bellConfirmedAgeMs: null,
      lastGoodFeedAgeMs: 1200,
      appVersion: "0.1.0",
    };
    for (const [body, error] of [
      ["[]", "not a JSON object"],
      [JSON.stringify({ ...good, boardId: "../x" }), "boardId must be"],
      [
        JSON.stringify({ ...good, screen: "admin" }),
        "screen must be one of homePage, homePageCopy",
      ],
      [JSON.stringify({ ...good, lastGoodFeedAgeMs: -1 }), "lastGoodFeedAgeMs must be"],
      [JSON.stringify({ ...good, appVersion: "v".repeat(41) }), "appVersion must be"],
      [JSON.stringify({ ...good, missedBells: -1 }), "missedBells must be a count"],
      [JSON.stringify({ ...good, pad: "x".repeat(4096) }), "Request body is too large"],
    ] as const) {
      const refused = await fetch(`${board.url}/api/health/board`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect([400, 413], body.slice(0, 40)).toContain(refused.status);
      expect(await refused.text()).toContain(error);
    }
    expect((await health(board.url)).body.boards).toEqual([]);

    const guarded = await env.board({ token: "kitchen-secret-token" });
    expect((await fetch(`${guarded.url}/api/health`)).status).toBe(503);
    const report = await fetch(`${guarded.url}/api/health/board`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(report.status).toBe(401);
    expect((await fetch(`${guarded.url}/api/settings`)).status).toBe(401);
  });
});
