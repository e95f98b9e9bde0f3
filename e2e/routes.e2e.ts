import { expect, test } from "@playwright/test";
import { type RunningBoard, startBoard } from "./harness.ts";

let board: RunningBoard;
test.beforeAll(async () => {
  board = await startBoard();
});
test.afterAll(async () => {
  await board.close();
});

for (const [path, screen] of [
  ["/", "HomePage"],
  ["/homePage", "HomePage"],
  ["/homePage/", "HomePage"],
  ["/homePageCopy", "HomePageCopy"],
  ["/homePageCopy/", "HomePageCopy"],
  ["/homepagecopy", "HomePage"],
  ["/HOMEPAGECOPY", "HomePage"],
  ["/HomePageCopy", "HomePage"],
  ["/no/such/route", "HomePage"],
] as const) {
  test(`${path} shows the ${screen} screen and logs the navigation`, async ({ page }) => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await page.goto(`${board.url}${path}`);
    await expect(page.locator(`[data-screen="${screen}"]`)).toBeAttached();
    await expect(page.locator("[data-screen]")).toHaveCount(1);
    expect(lines).toContain(`going to ${path}`);
  });
}
