import { readStation, setRefresh } from "../server/embedded/firestore_admin.ts";
import { expect, plays, soundEvents, test, watchSound } from "./board_env.ts";
import { placedMinutesAgo } from "./fixture_store.ts";

const COUNTDOWN_MS = 5000;
const dateless = (q: string) => q.endsWith("start_date=&end_date=");

test.beforeEach(async ({ page, env }) => {
  await watchSound(page);
  env.store.setOrders([
    {
      order_id: 501,
      customer: "Ana",
      date_added: placedMinutesAgo(3),
      products: [{ name: "Pide", quantity: 1 }],
    },
    { order_id: 502, customer: "Bo", date_added: placedMinutesAgo(9), products: [] },
  ]);
});

test("the second board leaves theme and sound alone and counts down in view", async ({
  page,
  env,
}) => {
  await page.emulateMedia({ colorScheme: "dark" });
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  await expect(page.getByTestId("order-card")).toHaveCount(2);
  await expect(page.locator("[data-brightness]")).toHaveAttribute("data-brightness", "dark");
  expect(await page.evaluate(() => localStorage.getItem("__theme_mode__"))).toBeNull();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

  const countdown = page.getByTestId("countdown");
  await expect(countdown).toHaveText("00:00", { timeout: COUNTDOWN_MS + 2000 });
  // Restarted at once: a new run shows 00:04 from its first tick.
  await expect(countdown).toHaveText("00:04", { timeout: 2000 });
  // The digits are drawn in the text colour, not in the panel's.
  const [color, background] = await countdown.evaluate((el) => [
    getComputedStyle(el.firstElementChild ?? el).color,
    getComputedStyle(el.closest("aside") ?? el).backgroundColor,
  ]);
  expect(color).not.toBe(background);
  expect(plays(await soundEvents(page))).toBe(0);
  expect(env.store.feedRequests().length).toBeGreaterThan(2);
  expect(env.store.feedRequests().every((r) => dateless(r.rawQuery))).toBe(true);
});

test("with the bell rung the second board reloads, clears the flag and sounds once", async ({
  page,
  env,
}) => {
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  await expect(page.getByTestId("refresh-flag")).toHaveText("false");
  await setRefresh(env.emulator, board.stationId, true);
  await expect(page.getByTestId("refresh-flag")).toHaveText("true");
  await expect(page.getByTestId("refresh-flag")).toHaveText("false", { timeout: COUNTDOWN_MS * 2 });
  await expect
    .poll(async () => (await readStation(env.emulator, board.stationId))?.refresh)
    .toBe(false);
  await expect.poll(async () => plays(await soundEvents(page))).toBe(1);
  await page.waitForTimeout(COUNTDOWN_MS + 1000);
  expect(plays(await soundEvents(page))).toBe(1);
});

test("the alert button stays busy until its sound has played", async ({ page, env }) => {
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  // Hold the sound's download so that its play cannot complete until the test lets it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/audios/orderalert.wav", async (route) => {
    await held;
    await route.continue();
  });
  const alert = page.getByTestId("panel-button-6").getByRole("button");
  await alert.click();
  await expect(alert.getByRole("progressbar")).toBeVisible();
  await alert.click();
  await alert.click();
  expect(plays(await soundEvents(page))).toBe(1);
  release();
  await expect(alert.getByRole("progressbar")).toHaveCount(0);
  expect(plays(await soundEvents(page))).toBe(1);
  await alert.click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);
});

/** A WAV of silence, long enough that a press can land while it plays. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * seconds, 0x80);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const LONG_SOUND_S = 3;

test("the alert button ignores a press while its sound plays and takes one after it", async ({
  page,
  env,
}) => {
  await page.route("**/assets/audios/orderalert.wav", (route) =>
    route.fulfill({ contentType: "audio/wav", body: silentWav(LONG_SOUND_S) }),
  );
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __media: string[] }).__media = seen;
    const watched = new WeakSet<HTMLMediaElement>();
    const { play } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const kind of ["playing", "ended"]) this.addEventListener(kind, () => seen.push(kind));
      }
      return play.call(this);
    };
  });
  const media = () => page.evaluate(() => (window as unknown as { __media: string[] }).__media);
  const board = await env.board();
  await page.goto(`${board.url}/homePageCopy`);
  const alert = page.getByTestId("panel-button-6").getByRole("button");

  await alert.click();
  await expect.poll(media).toEqual(["playing"]);
  await alert.click();
  await expect(alert.getByRole("progressbar")).toBeVisible();
  expect(plays(await soundEvents(page))).toBe(1);

  await expect.poll(media, { timeout: LONG_SOUND_S * 1000 + 5000 }).toEqual(["playing", "ended"]);
  await expect(alert.getByRole("progressbar")).toHaveCount(0);
  expect(plays(await soundEvents(page))).toBe(1);
  await alert.click();
  await expect.poll(async () => plays(await soundEvents(page))).toBe(2);
  await expect.poll(media).toEqual(["playing", "ended", "playing"]);
});

test.describe("on a window narrower than the board", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the order area keeps its width and the panel is cut off at the right", async ({
    page,
    env,
  }) => {
    const board = await env.board();
    await page.goto(`${board.url}/homePageCopy`);
    const area = await page.getByTestId("order-area").boundingBox();
    const panel = await page.getByTestId("control-panel").boundingBox();
    expect(area?.width).toBe(1633);
    expect(panel).toMatchObject({ x: 1633, width: 277, height: 800 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1280);
  });
});
