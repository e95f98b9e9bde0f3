/*
 * Drives relays over HTTP against a loopback store that misbehaves on purpose, and checks that
 * time, size and sharing limits hold while the log stays short. Each test sets how the store
 * answers, sends requests through a relay, then looks at what the browser got, what the store saw
 * and which lines were logged. The store, the log lines and the request count are shared by all
 * the tests and reset after each one, so the tests must run one after another. Two relays live
 * through the whole run; tests that need other options start their own.
 */
import { request, type ServerResponse } from "node:http";
import { createDeflate, createGzip } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  RELAYED_PAGES_BUDGET_BYTES,
  SHARED_ANSWER_MAX_BYTES,
  SHARED_ANSWERS_BUDGET_BYTES,
  STORE_ANSWER_MAX_BYTES,
  STORE_ANSWER_TIME_LIMIT_MS,
} from "../../common/limits.ts";
import { get, LoopbackStore, RelayRig, until } from "../../test/relay_rig.ts";
import { ByteBudget } from "./bounded_hold.ts";
import { PageRewrite } from "./page_rewrite.ts";
import { RequestSharing, requestSharing } from "./sharing.ts";
import type { StoreRelayOptions } from "./store_relay.ts";
import { UpstreamHealth } from "./upstream_health.ts";

// A short time limit keeps the tests of the limit quick; the others run with the relay's own.
const TEST_TIME_LIMIT_MS = 300;
const TEST_PAGE_MAX_BYTES = 64 * 1024;
/**
 * Four of these fill the test's page size of 64 KiB exactly, so the fifth goes over it.
 */
const CHUNK = Buffer.alloc(16 * 1024, "a");
// Long enough for five requests to meet on a busy machine, short enough to wait out.
const TEST_SHARED_ANSWER_MAX_AGE_MS = 400;

const store = new LoopbackStore();
const lines: string[] = [];
const rig = new RelayRig();
let received = 0;

/**
 * A string pattern replaces the first match alone, so a page without a head tag passes unchanged.
 */
const guard = (html: string) => html.replace("<head>", "<head><script>guard</script>");
/** Pages rewritten up to the test's page size, within a budget of their own. */
const pages = (transform = guard, budgetBytes = RELAYED_PAGES_BUDGET_BYTES) =>
  new PageRewrite(transform, TEST_PAGE_MAX_BYTES, new ByteBudget(budgetBytes));
const sharingFor = (maxAgeMs: number) =>
  new RequestSharing(
    maxAgeMs,
    SHARED_ANSWER_MAX_BYTES,
    new ByteBudget(SHARED_ANSWERS_BUDGET_BYTES),
  );

/**
 * The given options are spread last and so win over the defaults. Each relay gets its own health
 * and page budget, so failures or held pages in one don't count in another, but all of them log
 * into the same array.
 */
function startRelay(options: Partial<StoreRelayOptions> = {}): Promise<string> {
  const log = (line: string) => lines.push(line);
  const relay = {
    upstream: store.url,
    pages: pages(),
    answerTimeLimitMs: STORE_ANSWER_TIME_LIMIT_MS,
    log,
    health: new UpstreamHealth(log),
    ...options,
  };
  // Counts the requests that reach any relay of the rig, which lets a test wait until all its
  // browsers have arrived.
  return rig.start(relay, () => {
    received += 1;
  });
}

let base = "";
/** A relay with the short time limit. */
let quick = "";
// The store starts first because startRelay reads its address.
beforeAll(async () => {
  await store.start();
  base = await startRelay();
  quick = await startRelay({ answerTimeLimitMs: TEST_TIME_LIMIT_MS });
});
// Hanging answers leave connections behind, so they are dropped here before the next test counts
// sockets. The array is emptied in place because the log functions of the running relays hold on
// to it.
afterEach(() => {
  store.clear();
  store.dropConnections();
  lines.length = 0;
  received = 0;
});
afterAll(async () => {
  await rig.close();
  await store.close();
});

