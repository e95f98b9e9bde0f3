import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";
import { DIST_DIR, type RunningBoard, startBoard } from "./harness.ts";

// Each face swaps in once loaded: until then the text is drawn in the default font.
const FACES = [
  "Outfit 500 normal swap",
  "Readex Pro 400 normal swap",
  "Readex Pro 500 normal swap",
  "Roboto Condensed 700 normal swap",
];

let board: RunningBoard;
let fixtures: FixtureServer;
test.beforeAll(async () => {
  [board, fixtures] = await Promise.all([startBoard(), startFixtureServer()]);
});
test.afterAll(async () => {
  await Promise.all([board.close(), fixtures.close()]);
});

test("the app brings its own faces, only the weights in use, from its own origin", async ({
  page,
}) => {
  const fontRequests: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "font") fontRequests.push(r.url());
  });
  await page.goto(`${board.url}/homePageCopy`);
  const faces = await page.evaluate(() => {
    const list: string[] = [];
    document.fonts.forEach((f) => {
      list.push(`${f.family.replaceAll('"', "")} ${f.weight} ${f.style} ${f.display}`);
    });
    return list;
  });
  expect(faces.sort()).toEqual(FACES);

  const loaded = await page.evaluate(async () => {
    const wanted = [
      '400 16px "Readex Pro"',
      '500 16px "Readex Pro"',
      "500 24px Outfit",
      '700 14px "Roboto Condensed"',
    ];
    const found = await Promise.all(wanted.map((font) => document.fonts.load(font)));
    return found.map((list) => list.map((f) => f.status).join());
  });
  expect(loaded).toEqual(["loaded", "loaded", "loaded", "loaded"]);
  expect(fontRequests).toHaveLength(4);
  for (const url of fontRequests) expect(url.startsWith(`${board.url}/assets/`)).toBe(true);

  const bundled = (await readdir(join(DIST_DIR, "assets"))).filter((f) => f.endsWith(".woff2"));
  expect(bundled.map((f) => f.replace(/-[\w-]{8}\.woff2$/, "")).sort()).toEqual([
    "outfit-latin-500-normal",
    "readex-pro-latin-400-normal",
    "readex-pro-latin-500-normal",
    "roboto-condensed-latin-700-normal",
  ]);
});

test("text shows in the default font until its face has loaded", async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/*.woff2", async (route) => {
    await held;
    await route.continue();
  });
  // The faces are asked for as the page starts, so its load event waits for them too.
  await page.goto(`${fixtures.url}/e2e/fixtures/fonts.html`, { waitUntil: "domcontentloaded" });
  const sample = page.getByTestId("outfit-500");
  await expect(sample).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe("loading");
  const fallbackWidth = (await sample.boundingBox())?.width;
  expect(await page.evaluate(() => document.fonts.check("500 30px Outfit"))).toBe(false);

  release();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check("500 30px Outfit"))).toBe(true);
  await expect.poll(async () => (await sample.boundingBox())?.width).not.toBe(fallbackWidth);
});
