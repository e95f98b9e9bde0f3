import { expect, type Page, test } from "@playwright/test";
import { RECEIPT_CHAT_PHONE } from "../server/receipt_page.ts";
import { HAND_OVER_KIND } from "../src/tessel/web_view_rules.ts";
import {
  answerMessagingHost,
  type PanelRig,
  receipt,
  receiptFrame,
  startPanelRig,
  storePaths,
} from "./panel_rig.ts";

let rig: PanelRig;
test.beforeAll(async () => {
  rig = await startPanelRig();
});
test.afterAll(async () => {
  await rig.close();
});
test.beforeEach(() => {
  rig.store.clearRequests();
});

const TEXT = encodeURIComponent("Your order 123 is on its way");
const CHAT = `https://api.whatsapp.com/send?phone=${RECEIPT_CHAT_PHONE}&text=${TEXT}`;
const RECEIPT_123 = "/ocart2/receipts/receipt_123.html";

async function openReceipt(page: Page): Promise<void> {
  await page.goto(`${rig.fixtures.url}/e2e/fixtures/panel.html?open=123`);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
}

for (const [what, id] of [
  ["a click-to-chat link", "#chat"],
  ["a click-to-chat link aimed at a new window", "#chat-new-window"],
  ["the page's window.open of a click-to-chat link", "#chat-window-open"],
] as const) {
  test(`${what} opens in a new window and the receipt stays`, async ({ page, context }) => {
    const asked = await answerMessagingHost(context);
    await openReceipt(page);
    const popup = context.waitForEvent("page");
    await receipt(page).locator(id).click();
    expect((await popup).url()).toBe(CHAT);
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
    await expect(receipt(page).locator("#messaging")).toHaveCount(0);
    expect(context.pages()).toHaveLength(2);
    expect(asked).toEqual([CHAT]);
    expect(storePaths(rig.store)).toEqual([RECEIPT_123]);
  });
}

for (const [what, id, url] of [
  [
    "the click-to-chat link over http",
    "#chat-http",
    `http://api.whatsapp.com/send?phone=${RECEIPT_CHAT_PHONE}&text=${TEXT}`,
  ],
  [
    "another path on the messaging host",
    "#chat-other-path",
    `https://api.whatsapp.com/about?phone=${RECEIPT_CHAT_PHONE}`,
  ],
] as const) {
  test(`${what} opens inside the frame`, async ({ page, context }) => {
    const asked = await answerMessagingHost(context);
    await openReceipt(page);
    await receipt(page).locator(id).click();
    await expect(receipt(page).locator("#messaging")).toBeVisible();
    expect(asked).toEqual([url]);
    expect(context.pages()).toHaveLength(1);
  });
}

for (const [what, id] of [
  ["an ordinary link", "#other-receipt"],
  ["an ordinary link aimed at a new window", "#other-receipt-new-window"],
  ["the page's window.open of an ordinary page", "#other-receipt-window-open"],
] as const) {
  test(`${what} opens inside the frame, through the relay`, async ({ page, context }) => {
    await openReceipt(page);
    await receipt(page).locator(id).click();
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 456");
    expect(storePaths(rig.store)).toEqual([RECEIPT_123, "/ocart2/receipts/receipt_456.html"]);
    expect(context.pages()).toHaveLength(1);
  });
}

test("the framed page cannot reach the app's storage or the app's window", async ({ page }) => {
  await openReceipt(page);
  await page.evaluate(() => localStorage.setItem("__theme_mode__", "true"));
  const frame = await receiptFrame(page);
  const reach = await frame.evaluate(() => {
    const attempt = (run: () => unknown) => {
      try {
        return `read ${String(run())}`;
      } catch (error) {
        return error instanceof DOMException ? error.name : String(error);
      }
    };
    return {
      origin: window.origin,
      storage: attempt(() => localStorage.getItem("__theme_mode__")),
      parentStorage: attempt(() => window.parent.localStorage.getItem("__theme_mode__")),
      parentDocument: attempt(() => window.parent.document.title),
      parentCall: attempt(() =>
        (window.parent as unknown as { eval: (s: string) => unknown }).eval("1"),
      ),
    };
  });
  expect(reach).toEqual({
    origin: "null",
    storage: "SecurityError",
    parentStorage: "SecurityError",
    parentDocument: "SecurityError",
    parentCall: "SecurityError",
  });
});

test("a relayed page opened on its own keeps away from the app's origin", async ({ page }) => {
  await page.goto(`${rig.board.url}/store${RECEIPT_123}`);
  await expect(page.getByRole("heading")).toHaveText("Order 123");
  expect(await page.evaluate(() => window.origin)).toBe("null");
});