describe("every store request ends", () => {
  it("answers 504 to a store that never answers, and closes the store's socket", async () => {
    store.answer = () => {};
    const got = await get(quick, "/store/feed");
    expect(got.status).toBe(504);
    // The browser may have its 504 before the store notices the close, so this waits instead of
    // checking at once.
    await until(() => store.closed.length === 1);
    expect(await store.openSockets()).toBe(0);
  });

  it("leaves no socket open after 300 hanging requests", async () => {
    store.answer = () => {};
    // The differing n makes each request its own, and the set of statuses equals one value only if
    // all 300 ended in the same way.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => get(quick, `/store/feed?n=${i}`)),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([504]));
    expect(store.seen).toHaveLength(300);
    await until(async () => (await store.openSockets()) === 0);
  });

  it("cuts off an answer that is still streaming at the time limit", async () => {
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Writes 16 KiB every 5 ms without ever ending, so the answer has begun well before the 300
      // ms are over.
      const timer = setInterval(() => res.write(CHUNK), 5);
      res.on("close", () => clearInterval(timer));
    };
    const got = await get(quick, "/store/image.png");
    // The 200 has already gone out when the time runs out, so the status can't become 504; the
    // browser can tell the cut only by the incomplete body.
    expect(got.status).toBe(200);
    expect(got.complete).toBe(false);
    await until(async () => (await store.openSockets()) === 0);
  });

  it("ends the store request when the browser gives up first", async () => {
    store.answer = () => {};
    const { hostname, port } = new URL(quick);
    const req = request({ hostname, port, path: "/store/feed", agent: false });
    // Destroying a request that waits for its answer emits an error, which would be thrown if
    // nobody listened.
    req.on("error", () => {});
    req.end();
    // Leaving before the store has the request would prove nothing about ending it.
    await until(() => store.seen.length === 1);
    req.destroy();
    await until(() => store.closed.length === 1);
  });
});

