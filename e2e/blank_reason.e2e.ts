import type { Page } from "@playwright/test";
import { BLANK_EXPLAINED_AFTER_MS } from "../common/limits.ts";
import { deleteStation, seedStation } from "../server/embedded/firestore_admin.ts";
import { startEmulator } from "../server/embedded/firestore_emulator.ts";
import { stationSettings } from "../src/testing/test_settings.ts";
import { expect, test } from "./board_env.ts";
import { startBoard } from "./harness.ts";

// The line waits its limit without a station; a little more for the page to notice.
const LINE_WITHIN_MS = BLANK_EXPLAINED_AFTER_MS + 2_000;
const LINE_NOT_BEFORE_MS = BLANK_EXPLAINED_AFTER_MS - 1_000;

/**
 * Waits for the blank screen's line from the moment the board has no station, and checks
 * that nothing of the board showed meanwhile: no panel, no "Refresh", no feed request.
 */
async function expectLine(
  page: Page,
  blankSinceMs: number,
  line: RegExp,
  feedRequests: () => number,
): Promise<string> {
  const reason = page.getByTestId("blank-reason");
  await expect(reason).toHaveText(line, { timeout: LINE_WITHIN_MS });
  expect(Date.now() - blankSinceMs).toBeGreaterThanOrEqual(LINE_NOT_BEFORE_MS);
  await expect(page.getByTestId("control-panel")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Refresh" })).toHaveCount(0);
  expect(feedRequests()).toBe(0);
  return (await reason.textContent()) ?? "";
}

test.describe("a board with no station to follow says why on its blank screen", () => {
  test("no station document: the line, then the station written, the line goes and the board follows", async ({
    page,
    env,
  }) => {
    const board = await env.board({ seed: null });
    const since = Date.now();
    await page.goto(board.url);
    const text = await expectLine(
      page,
      since,
      /^No station document for this board's account in project demo-[\w-]+ on the Firestore emulator at 127\.0\.0\.1:\d+: collection kdsmodule needs a document whose "account" is the account, as text\.$/,
      () => env.store.feedRequests().length,
    );
    expect(text).not.toContain(board.account);

    await seedStation(env.emulator, board.stationId, { account: board.account, refresh: false });
    await expect(page.getByTestId("blank-reason")).toHaveCount(0);
    await expect(page.getByTestId("control-panel")).toBeVisible();
    await expect(page.getByTestId("refresh-flag")).toHaveText("false");
    await expect.poll(() => env.store.feedRequests().length).toBeGreaterThan(0);
  });

  test("the account stored as a number: the line names the type, and the text account mends it", async ({
    page,
    env,
  }) => {
    const board = await env.board({ seed: null });
    await seedStation(env.emulator, board.stationId, {
      account: Number(board.account),
      refresh: false,
    });
    const since = Date.now();
    await page.goto(`${board.url}/homePageCopy`);
    const text = await expectLine(
      page,
      since,
      /^The station document for this board's account in project [\w-]+ .* has "account" stored as a number: it must be text\.$/,
      () => env.store.feedRequests().length,
    );
    expect(text).not.toContain(board.account);

    await seedStation(env.emulator, board.stationId, { account: board.account, refresh: false });
    await expect(page.getByTestId("blank-reason")).toHaveCount(0);
    await expect(page.getByTestId("control-panel")).toBeVisible();
  });

  test("a field of the wrong type: the line names the field", async ({ page, env }) => {
    const board = await env.board({ seed: { refresh: false, active: "yes" } });
    const since = Date.now();
    await page.goto(board.url);
    await expectLine(
      page,
      since,
      /^The station document for this board's account in project [\w-]+ .* has "active" of the wrong type, so the board skips it\.$/,
      () => env.store.feedRequests().length,
    );
  });

  test("the document deleted during service: the board goes blank, then says why; written again, it follows", async ({
    page,
    env,
  }) => {
    const board = await env.board();
    await page.goto(board.url);
    await expect(page.getByTestId("control-panel")).toBeVisible();
    await deleteStation(env.emulator, board.stationId);
    await expect(page.locator('[data-board-state="no-station"]')).toBeVisible();
    const since = Date.now();
    env.store.clearRequests();
    await expect(page.getByTestId("blank-reason")).toHaveCount(0);
    await expectLine(
      page,
      since,
      /^No station document for this board's account in project /,
      () => env.store.feedRequests().length,
    );

    await seedStation(env.emulator, board.stationId, { account: board.account, refresh: true });
    await expect(page.getByTestId("blank-reason")).toHaveCount(0);
    await expect(page.getByTestId("control-panel")).toBeVisible();
  });

  test("the rules refuse the read: the line says so, beside the waiting indicator", async ({
    page,
    env,
  }) => {
    const refusing = await startEmulator({
      rules:
        "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /{document=**} { allow read, write: if false; }\n  }\n}\n",
    });
    try {
      await seedStation(refusing, "kitchen", { account: "7531", refresh: false });
      const board = await startBoard(stationSettings(refusing, "7531"), env.store.url);
      try {
        const since = Date.now();
        await page.goto(board.url);
        const text = await expectLine(
          page,
          since,
          /^The database of project [\w-]+ .* refused this board's read of kdsmodule \(security rules: permission-denied\)\.$/,
          () => env.store.feedRequests().length,
        );
        expect(text).not.toContain("7531");
      } finally {
        await board.close();
      }
    } finally {
      await refusing.stop();
    }
  });

  test("Firebase not reachable: the line says so", async ({ page, env }) => {
    // Port 9 (discard) on loopback: nothing listens there, the connection is refused.
    const board = await startBoard(
      stationSettings({ hostAndPort: "127.0.0.1:9", projectId: "demo-unreached" }, "8642"),
      env.store.url,
    );
    try {
      const since = Date.now();
      await page.goto(board.url);
      await expectLine(
        page,
        since,
        /^Firebase not reachable: the database of project demo-unreached on the Firestore emulator at 127\.0\.0\.1:9 has not answered this board\.$/,
        () => env.store.feedRequests().length,
      );
    } finally {
      await board.close();
    }
  });
});