test("forged hand-over requests open nothing", async ({ page, context }) => {
  await answerMessagingHost(context);
  await openReceipt(page);
  const opened: string[] = [];
  context.on("page", (p) => opened.push(p.url()));

  // Each waits until the app's own listener, registered first, has seen the message.
  await page.evaluate(
    ([kind, url]) =>
      new Promise<void>((resolve) => {
        addEventListener("message", () => resolve(), { once: true });
        postMessage({ kind, url }, "*");
      }),
    [HAND_OVER_KIND, CHAT],
  );
  const frame = await receiptFrame(page);
  for (const forged of [
    { kind: HAND_OVER_KIND, url: "https://evil.test/send?phone=1" },
    { kind: HAND_OVER_KIND, url: CHAT.replace("https:", "http:") },
    { kind: "something else", url: CHAT },
    CHAT,
  ]) {
    await page.evaluate(() => {
      (window as unknown as { seen: Promise<void> }).seen = new Promise((resolve) =>
        addEventListener("message", () => resolve(), { once: true }),
      );
    });
    await frame.evaluate((message) => window.parent.postMessage(message, "*"), forged);
    await page.evaluate(() => (window as unknown as { seen: Promise<void> }).seen);
  }

  // A real hand-over after them is the first and only window to open.
  const popup = context.waitForEvent("page");
  await receipt(page).locator("#chat").click();
  expect((await popup).url()).toBe(CHAT);
  expect(opened).toEqual([CHAT]);
});

test("a file input opens the chooser; the page gets no file or exactly the one picked", async ({
  page,
}) => {
  await openReceipt(page);
  const names = receipt(page).locator("#file-names");
  for (const [files, shown] of [
    [[], "none"],
    [[{ name: "order.jpg", mimeType: "image/jpeg", buffer: Buffer.from("jpeg") }], "order.jpg"],
  ] as const) {
    const chooser = page.waitForEvent("filechooser");
    await receipt(page).locator("#file").click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles([...files]);
    await expect(names).toHaveText(shown);
    expect(
      await receipt(page)
        .locator("#file")
        .evaluate((i: HTMLInputElement) => i.files?.length),
    ).toBe(files.length);
  }
});

test("media in the framed page waits for a touch in that page", async ({ page }) => {
  // Runs in the receipt before the touch: a script's play() and an autoplaying element.
  await page.addInitScript(() => {
    if (!location.pathname.includes("/ocart2/receipts/")) return;
    const samples = 800;
    const wav = new DataView(new ArrayBuffer(44 + samples));
    const text = (at: number, s: string) => {
      for (let i = 0; i < s.length; i++) wav.setUint8(at + i, s.charCodeAt(i));
    };
    text(0, "RIFF");
    wav.setUint32(4, 36 + samples, true);
    text(8, "WAVEfmt ");
    wav.setUint32(16, 16, true);
    wav.setUint16(20, 1, true);
    wav.setUint16(22, 1, true);
    wav.setUint32(24, 8000, true);
    wav.setUint32(28, 8000, true);
    wav.setUint16(32, 1, true);
    wav.setUint16(34, 8, true);
    text(36, "data");
    wav.setUint32(40, samples, true);
    const url = URL.createObjectURL(new Blob([wav.buffer], { type: "audio/wav" }));
    const results: Record<string, Promise<string>> = {};
    const play = (audio: HTMLAudioElement) =>
      audio.play().then(
        () => "played",
        (error: DOMException) => error.name,
      );
    addEventListener("DOMContentLoaded", () => {
      results.script = play(new Audio(url));
      const element = document.createElement("audio");
      // Autoplay would start before the element reports that it can play through.
      results.autoplay = new Promise((resolve) => {
        element.addEventListener("playing", () => resolve("played"), { once: true });
        element.addEventListener(
          "canplaythrough",
          () => resolve(element.paused ? "paused" : "played"),
          {
            once: true,
          },
        );
      });
      element.autoplay = true;
      element.src = url;
      document.body.append(element);
    });
    document.addEventListener("click", () => {
      results.afterTouch = play(new Audio(url));
    });
    (window as unknown as { media: typeof results }).media = results;
  });
  await openReceipt(page);
  const frame = await receiptFrame(page);
  const result = (name: string) =>
    frame.evaluate(
      (n) => (window as unknown as { media: Record<string, Promise<string>> }).media[n],
      name,
    );
  expect(await result("script")).toBe("NotAllowedError");
  expect(await result("autoplay")).toBe("paused");
  await receipt(page).getByRole("heading").click();
  expect(await result("afterTouch")).toBe("played");
});
