import { expect, type Page, test } from "@playwright/test";
import { button, presses, release } from "./fixture_controls.ts";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";

let fixtures: FixtureServer;
const icon = (page: Page, name: string) => button(page, name).getByTestId("icon");
test.beforeAll(async () => {
  fixtures = await startFixtureServer();
});
test.afterAll(async () => {
  await fixtures.close();
});

test("the button is exactly 40 × 40 whatever the icon size", async ({ page }) => {
  await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
  for (const name of ["scooter", "food", "printer", "large"]) {
    expect(await button(page, name).boundingBox()).toMatchObject({ width: 40, height: 40 });
  }
  expect(await icon(page, "large").boundingBox()).toMatchObject({
    width: 60,
    height: 60,
  });
  expect(await icon(page, "food").boundingBox()).toMatchObject({
    width: 24,
    height: 24,
  });
  await expect(button(page, "food")).toHaveCSS("background-color", "rgba(75, 57, 239, 0.298)");
  await expect(button(page, "food")).toHaveCSS("border-top-color", "rgb(75, 57, 239)");
});

test("each symbol is drawn in its own shape", async ({ page }) => {
  await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
  // Same size, colour and fill: without their symbols the three would be alike.
  const drawn = new Set<string>();
  for (const name of ["scooter", "food", "printer"]) {
    drawn.add((await icon(page, name).screenshot()).toString("base64"));
  }
  expect(drawn.size).toBe(3);
});

test("a changed icon colour is drawn", async ({ page }) => {
  await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
  const drawn = icon(page, "scooter");
  await expect(drawn).toHaveCSS("fill", "rgb(255, 255, 255)");
  await page.getByRole("button", { name: "recolour" }).click();
  await expect(drawn).toHaveCSS("fill", "rgb(242, 170, 18)");
});

for (const [brightness, fill] of [
  ["light", "rgba(0, 0, 0, 0.867)"],
  ["dark", "rgb(255, 255, 255)"],
] as const) {
  test(`an icon without colour draws in the ${brightness} theme's icon colour`, async ({
    page,
  }) => {
    await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html?brightness=${brightness}`);
    await expect(icon(page, "uncoloured")).toHaveCSS("fill", fill);
  });
}

test("a press while the action runs does nothing, and the icon stays", async ({ page }) => {
  await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
  const printer = button(page, "printer");
  await printer.dblclick();
  await printer.click();
  expect(await presses(page, "printer")).toBe(1);
  await expect(icon(page, "printer")).toBeVisible();
  await expect(printer.getByRole("progressbar")).toHaveCount(0);
  await release(page, "printer");
  await expect(printer).toHaveAttribute("aria-busy", "false");
  await printer.click();
  expect(await presses(page, "printer")).toBe(2);
});

for (const [x, y] of [
  [10, 12],
  [20, 20],
  [30, 6],
] as const) {
  test(`a press at (${x}, ${y}) splashes a circle of radius 40 from that point, gone after release`, async ({
    page,
  }) => {
    await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
    const food = button(page, "food");
    const box = await food.boundingBox();
    if (!box) throw new Error("no button");
    await page.mouse.move(box.x + x, box.y + y);
    await page.mouse.down();
    const splash = food.getByTestId("ink-splash");
    await expect(splash).toHaveCount(1);
    const drawn = await splash.evaluate((el) => {
      // The splash's growth and the overlay's fade (a transition of a pseudo-element).
      for (const animation of document.getAnimations()) animation.finish();
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        centre: [r.x + r.width / 2, r.y + r.height / 2],
        size: [r.width, r.height],
        round: style.borderRadius,
        flat: getComputedStyle(el.parentElement as Element, "::after").opacity,
      };
    });
    expect(drawn.centre).toEqual([box.x + x, box.y + y]);
    expect(drawn.size).toEqual([80, 80]);
    expect(drawn.round).toBe("50%");
    expect(drawn.flat).toBe("0");
    await page.mouse.up();
    await expect(splash).toHaveCount(0);
    expect(await presses(page, "food")).toBe(1);
  });
}

test("a touch released before its splash was drawn leaves no splash behind", async ({ page }) => {
  await page.goto(`${fixtures.url}/e2e/fixtures/icon_buttons.html`);
  const food = button(page, "food");
  // Down and up in one task, as a fast touch can land between two frames.
  await food.evaluate((el) => {
    const at = { bubbles: true, clientX: 0, clientY: 0, pointerId: 1 };
    el.dispatchEvent(new PointerEvent("pointerdown", at));
    el.dispatchEvent(new PointerEvent("pointerup", at));
  });
  await expect(food.getByTestId("ink-splash")).toHaveCount(0);
});
