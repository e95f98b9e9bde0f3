import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import {
  type BareChromium,
  launchBareChromium,
  memoryDump,
  openFreshPage,
} from "../scripts/bare_chromium.ts";
import { rendererAmong, statusKb } from "../scripts/process_memory.ts";

// The memory bench reads a board's renderer from /proc in a browser that nothing inspects: these
// check that what it reads is the page's own process and that the dumps name what the page holds.
const HELD_MB = 64;
const MB = 1024 * 1024;

let server: Server;
let url: string;
/** Requests for the cacheable script of the page at /fresh. */
let scriptRequests = 0;
test.beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/fresh") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end('<!doctype html><script src="/kept.js"></script>');
      return;
    }
    if (request.url === "/kept.js") {
      scriptRequests++;
      response.writeHead(200, {
        "content-type": "text/javascript",
        "cache-control": "max-age=3600",
      });
      response.end("globalThis.pageSaw = globalThis.before;");
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>memory</title><p>memory</p>");
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
test.afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

async function evaluate(browser: BareChromium, session: string, expression: string) {
  const { result } = await browser.send<{ result: { value?: unknown } }>(
    "Runtime.evaluate",
    { expression, returnByValue: true, awaitPromise: true },
    session,
  );
  return result.value;
}

test("the page's renderer is the process that holds what the page keeps", async () => {
  const browser = await launchBareChromium();
  try {
    const session = await browser.openPage(url, { width: 800, height: 600 });
    await expect.poll(() => evaluate(browser, session, "document.readyState")).toBe("complete");
    const renderers = async () => {
      const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
        "SystemInfo.getProcessInfo",
      );
      return processInfo;
    };
    // A page this small is no larger than the browser's other renderers, so the one it lives in
    // is told apart only once it holds the buffer, as a board's is by its cards.
    const anonBefore = new Map(
      (await renderers())
        .filter((p) => p.type === "renderer")
        .map(({ id }) => [id, statusKb(id, "RssAnon") / 1024]),
    );
    const dumpBefore = await memoryDump(browser);
    await evaluate(
      browser,
      session,
      `globalThis.held = new Uint8Array(${HELD_MB * MB}).fill(7); 0`,
    );
    const renderer = rendererAmong(await renderers());
    const after = statusKb(renderer, "RssAnon") / 1024;
    expect(after - (anonBefore.get(renderer) ?? after)).toBeGreaterThan(HELD_MB * 0.75);

    const dumpAfter = (await memoryDump(browser)).get(renderer);
    const arrayBuffers = "partition_alloc/partitions/array_buffer";
    const grew =
      (dumpAfter?.get(arrayBuffers) ?? 0) - (dumpBefore.get(renderer)?.get(arrayBuffers) ?? 0);
    expect(grew / MB).toBeGreaterThanOrEqual(HELD_MB);
  } finally {
    await browser.close();
  }
});

test("a fresh page runs its scripts first, caches nothing from the last, and bounds a wait", async () => {
  const browser = await launchBareChromium();
  try {
    const before = scriptRequests;
    for (const n of [1, 2]) {
      const page = await openFreshPage(browser, {
        viewport: { width: 800, height: 600 },
        throttle: 1,
        scripts: [`globalThis.before = "set before the page, load ${n}";`],
      });
      try {
        await page.navigate(`${url}fresh`);
        await expect
          .poll(() => page.evaluate("globalThis.pageSaw ?? null"))
          .toBe(`set before the page, load ${n}`);
        expect(await page.evaluate("new Promise((r) => setTimeout(() => r(7), 10))")).toBe(7);
        await expect(page.evaluate("new Promise(() => {})", 200)).rejects.toThrow(
          /no answer within 200 ms/,
        );
      } finally {
        await page.close();
      }
    }
    // Cacheable for an hour, asked for again by the second page.
    expect(scriptRequests - before).toBe(2);
  } finally {
    await browser.close();
  }
});
