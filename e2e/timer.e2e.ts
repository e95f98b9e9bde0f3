import { expect, type Page, test } from "@playwright/test";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";

/** What e2e/fixtures/timer.tsx records. */
interface TimerStats {
  ticks: number;
  updates: number;
  ended: number;
  pageRenders: number;
  commitMs: number[];
  texts: string[];
}

let fixtures: FixtureServer;
test.beforeAll(async () => {
  fixtures = await startFixtureServer();
});
test.afterAll(async () => {
  await fixtures.close();
});

const stats = (page: Page) =>
  page.evaluate(() =>
    structuredClone((window as unknown as { timerStats: TimerStats }).timerStats),
  );

/** Runs one count-down to its end; gives the stats from just before the start to the end. */
async function countDown(page: Page, mode: "board" | "ignore") {
  await page.goto(`${fixtures.url}/e2e/fixtures/timer.html?page=${mode}`);
  await expect(page.getByText("00:05")).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? Number.NaN;
  };
  const before = await stats(page);
  const scriptBefore = await scriptSeconds();
  await page.evaluate(() =>
    (
      window as unknown as { timerController: { onStartTimer(): void } }
    ).timerController.onStartTimer(),
  );
  // One wait inside the page: polling from here would add script time of its own.
  await page.evaluate(() => (window as unknown as { timerEnded: Promise<void> }).timerEnded);
  const scriptMs = ((await scriptSeconds()) - scriptBefore) * 1000;
  const after = await stats(page);
  expect(after.ended).toBe(1);
  await expect(page.getByText("00:00")).toBeVisible();
  return { before, after, scriptMs };
}

test("a tick re-renders only the timer's text, and only when the text changes", async ({
  page,
}) => {
  const { before, after, scriptMs } = await countDown(page, "ignore");
  const ticks = after.ticks - before.ticks;
  const commits = after.commitMs.slice(before.commitMs.length);
  expect(after.texts.slice(1)).toEqual(["00:04", "00:03", "00:02", "00:01", "00:00"]);
  expect(commits).toHaveLength(5);
  expect(after.pageRenders).toBe(before.pageRenders);
  // It wakes where the text changes and where the page's next update comes due, no more.
  expect(ticks).toBeLessThanOrEqual(2 * commits.length);

  const meanCommitMs = commits.reduce((a, b) => a + b, 0) / commits.length;
  const figures =
    `${ticks} ticks in one 5 s count-down, ${commits.length} commits of the timer text ` +
    `(mean ${meanCommitMs.toFixed(3)} ms of React render each), page renders 0; ` +
    `script time ${scriptMs.toFixed(1)} ms in all, ${((scriptMs / ticks) * 1000).toFixed(1)} µs a tick`;
  test.info().annotations.push({ type: "tick cost", description: figures });
  console.log(`tick cost: ${figures}`);
});

test("the page re-renders only when the timer says shouldUpdate", async ({ page }) => {
  const { before, after } = await countDown(page, "board");
  const updates = after.updates - before.updates;
  // The start's own notification, then about once a second.
  expect(updates).toBeGreaterThanOrEqual(3);
  expect(updates).toBeLessThanOrEqual(5);
  expect(after.pageRenders - before.pageRenders).toBe(updates);
  console.log(
    `page rebuilds: ${updates} over ${after.ticks - before.ticks} ticks of one 5 s count-down`,
  );
});
