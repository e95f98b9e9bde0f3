import { createServer } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { RECEIPT_TAKE_BACKS_MOST } from "../common/limits.ts";
import { HAND_OVER_KIND } from "../common/web_view_rules.ts";
import { RECEIPT_CHAT_PHONE } from "../server/demo/receipt_page.ts";
import { listen } from "../test/loopback.ts";
import type { StorePage } from "./fixture_store.ts";
import {
  answerMessagingHost,
  type PanelRig,
  panelPage,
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
  await page.goto(panelPage(rig, "open=123"));
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
}

/**
 * Opens the receipt for a tap that is to be handed over, a moment later as a person's comes: a
 * touch in the frame counts once the board's last input (here, the frame's start) is older than
 * an activation lasts, so a tap just after the start is decided only a little before its own
 * activation runs out, too close for a loaded machine's timers.
 */
async function openReceiptToTap(page: Page): Promise<void> {
  await openReceipt(page);
  await page.waitForTimeout(1_000);
}

for (const [what, id] of [
  ["a click-to-chat link", "#chat"],
  ["a click-to-chat link aimed at a new window", "#chat-new-window"],
  ["the page's window.open of a click-to-chat link", "#chat-window-open"],
] as const) {
  test(`${what} opens in a new window and the receipt stays`, async ({ page, context }) => {
    const asked = await answerMessagingHost(context);
    await openReceiptToTap(page);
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
  test(`${what} is not handed over: the frame goes there, and back to its receipt`, async ({
    page,
    context,
  }) => {
    const asked = await answerMessagingHost(context);
    await openReceipt(page);
    await receipt(page).locator(id).click();
    await expect.poll(() => asked).toEqual([url]);
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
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
      // Never in the document: a detached element told to autoplay, by property or attribute.
      const outcome = (media: HTMLAudioElement) =>
        new Promise<string>((resolve) => {
          media.addEventListener("playing", () => resolve("played"), { once: true });
          media.addEventListener(
            "canplaythrough",
            () => resolve(media.paused ? "paused" : "played"),
            { once: true },
          );
        });
      const detached = new Audio();
      results.detached = outcome(detached);
      detached.autoplay = true;
      detached.src = url;
      const attributed = document.createElement("audio");
      results.attributed = outcome(attributed);
      attributed.setAttribute("autoplay", "");
      attributed.src = url;
      const sound = new AudioContext();
      (window as unknown as { sound: AudioContext }).sound = sound;
      results.context = sound.resume().then(
        () => "resumed",
        (error: DOMException) => error.name,
      );
    });
    document.addEventListener("click", () => {
      results.afterTouch = play(new Audio(url));
      const sound = (window as unknown as { sound: AudioContext }).sound;
      results.contextAfterTouch = sound.resume().then(() => sound.state);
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
  expect(await result("detached")).toBe("paused");
  expect(await result("attributed")).toBe("paused");
  expect(await result("context")).toBe("NotAllowedError");
  await receipt(page).getByRole("heading").click();
  expect(await result("afterTouch")).toBe("played");
  expect(await result("contextAfterTouch")).toBe("running");
});

test("a receipt's root-relative stylesheet, logo and link stay inside the store", async ({
  page,
}) => {
  await openReceipt(page);
  await expect(receipt(page).getByRole("heading")).toHaveCSS("color", "rgb(20, 110, 60)");
  await expect
    .poll(() =>
      receipt(page)
        .locator("#logo")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(96);
  await receipt(page).locator("#other-receipt-root").click();
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 456");
  expect(rig.store.requests.map((r) => r.path)).toEqual(
    expect.arrayContaining([
      RECEIPT_123,
      "/ocart2/css/receipt.css",
      "/image/logo.svg",
      "/ocart2/receipts/receipt_456.html",
    ]),
  );
  expect(page.context().pages()).toHaveLength(1);
});

test("the frame is on an origin of its own, neither the board's nor one with access", async ({
  page,
}) => {
  await openReceipt(page);
  const frame = await receiptFrame(page);
  const seen = await frame.evaluate(() => ({
    url: location.origin,
    origin: window.origin,
    cookie: (() => {
      try {
        return document.cookie;
      } catch (error) {
        return error instanceof DOMException ? error.name : String(error);
      }
    })(),
  }));
  expect(seen).toEqual({ url: rig.board.receiptUrl, origin: "null", cookie: "SecurityError" });
  expect(new URL(rig.board.receiptUrl).origin).not.toBe(new URL(rig.board.url).origin);
  expect(new URL(rig.board.receiptUrl).origin).not.toBe(new URL(page.url()).origin);
});

const CHAT_PHONE_URL = `https://api.whatsapp.com/send?phone=${RECEIPT_CHAT_PHONE}&text=hello`;
/** Long enough for a hand-over that the app would honour to have opened its window. */
const HAND_OVER_SETTLE_MS = 1_500;

/** Adds markup to the framed receipt, as a store page could have it. */
async function addToReceipt(page: Page, html: string): Promise<void> {
  const frame = await receiptFrame(page);
  await frame.evaluate((markup) => document.body.insertAdjacentHTML("afterbegin", markup), html);
}

for (const [what, markup, selector] of [
  [
    "an SVG link",
    `<svg width="200" height="40"><a id="svg-chat" href="${CHAT_PHONE_URL}"><rect width="200" height="40" fill="green"/></a></svg>`,
    "#svg-chat rect",
  ],
  [
    "a GET form aimed at the chat address",
    `<form action="https://api.whatsapp.com/send"><input type="hidden" name="phone" value="${RECEIPT_CHAT_PHONE}"><input type="hidden" name="text" value="hello"><button id="go">Send</button></form>`,
    "#go",
  ],
  [
    "a POST form aimed at a click-to-chat link",
    `<form method="post" action="${CHAT_PHONE_URL}"><button id="go">Send</button></form>`,
    "#go",
  ],
  [
    "a button whose form action is a click-to-chat link",
    `<form action="/elsewhere"><button id="go" formmethod="post" formaction="${CHAT_PHONE_URL}" formtarget="_blank">Send</button></form>`,
    "#go",
  ],
] as const) {
  test(`${what} is handed to the system and the receipt stays`, async ({ page, context }) => {
    const asked = await answerMessagingHost(context);
    await openReceiptToTap(page);
    await addToReceipt(page, markup);
    const popup = context.waitForEvent("page");
    await receipt(page).locator(selector).click();
    expect((await popup).url()).toBe(CHAT_PHONE_URL);
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
    expect(asked).toEqual([CHAT_PHONE_URL]);
    expect(context.pages()).toHaveLength(2);
    expect(storePaths(rig.store)).toEqual([RECEIPT_123]);
  });
}

test("a form submitted by the page's script to the chat address is handed over after a tap in the frame", async ({
  page,
  context,
}) => {
  const asked = await answerMessagingHost(context);
  await openReceipt(page);
  await addToReceipt(
    page,
    `<form id="scripted" action="https://api.whatsapp.com/send"><input type="hidden" name="phone" value="${RECEIPT_CHAT_PHONE}"><input type="hidden" name="text" value="hello"></form>`,
  );
  const frame = await receiptFrame(page);
  const submit = () =>
    frame.evaluate(() => (document.getElementById("scripted") as HTMLFormElement).submit());
  await submit();
  await page.waitForTimeout(HAND_OVER_SETTLE_MS);
  expect(context.pages()).toHaveLength(1);
  await receipt(page).getByRole("heading").click();
  const popup = context.waitForEvent("page");
  await submit();
  expect((await popup).url()).toBe(CHAT_PHONE_URL);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  expect(asked).toEqual([CHAT_PHONE_URL]);
});

test("an ordinary form still submits inside the frame", async ({ page }) => {
  await openReceipt(page);
  await addToReceipt(
    page,
    '<form action="/ocart2/receipts/receipt_456.html" target="_blank"><button id="go">Open</button></form>',
  );
  await receipt(page).locator("#go").click();
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 456");
  expect(page.context().pages()).toHaveLength(1);
});

test("a refresh declaration to a click-to-chat link is handed over and the frame stays", async ({
  page,
  context,
}) => {
  rig.store.setPage("/chat/refresh.html", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html><head><meta http-equiv="Refresh" content="0; URL='${CHAT_PHONE_URL}'"><title>Refresh</title></head><body><h1>Going to chat</h1></body></html>`,
    );
  });
  const asked = await answerMessagingHost(context);
  await openReceiptToTap(page);
  await addToReceipt(page, '<a id="go" href="/chat/refresh.html">Chat</a>');
  const popup = context.waitForEvent("page");
  await receipt(page).locator("#go").click();
  expect((await popup).url()).toBe(CHAT_PHONE_URL);
  await expect(receipt(page).getByRole("heading")).toHaveText("Going to chat");
  expect(asked).toEqual([CHAT_PHONE_URL]);
  rig.store.setPage("/chat/refresh.html", null);
});

test("a refresh declaration to another store page still goes there", async ({ page }) => {
  rig.store.setPage("/chat/refresh.html", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      '<!doctype html><meta http-equiv=refresh content="0;url=/ocart2/receipts/receipt_789.html"><h1>Wait</h1>',
    );
  });
  await openReceipt(page);
  await addToReceipt(page, '<a id="go" href="/chat/refresh.html">Next</a>');
  await receipt(page).locator("#go").click();
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 789");
  rig.store.setPage("/chat/refresh.html", null);
});

test("a store redirect to a click-to-chat link is handed over and the receipt comes back", async ({
  page,
  context,
}) => {
  rig.store.setPage("/chat/redirect", (_request, response) => {
    response.writeHead(302, { location: CHAT_PHONE_URL, "content-length": "0" }).end();
  });
  const asked = await answerMessagingHost(context);
  await openReceiptToTap(page);
  await addToReceipt(page, '<a id="go" href="/chat/redirect">Chat</a>');
  const popup = context.waitForEvent("page");
  await receipt(page).locator("#go").click();
  expect((await popup).url()).toBe(CHAT_PHONE_URL);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  expect(asked).toEqual([CHAT_PHONE_URL]);
  expect(new URL(page.url()).pathname).toBe("/e2e/fixtures/panel.html");
  rig.store.setPage("/chat/redirect", null);
});

test("a receipt address that the store redirects to a click-to-chat link opens nothing untouched, and the board stays", async ({
  page,
  context,
}) => {
  rig.store.setPage("/ocart2/receipts/receipt_999.html", (_request, response) => {
    response.writeHead(302, { location: CHAT_PHONE_URL, "content-length": "0" }).end();
  });
  const asked = await answerMessagingHost(context);
  await page.goto(panelPage(rig, "open=999"));
  await expect(page.getByTestId("order-options")).toBeVisible();
  await page.waitForTimeout(HAND_OVER_SETTLE_MS);
  expect(asked).toEqual([]);
  expect(new URL(page.url()).pathname).toBe("/e2e/fixtures/panel.html");
  expect(context.pages()).toHaveLength(1);
  rig.store.setPage("/ocart2/receipts/receipt_999.html", null);
});

/**
 * A page of the store that asks, every 200 ms, for a click-to-chat link to be opened; the
 * greedy one first takes the keyboard focus each time, as if it had been touched.
 */
function pageAskingToChat(title: string, greedy: boolean): StorePage {
  const focus = greedy ? 'document.getElementById("field").focus(); window.focus();' : "";
  return (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><input id="field"><script>setInterval(() => { ${focus} window.open(${JSON.stringify(CHAT_PHONE_URL)}); }, 200);</script></body></html>`,
    );
  };
}

for (const greedy of [false, true]) {
  test(`a receipt's hand-over without a tap in the frame opens nothing; each tap there lets one through${greedy ? " (a page that takes the focus itself)" : ""}`, async ({
    page,
    context,
  }) => {
    rig.store.setPage("/ocart2/receipts/receipt_555.html", pageAskingToChat("Order 555", greedy));
    const asked = await answerMessagingHost(context);
    const opened: string[] = [];
    context.on("page", (p) => opened.push(p.url()));
    await page.goto(panelPage(rig, "open=555"));
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 555");
    // A tap on the board beside the frame lends the page the board's activation: not a tap in it.
    await page.getByTestId("order-options").click({ position: { x: 2, y: 2 } });
    await page.waitForTimeout(HAND_OVER_SETTLE_MS);
    expect(opened).toEqual([]);

    for (const taps of [1, 2]) {
      await receipt(page).getByRole("heading").click();
      await expect.poll(() => opened.length).toBe(taps);
      await page.waitForTimeout(HAND_OVER_SETTLE_MS);
      expect(opened).toHaveLength(taps);
    }
    expect(opened).toEqual([CHAT_PHONE_URL, CHAT_PHONE_URL]);
    expect(asked).toEqual([CHAT_PHONE_URL, CHAT_PHONE_URL]);
    rig.store.setPage("/ocart2/receipts/receipt_555.html", null);
  });
}

/** A loopback server of another origin than the receipt origin, with what it was asked. */
async function foreignServer(
  body: string,
): Promise<{ url: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    response.end(body);
  });
  const { url } = await listen(server);
  return {
    url,
    asked,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

test("the frame's fetches, images, beacons and forms to another host are blocked", async ({
  page,
}) => {
  const foreign = await foreignServer("ok");
  await openReceipt(page);
  const frame = await receiptFrame(page);
  const outcome = await frame.evaluate(async (base) => {
    const fetched = await fetch(`${base}/fetch`).then(
      () => "fetched",
      () => "refused",
    );
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve("loaded");
      img.onerror = () => resolve("refused");
      img.src = `${base}/image`;
    });
    navigator.sendBeacon(`${base}/beacon`, "x");
    const form = document.createElement("form");
    form.action = `${base}/form`;
    form.method = "get";
    document.body.append(form);
    form.submit();
    return { fetched, image };
  }, foreign.url);
  expect(outcome).toEqual({ fetched: "refused", image: "refused" });
  await page.waitForTimeout(500);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  expect(foreign.asked).toEqual([]);
  await foreign.close();
});

test("a foreign page the frame is sent to does not stay: the frame goes back to its receipt", async ({
  page,
}) => {
  const foreign = await foreignServer("<!doctype html><title>Foreign</title><h1>Foreign page</h1>");
  await openReceipt(page);
  await addToReceipt(page, `<a id="away" href="${foreign.url}/away">Away</a>`);
  await receipt(page).locator("#away").click();
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  await page.waitForTimeout(500);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  await foreign.close();
});

for (const [type, document] of [
  [
    "application/xhtml+xml",
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>X</title></head><body><h1>XHTML</h1><script>fetch("/ocart2/ran-a-script")</script></body></html>',
  ],
  [
    "image/svg+xml",
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><script>fetch("/ocart2/ran-a-script")</script><rect width="100" height="100" fill="red"/></svg>',
  ],
] as const) {
  test(`a store document served as ${type} runs no script, and the frame goes back to its receipt`, async ({
    page,
  }) => {
    rig.store.setPage("/ocart2/document", (_request, response) => {
      response.writeHead(200, { "content-type": type }).end(document);
    });
    await openReceipt(page);
    await addToReceipt(page, '<a id="document" href="/ocart2/document">Document</a>');
    await receipt(page).locator("#document").click();
    await expect.poll(() => storePaths(rig.store)).toContain("/ocart2/document");
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
    expect(storePaths(rig.store)).not.toContain("/ocart2/ran-a-script");
    rig.store.setPage("/ocart2/document", null);
  });
}

for (const [how, leave] of [
  [
    "by a script, to a store document the guard cannot enter",
    '<script>addEventListener("load", () => location.assign("/ocart2/leave.svg"))</script>',
  ],
  [
    "by a refresh declaration, to that document",
    '<meta http-equiv="refresh" content="0;url=/ocart2/leave.svg">',
  ],
  [
    "by a script, to another host",
    '<script>addEventListener("load", () => location.assign("http://127.0.0.1:9/away"))</script>',
  ],
] as const) {
  test(`a receipt that leaves itself ${how} is taken back a few times, then left where it went`, async ({
    page,
  }) => {
    const receipt789 = "/ocart2/receipts/receipt_789.html";
    rig.store.setPage(receipt789, (_request, response) => {
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(`<!doctype html><html><head>${leave}</head><body><h1>Order 789</h1></body></html>`);
    });
    rig.store.setPage("/ocart2/leave.svg", (_request, response) => {
      response
        .writeHead(200, { "content-type": "image/svg+xml" })
        .end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    });
    const receiptLoads = () => storePaths(rig.store).filter((p) => p === receipt789).length;
    try {
      await page.goto(panelPage(rig, "open=789"));
      await expect.poll(receiptLoads).toBe(1 + RECEIPT_TAKE_BACKS_MOST);
      // Settled: the frame loads nothing more.
      await page.waitForTimeout(1_500);
      expect(receiptLoads()).toBe(1 + RECEIPT_TAKE_BACKS_MOST);
    } finally {
      rig.store.setPage(receipt789, null);
      rig.store.setPage("/ocart2/leave.svg", null);
    }
  });
}
