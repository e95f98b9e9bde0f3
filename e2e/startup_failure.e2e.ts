import { expect, test } from "@playwright/test";
import { type RunningBoard, startBoard } from "./harness.ts";

const RETRY_AFTER_MS = 15_000;

let board: RunningBoard;
test.beforeAll(async () => {
  board = await startBoard();
});
test.afterAll(async () => {
  await board.close();
});

for (const [fault, answer] of [
  ["an error status", { status: 503, body: "busy" }],
  ["a body that is not JSON", { status: 200, contentType: "application/json", body: "{" }],
] as const) {
  test(`settings answered with ${fault}: the step's message shows, and start-up tries again`, async ({
    page,
  }) => {
    await page.clock.install();
    let asked = 0;
    await page.route("**/api/settings", async (route) => {
      asked++;
      if (asked === 1) await route.fulfill(answer);
      else await route.continue();
    });
    await page.goto(`${board.url}/homePageCopy`);
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("The display server's settings could not be read.");
    await expect(alert).toContainText("Trying again in 15 seconds.");
    await expect(page.locator("[data-screen]")).toHaveCount(0);

    await page.clock.runFor(RETRY_AFTER_MS);
    await expect(page.locator("[data-screen=HomePageCopy]")).toBeAttached();
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(asked).toBe(2);
  });
}
