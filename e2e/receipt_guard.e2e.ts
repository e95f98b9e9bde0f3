import { createServer } from "node:http";
import { listen } from "../test/loopback.ts";
import { expect, test } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

// The board page itself frames only its receipt origin: a page of another host never loads
// in the frame, so it can neither sound nor stay.
test("a foreign page the board's frame is sent to never loads, and the frame goes back to its receipt", async ({
  page,
  env,
}) => {
  const asked: string[] = [];
  const foreign = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      '<!doctype html><title>Foreign</title><h1>Foreign page</h1><audio autoplay src="/sound.wav"></audio>',
    );
  });
  const { url: foreignUrl } = await listen(foreign);
  env.store.setOrders([
    { order_id: 31, customer: "Ana", date_added: placedMinutesAgo(3), products: [] },
  ]);
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  await page.getByTestId("product-list").click();
  const frame = page.locator("iframe").contentFrame();
  await expect(frame.getByRole("heading")).toHaveText("Order 31");
  const handle = await (await page.locator("iframe").elementHandle())?.contentFrame();
  await handle?.evaluate(
    (href) =>
      document.body.insertAdjacentHTML("afterbegin", `<a id="away" href="${href}">Away</a>`),
    `${foreignUrl}/away`,
  );
  await frame.locator("#away").click();
  await expect(frame.getByRole("heading")).toHaveText("Order 31");
  await page.waitForTimeout(1_000);
  await expect(frame.getByRole("heading")).toHaveText("Order 31");
  expect(asked).toEqual([]);
  foreign.closeAllConnections();
  await new Promise((resolve) => foreign.close(resolve));
});
