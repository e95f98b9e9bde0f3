import { expect, test } from "@playwright/test";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";

let fixtures: FixtureServer;
test.beforeAll(async () => {
  fixtures = await startFixtureServer();
});
test.afterAll(async () => {
  await fixtures.close();
});

for (const [brightness, background] of [
  ["light", "rgb(241, 244, 248)"],
  ["dark", "rgb(29, 36, 40)"],
] as const) {
  test(`the ${brightness} palette colours a fixture`, async ({ page }) => {
    await page.goto(`${fixtures.url}/e2e/fixtures/theme.html?brightness=${brightness}`);
    await expect(page.getByTestId("swatch")).toHaveCSS("background-color", background);
  });
}