describe("size limits", () => {
  // A few kilobytes a second from the store, gigabytes once decoded.
  const bomb = (coding: "gzip" | "deflate") => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json", "content-encoding": coding });
    const encoder = coding === "gzip" ? createGzip() : createDeflate();
    encoder.pipe(res);
    const zeros = Buffer.alloc(1024 * 1024);
    // A mebibyte of zeros per tick shrinks to very little on the wire, so only a count of the
    // decoded bytes can catch it.
    const timer = setInterval(() => encoder.write(zeros), 1);
    res.on("close", () => {
      clearInterval(timer);
      encoder.destroy();
    });
  };

  // The sharing and tagging case matters because such answers are gathered whole instead of only
  // streamed. The test's own timeout is five time limits against the relay's four, so a relay that
  // missed the size limit would fail on the assertions and not on the test timeout.
  it.each<[string, "gzip" | "deflate", Partial<StoreRelayOptions>]>([
    ["streamed", "gzip", {}],
    ["streamed", "deflate", {}],
    [
      "shared and tagged, as the feed is",
      "gzip",
      { sharing: sharingFor(TEST_SHARED_ANSWER_MAX_AGE_MS), tagAnswers: true },
    ],
  ])(
    "%s: ends a %s bomb at the board's own limit, not at the time limit",
    async (_, coding, options) => {
      // Time enough on a loaded machine that only the size limit can end the answer.
      const relay = await startRelay({
        answerTimeLimitMs: 4 * STORE_ANSWER_TIME_LIMIT_MS,
        ...options,
      });
      store.answer = bomb(coding);
      // The connection may end before any status was sent, which rejects the request; null stands
      // for that case in the checks below.
      const got = await get(relay, "/store/feed.json").catch(() => null);
      expect(got?.complete === true && got.status === 200).toBe(false);
      expect(got?.body.length ?? 0).toBeLessThanOrEqual(STORE_ANSWER_MAX_BYTES);
      expect(lines.join("\n")).toContain(
        `larger than ${STORE_ANSWER_MAX_BYTES} bytes once decoded`,
      );
      // Both limits would end the answer, so the log is what shows that the size limit did it.
      expect(lines.join("\n")).not.toContain("no answer within");
      await until(async () => (await store.openSockets()) === 0);
    },
    5 * STORE_ANSWER_TIME_LIMIT_MS,
  );

  it("passes a compressed answer within the limit, decoded", async () => {
    const relay = await startRelay({ decodedAnswerMaxBytes: 1024 });
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      const encoder = createGzip();
      encoder.pipe(res);
      // 11 characters before the numbers, 500 times 2, and 3 at the end make 1014 bytes, just
      // within the limit of 1024.
      encoder.end(`{"orders":[${"0,".repeat(500)}0]}`);
    };
    const got = await get(relay, "/store/feed.json");
    expect([got.status, got.complete, got.body.length]).toEqual([200, true, 1014]);
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      const encoder = createGzip();
      encoder.pipe(res);
      // The same sum with 600 pairs gives 1214 bytes, which is over the limit.
      encoder.end(`{"orders":[${"0,".repeat(600)}0]}`);
    };
    // Cut off, or never begun: the relay ends the browser's connection either way.
    const over = await get(relay, "/store/feed.json").catch(() => null);
    expect(over?.complete === true && over.status === 200).toBe(false);
    expect(over?.body.length ?? 0).toBeLessThanOrEqual(1024);
  });

  it("streams a large answer that it does not rewrite, whole", async () => {
    // 320 times the test's page size, which doesn't apply here because an image is not rewritten.
    const size = 20 * 1024 * 1024;
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(size) });
      res.end(Buffer.alloc(size, 7));
    };
    const got = await get(base, "/store/big.png");
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(size);
  });

  it("answers 502 to a page larger than it rewrites, and closes the store's socket", async () => {
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The filler alone equals the page size, so the tags around it push the page over.
      res.end(`<html><head></head>${"x".repeat(TEST_PAGE_MAX_BYTES)}</html>`);
    };
    expect((await get(base, "/store/huge.html")).status).toBe(502);
    await until(async () => (await store.openSockets()) === 0);

    store.answer = (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<head>");
    expect((await get(base, "/store/small.html")).body.toString()).toBe(
      "<head><script>guard</script>",
    );
  });

  it("answers 502 to an endless page long before the time limit", async () => {
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      const timer = setInterval(() => res.write(CHUNK), 1);
      res.on("close", () => clearInterval(timer));
    };
    const got = await get(base, "/store/endless.html");
    // A page is held until it can be rewritten, so no status has been sent yet and a clean 502 is
    // still possible. Running into the time limit would have given 504 instead.
    expect(got.status).toBe(502);
    await until(async () => (await store.openSockets()) === 0);
  });

  it("refuses pages beyond the budget of all pages at once, and serves them again after", async () => {
    // The budget of all pages together is set to the size of a single page.
    const budgeted = await startRelay({ pages: pages(guard, TEST_PAGE_MAX_BYTES) });
    const pending: ServerResponse[] = [];
    // One such page takes 0.6 of the budget and fits; two at once would need 1.2 and don't.
    const half = Buffer.alloc(TEST_PAGE_MAX_BYTES * 0.6, "b");
    store.answer = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write(half);
      pending.push(res);
    };
    const first = get(budgeted, "/store/a.html");
    await until(() => pending.length === 1);
    const second = await get(budgeted, "/store/b.html");
    expect(second.status).toBe(502);
    // Ending the first page lets it be rewritten and gives its share of the budget back.
    pending[0]?.end();
    expect((await first).status).toBe(200);
    const third = get(budgeted, "/store/c.html");
    // The refused second request also left its response in the list, so the third page is at index
    // 2. It succeeds only if both earlier pages have returned their bytes.
    await until(() => pending.length === 3);
    pending[2]?.end();
    expect((await third).status).toBe(200);
  });

  it("answers 502 when the rewrite fails, and keeps serving", async () => {
    const failing = await startRelay({
      pages: pages(() => {
        throw new RangeError("Invalid string length");
      }),
    });
    store.answer = (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>");
    expect((await get(failing, "/store/a.html")).status).toBe(502);
    // Plain text doesn't go through the failing rewrite, so this shows that the relay itself
    // outlived the error.
    store.answer = (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("ok");
    expect((await get(failing, "/store/a.txt")).body.toString()).toBe("ok");
  });
});

describe("quiet logs", () => {
  it("tells when the store starts failing and when it is back, with the count between", async () => {
    store.answer = (_req, res) => res.end("{}");
    // This relay has timed out in earlier tests and its health remembers that. A good answer
    // settles it, and the line that this may log is then thrown away.
    await get(quick, "/store/feed");
    lines.length = 0;
    store.answer = (req) => req.socket.destroy();
    for (let i = 0; i < 5; i++) expect((await get(quick, "/store/feed?key=2468")).status).toBe(502);
    store.answer = () => {};
    // The sixth failure is of another kind, a timeout, yet it adds no line: the one logged names
    // the first cause, the reset connection.
    expect((await get(quick, "/store/feed?key=2468")).status).toBe(504);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^store relay: the store is failing \(ECONNRESET\)/);

    store.answer = (_req, res) => res.end("{}");
    await get(quick, "/store/feed?key=2468");
    // A second good answer shows that the recovery is told once. The count in that line is the
    // five resets plus the one timeout.
    await get(quick, "/store/feed?key=2468");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      /^store relay: the store answers again after \d+ s; 6 requests failed$/,
    );
    // The key in the query must not reach the log.
    for (const line of lines) expect(line).not.toContain("2468");
  });
});

