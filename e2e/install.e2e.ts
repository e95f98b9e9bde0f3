import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { chromiumPath } from "./chromium_path.ts";
import { type RunningBoard, startBoard } from "./harness.ts";

let board: RunningBoard;
test.beforeAll(async () => {
  board = await startBoard();
});
test.afterAll(async () => {
  await board.close();
});

test("the board is installable as a full-screen landscape web app", async () => {
  // Installability is judged only outside incognito, so this test keeps a profile of its own.
  const context = await chromium.launchPersistentContext(
    mkdtempSync(join(tmpdir(), "orvela-profile-")),
    {
      executablePath: chromiumPath(),
    },
  );
  try {
    const page = await context.newPage();
    await page.goto(`${board.url}/homePageCopy`);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({
      name: "Orvela",
      display: "fullscreen",
      orientation: "landscape",
    });

    const cdp = await context.newCDPSession(page);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    await expect
      .poll(async () => {
        const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
  } finally {
    await context.close();
  }
});
