import { expect, test } from "./board_env.ts";

/** Records, in order, the start sequence's steps that reach the browser. */
async function recordStartSteps(page: import("@playwright/test").Page): Promise<void> {
  await page.addInitScript(() => {
    const steps: string[] = [];
    (window as unknown as { __steps: string[] }).__steps = steps;
    const { requestFullscreen } = Element.prototype;
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      steps.push(`full screen ${this.nodeName} navigationUI=${options?.navigationUI}`);
      return requestFullscreen.call(this, options);
    };
    const { setItem } = Storage.prototype;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      steps.push(`save ${key}=${value}`);
      return setItem.call(this, key, value);
    };
    const { play } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      steps.push("alert");
      return play.call(this);
    };
  });
}

const steps = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);

test("the main board's start asks once for the whole screen before it sounds, and saves light mode", async ({
  page,
  env,
}) => {
  await recordStartSteps(page);
  const board = await env.board();
  await page.goto(board.url);
  await expect.poll(() => steps(page)).toContain("alert");
  // The preference store writes through in the background, so its write has no fixed place.
  const seen = await steps(page);
  expect(seen.filter((s) => !s.startsWith("save "))).toEqual([
    "full screen HTML navigationUI=show",
    "alert",
  ]);
  expect(seen).toContain("save __theme_mode__=false");
});

test("the second board asks for no full screen", async ({ page, env }) => {
  await recordStartSteps(page);
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  // The count-down runs once the start sequence is over.
  await expect(page.getByTestId("countdown")).toHaveText("00:03", { timeout: 10_000 });
  // Its one write is the board id of its health reports, kept once per browser.
  const seen = await steps(page);
  expect(seen.filter((s) => !/^save orvela_board_id=[\w-]{22}$/.test(s))).toEqual([]);
});