describe("identical requests in flight at once", () => {
  const BOARDS = 5;

  /** Holds the store's answers until the relay has taken every browser's request. */
  function heldStore(body: (n: number) => string): void {
    // Numbers the store requests, so browsers that shared one request get the same number and
    // those that didn't get different ones.
    let n = 0;
    store.answer = (_req, res) => {
      n += 1;
      const text = body(n);
      // Without the wait, a quick answer could be over before the later browsers arrive, and the
      // test would depend on timing.
      void until(() => received >= BOARDS).then(() =>
        setImmediate(() => res.writeHead(200, { "content-type": "application/json" }).end(text)),
      );
    };
  }

  it("are answered from one store request, and the next round after the window asks again", async () => {
    const sharing = await startRelay({ sharing: sharingFor(TEST_SHARED_ANSWER_MAX_AGE_MS) });
    const feed = "/store/feed?username=kitchen&key=2468&start_date=2026-12-20%2000:00:00";
    heldStore((n) => `{"round":${n}}`);
    const first = await Promise.all(Array.from({ length: BOARDS }, () => get(sharing, feed)));
    expect(first.map((a) => a.body.toString())).toEqual(Array(BOARDS).fill('{"round":1}'));
    expect(store.seen).toHaveLength(1);

    // Counted from the end of the first round, so the shared request is older than the window when
    // the second begins.
    await new Promise((resolve) => setTimeout(resolve, TEST_SHARED_ANSWER_MAX_AGE_MS));
    // Left at five, the count would let the store answer the second round before all its browsers
    // had come.
    received = 0;
    const second = await Promise.all(Array.from({ length: BOARDS }, () => get(sharing, feed)));
    expect(second.map((a) => a.body.toString())).toEqual(Array(BOARDS).fill('{"round":2}'));
    expect(store.seen).toHaveLength(2);
  });

  it("are not shared for other queries, conditional requests, or without sharing", async () => {
    const sharing = await startRelay({ sharing: requestSharing() });
    heldStore((n) => `{"n":${n}}`);
    await Promise.all([
      get(sharing, "/store/feed?a=1"),
      get(sharing, "/store/feed?a=2"),
      get(sharing, "/store/feed?a=1", { "if-none-match": '"x"' }),
      get(sharing, "/store/feed?a=1", { accept: "text/html" }),
      get(sharing, "/store/feed?a=1"),
    ]);
    // Five requests, of which only the first and the last are identical: the query, the condition
    // or the accept header sets the others apart.
    expect(store.seen).toHaveLength(4);

    received = 0;
    store.seen.length = 0;
    heldStore((n) => `<p>${n}</p>`);
    const pages = await Promise.all(
      Array.from({ length: BOARDS }, () => get(base, "/store/ocart2/receipts/receipt_1.html")),
    );
    // This relay was started without sharing, so the same five requests reach the store five
    // times, each with its own number in the body.
    expect(store.seen).toHaveLength(BOARDS);
    expect(new Set(pages.map((p) => p.body.toString())).size).toBe(BOARDS);
  });

  it("are not joined to one in flight for longer than the window", async () => {
    // With a window of zero, a request is already too old to join when the next one arrives.
    const sharing = await startRelay({ sharing: sharingFor(0) });
    heldStore((n) => `{"n":${n}}`);
    await Promise.all(Array.from({ length: BOARDS }, () => get(sharing, "/store/feed")));
    expect(store.seen).toHaveLength(BOARDS);
  });

  it("answer every browser 504 when the shared request hangs, and one that leaves is let go", async () => {
    const sharing = await startRelay({
      sharing: requestSharing(),
      answerTimeLimitMs: TEST_TIME_LIMIT_MS,
    });
    store.answer = () => {};
    const { hostname, port } = new URL(sharing);
    const leaving = request({ hostname, port, path: "/store/feed", agent: false });
    leaving.on("error", () => {});
    leaving.end();
    // The browser that will leave must be the one that opened the store request, so the others
    // start only after the store has seen it.
    await until(() => store.seen.length === 1);
    const staying = Array.from({ length: BOARDS - 1 }, () => get(sharing, "/store/feed"));
    // One leaving and four staying make five; all have reached the relay before the first one
    // goes.
    await until(() => received >= BOARDS);
    leaving.destroy();
    const answers = await Promise.all(staying);
    expect(answers.map((a) => a.status)).toEqual(Array(BOARDS - 1).fill(504));
    // The departure neither ended the shared request for the others nor caused a second one.
    expect(store.seen).toHaveLength(1);
  });
});
