import { createServer, type IncomingHttpHeaders, request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listen } from "../src/testing/loopback.ts";
import {
  handOverPage,
  RECEIPT_CONTENT_SECURITY_POLICY,
  RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
  RECEIPT_PERMISSIONS_POLICY,
  receiptFrameTransform,
} from "./receipt_frame.ts";
import { buildReceiptServer } from "./receipt_server.ts";

const seen: string[] = [];
let pending: Array<() => void> = [];
const store = createServer((req, res) => {
  seen.push(req.url ?? "");
  const answer = () => {
    if (req.url?.endsWith(".html")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><html><head><title>${seen.length}</title></head></html>`);
    } else res.writeHead(200, { "content-type": "text/css" }).end("h1 { color: red }");
  };
  if (req.url?.includes("held")) pending.push(answer);
  else answer();
});
let base = "";
let close = async () => {};

function get(path: string): Promise<{ headers: IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve({ headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  const receipts = await buildReceiptServer({
    storeUpstream: (await listen(store)).url,
    transformRelayedHtml: receiptFrameTransform("api.whatsapp.com"),
    relayedContentSecurityPolicy: RECEIPT_CONTENT_SECURITY_POLICY,
    relayedNonPageContentSecurityPolicy: RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
    relayedPermissionsPolicy: RECEIPT_PERMISSIONS_POLICY,
    relayHandOver: { prefix: "https://api.whatsapp.com/send?phone", page: handOverPage },
    relayLog: () => {},
  });
  base = await receipts.listen({ port: 0, host: "127.0.0.1" });
  close = () => receipts.close();
});
beforeEach(() => {
  seen.length = 0;
  pending = [];
});
afterAll(async () => {
  await close();
  store.closeAllConnections();
  await new Promise((resolve) => store.close(resolve));
});

describe("the receipt origin", () => {
  it("maps the store's whole tree at its root, with the frame's policies", async () => {
    const css = await get("/ocart2/css/receipt.css");
    const page = await get("/ocart2/receipts/receipt_1.html");
    expect(seen).toEqual(["/ocart2/css/receipt.css", "/ocart2/receipts/receipt_1.html"]);
    expect(css.body).toBe("h1 { color: red }");
    // A page runs its scripts, sandboxed, and reaches only this origin; anything else runs none.
    expect(page.headers["content-security-policy"]).toMatch(
      /^sandbox allow-scripts allow-forms; default-src 'self'; /,
    );
    expect(css.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'; /);
    for (const { headers } of [css, page]) {
      expect(headers["permissions-policy"]).toBe("autoplay=()");
      expect(headers["x-content-type-options"]).toBe("nosniff");
    }
    expect(page.body).toMatch(/^<!doctype html><html><head><script>\(\(\) => \{/);
    expect(page.body).toContain("orvela-hand-over");
  });

  it("asks the store for every receipt page, even identical ones at the same moment", async () => {
    const pages = Promise.all([1, 2, 3].map(() => get("/ocart2/receipts/held.html")));
    while (pending.length < 3) await new Promise((resolve) => setImmediate(resolve));
    for (const answer of pending) answer();
    expect(await pages).toHaveLength(3);
    expect(seen).toEqual(Array(3).fill("/ocart2/receipts/held.html"));
  });
});
