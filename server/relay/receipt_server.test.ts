import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { get as getFrom, LoopbackStore, loopbackAccess } from "../../test/relay_rig.ts";
import { buildReceiptServer } from "./receipt_server.ts";
import { receiptRelay } from "./relay_rules.ts";
import { UpstreamHealth } from "./upstream_health.ts";

let pending: Array<() => void> = [];
const store = new LoopbackStore((req, res) => {
  const answer = () => {
    if (req.url?.endsWith(".html")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><html><head><title>${seen.length}</title></head></html>`);
    } else res.writeHead(200, { "content-type": "text/css" }).end("h1 { color: red }");
  };
  if (req.url?.includes("held")) pending.push(answer);
  else answer();
});
const { seen } = store;
let base = "";
let close = async () => {};

async function get(path: string) {
  const { headers, body } = await getFrom(base, path);
  return { headers, body: body.toString() };
}

beforeAll(async () => {
  const log = () => {};
  const relay = receiptRelay({
    upstream: await store.start(),
    messagingHost: "api.whatsapp.com",
    health: new UpstreamHealth(log),
    log,
  });
  const receipts = await buildReceiptServer({ relay, access: loopbackAccess() });
  base = await receipts.listen({ port: 0, host: "127.0.0.1" });
  close = () => receipts.close();
});
beforeEach(() => {
  store.clear();
  pending = [];
});
afterAll(async () => {
  await close();
  await store.close();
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
