// Takes the README's screenshots in Chromium at 1920 × 1080: the main board, the second
// board and the options panel, all with the demo store's orders.
//   npm run screenshots
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium_path.ts";
import { startFixtureStore } from "../e2e/fixture_store.ts";
import { startBoard } from "../e2e/harness.ts";
import { demoOrders } from "../server/demo/demo_orders.ts";
import { demoReceiptPage } from "../server/demo/demo_receipt_page.ts";
import { seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";

/**
 * Both paths start from this script's own folder, so the run gives the same result from whatever
 * directory it is started.
 */
const projectDir = join(import.meta.dirname, "..");
const outDir = join(projectDir, "docs", "screenshots");
/**
 * The seeded station and the board's settings both take this value, so the board is set up for the
 * station that was seeded.
 */
const ACCOUNT = "2468";
/**
 * The waits below end as soon as an element is visible, so this pause gives pictures and
 * transitions time to finish before each shot.
 */
const SETTLE_MS = 1500;

async function main(): Promise<void> {
  // Built before anything is started, so a failed build ends the run with nothing to close.
  await build({ root: projectDir, logLevel: "warn" });
  const emulator = await startEmulator();
  const store = await startFixtureStore({ orders: demoOrders(), receiptPage: demoReceiptPage });
  await seedStation(emulator, "demo", {
    account: ACCOUNT,
    refresh: false,
    customername: "Demo Kitchen",
  });
  const board = await startBoard(stationSettings(emulator, ACCOUNT), store.url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The panel's receipt would otherwise show the demo messaging link's target.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());

    // The route is registered before this first load, so requests to hosts other than the loopback
    // address are aborted from the start.
    await page.goto(`${board.url}/`);
    await page.getByTestId("order-card").first().waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(outDir, "board.png") });

    await page.getByTestId("product-list").first().click();
    // This waits for the frame element, not for the page inside it; the pause after it covers
    // that.
    await page.locator("iframe").waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(outDir, "options_panel.png") });

    await page.goto(`${board.url}/homePageCopy`);
    await page.getByTestId("order-card").first().waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(outDir, "second_board.png") });
    console.log(`screenshots written to ${outDir}`);
  } finally {
    // Closed in the reverse order of starting: the board goes before the store and the emulator it
    // was given.
    await browser.close();
    await board.close();
    await store.close();
    await emulator.stop();
  }
}

await main();
