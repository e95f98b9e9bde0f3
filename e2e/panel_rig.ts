import type { BrowserContext, Frame, FrameLocator, Page } from "@playwright/test";
import { RECEIPT_LOGO_PATH, RECEIPT_STYLESHEET_PATH } from "../server/demo/receipt_page.ts";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";
import { type FixtureStore, startFixtureStore } from "./fixture_store.ts";
import { type RunningBoard, startBoard } from "./harness.ts";

/** The fixture store, a display server relaying it, and the fixture pages on one origin. */
export interface PanelRig {
  readonly store: FixtureStore;
  readonly board: RunningBoard;
  readonly fixtures: FixtureServer;
  close(): Promise<void>;
}

export async function startPanelRig(): Promise<PanelRig> {
  const store = await startFixtureStore({
    orders: [123, 456, 789].map((id) => ({ order_id: id, customer: `Customer ${id}` })),
  });
  const board = await startBoard({}, store.url);
  const fixtures = await startFixtureServer({ proxy: { "/store": board.url } });
  return {
    store,
    board,
    fixtures,
    close: async () => {
      await fixtures.close();
      await board.close();
      await store.close();
    },
  };
}

/** A fixture page of the panel, working with the rig's display server and its receipt origin. */
export function panelPage(rig: PanelRig, query: string): string {
  const receiptPort = new URL(rig.board.receiptUrl).port;
  return `${rig.fixtures.url}/e2e/fixtures/panel.html?${query}&receiptPort=${receiptPort}`;
}

/** The receipt frame of the panel. */
export function receipt(page: Page): FrameLocator {
  return page.locator("iframe").contentFrame();
}

/** The receipt frame itself, for running a script inside the framed page. */
export async function receiptFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator("iframe").elementHandle())?.contentFrame();
  if (!frame) throw new Error("the panel has no frame");
  return frame;
}

/**
 * Answers every request for the messaging host inside the browser, so that nothing leaves
 * the machine; returns the URLs asked for, in order.
 */
export async function answerMessagingHost(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/^https?:\/\/api\.whatsapp\.com\//, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><title>messaging</title><p id="messaging">messaging service</p>',
    });
  });
  return asked;
}

/** The store's log as paths, the feed's queries and the receipts' stylesheet and logo left out. */
export function storePaths(store: FixtureStore): string[] {
  const assets = new Set([RECEIPT_STYLESHEET_PATH, RECEIPT_LOGO_PATH]);
  return store.requests.map((r) => r.path).filter((path) => !assets.has(path));
}
