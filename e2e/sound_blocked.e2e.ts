import { expect, plays, soundEvents, test, watchSound } from "./board_env.ts";
import { chromiumPath } from "./chromium_path.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

// A browser that refuses sound until someone touches the page.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=user-gesture-required"],
  },
});

test("a board whose browser refuses the alert asks for one tap, and sounds after it", async ({
  page,
  env,
}) => {
  await watchSound(page);
  env.store.setOrders([
    { order_id: 1, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  const board = await env.board();
  await page.goto(board.url);
  const enable = page.getByTestId("enable-sound");
  await expect(enable).toHaveText("Tap to enable sound");
  await enable.click();
  await expect(enable).toHaveCount(0);
  await page.getByTestId("panel-button-6").getByRole("button").click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);
  await expect(enable).toHaveCount(0);
});
