import { expect, test } from "@playwright/test";
import { type RunningBoard, startBoard } from "./harness.ts";

let board: RunningBoard;
test.beforeAll(async () => {
  board = await startBoard();
});
test.afterAll(async () => {
  await board.close();
});

const root = "[data-brightness]";

// The second board leaves the theme mode alone, so it shows what the root starts with.
for (const scheme of ["light", "dark"] as const) {
  test(`with nothing saved the root follows a ${scheme} device`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${board.url}/homePageCopy`);
    await expect(page.locator(root)).toHaveAttribute("data-brightness", scheme);
    await page.emulateMedia({ colorScheme: scheme === "dark" ? "light" : "dark" });
    await expect(page.locator(root)).not.toHaveAttribute("data-brightness", scheme);
  });
}

for (const [saved, brightness] of [
  ["true", "dark"],
  ["false", "light"],
] as const) {
  test(`a saved mode of ${saved} starts ${brightness} whatever the device`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: brightness === "dark" ? "light" : "dark" });
    await page.addInitScript((value) => localStorage.setItem("__theme_mode__", value), saved);
    await page.goto(`${board.url}/homePageCopy`);
    await expect(page.locator(root)).toHaveAttribute("data-brightness", brightness);
  });
}
