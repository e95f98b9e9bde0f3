/*
 * Checks over loopback HTTP when a relay may answer several identical browser requests from one
 * store answer, and when it has to ask the store again. A test starts a relay with its own window,
 * size bound and budget, puts a handler in the shared `answer` variable, sends requests through
 * the relay, and compares what the browsers got with what the store saw in `seen` and
 * `seenHeaders`. The groups cover reuse of a finished answer, answers and requests that are not
 * shared, the relay's own tags with 304 replies, and feed requests left waiting at the store. The
 * handler and the recorded requests are shared by the whole module, so the store is cleared after
 * each test and tests must not overlap.
 */
import { request, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  SHARED_ANSWER_MAX_BYTES,
  SHARED_ANSWERS_BUDGET_BYTES,
  STORE_ANSWER_TIME_LIMIT_MS,
} from "../../common/limits.ts";
import { type Got, get, LoopbackStore, RelayRig, type StoreAnswer } from "../../test/relay_rig.ts";
import { relayTagsOf } from "./answer_tags.ts";
import { ByteBudget } from "./bounded_hold.ts";
import { pageRewrite } from "./page_rewrite.ts";
import { RequestSharing } from "./sharing.ts";
import type { StoreRelayOptions } from "./store_relay.ts";
import { UpstreamHealth } from "./upstream_health.ts";

// Long enough that no test depends on how quickly a loopback request goes; the tests of the
// window's end use the short one and wait it out.
const TEST_LONG_AGE_MS = 60_000;
/**
 * Tests that wait out the window sleep twice this long, so a timer that fires a little late does
 * not change the outcome.
 */
const TEST_SHORT_AGE_MS = 100;
/**
 * Short, because the tests of a silent or endless store sit through the full limit before the
 * relay gives up.
 */
const TEST_TIME_LIMIT_MS = 300;
const TEST_MAX_BYTES = 64 * 1024;
const POLICY = "sandbox allow-scripts";
const HAND_OVER_PREFIX = "https://chat.test/send";

type Answer = StoreAnswer;

/**
 * The store's handler looks this variable up on each request, so assigning a new function changes
 * the behaviour from the next request on, even in the middle of a test.
 */
let answer: Answer = (_req, res) => res.end("{}");
const store = new LoopbackStore((req, res) => answer(req, res));
/**
 * Taken out of the store once, so these names follow it only while the arrays are emptied in
 * place; replacing an array would leave the tests reading a stale one.
 */
const { seen, seenHeaders } = store;
const rig = new RelayRig();

/** Answers each store request with the next round's JSON, so a reused answer shows. */
function rounds(): void {
  // The count starts anew with each call of `rounds`, so the first store request after it gives
  // round 1 whatever was asked before.
  let round = 0;
  answer = (_req, res) => {
    round += 1;
    res.writeHead(200, { "content-type": "application/json" }).end(`{"round":${round}}`);
  };
}

/** How a relay shares identical requests: its window, size bound and budget. */
interface Sharing {
  /**
   * Zero is a real value here: the defaults are filled in with `??`, which leaves 0 alone, and the
   * tagging tests use it to make successive requests reach the store.
   */
  readonly maxAgeMs?: number;
  readonly maxBytes?: number;
  readonly budget?: ByteBudget;
}

/** A relay that shares identical requests (unless `sharing` is null), in the long window. */
function startRelay(
  options: Partial<StoreRelayOptions> = {},
  sharing: Sharing | null = {},
): Promise<string> {
  const log = () => {};
  // The given options are spread last, so a test can override any default below, `sharing`
  // included.
  return rig.start({
    upstream: store.url,
    answerTimeLimitMs: STORE_ANSWER_TIME_LIMIT_MS,
    pages: pageRewrite((html) => html.replace("<head>", "<head><script>guard</script>")),
    contentSecurityPolicy: POLICY,
    handOver: { prefix: HAND_OVER_PREFIX, page: (url) => `HAND-OVER ${url}` },
    sharing:
      sharing === null
        ? undefined
        : new RequestSharing(
            sharing.maxAgeMs ?? TEST_LONG_AGE_MS,
            sharing.maxBytes ?? SHARED_ANSWER_MAX_BYTES,
            sharing.budget ?? new ByteBudget(SHARED_ANSWERS_BUDGET_BYTES),
          ),
    log,
    health: new UpstreamHealth(log),
    ...options,
  });
}

/** A request whose head is awaited apart from its body. */
function getInParts(base: string, path: string): { head: Promise<void>; body: Promise<string> } {
  const { hostname, port } = new URL(base);
  // A placeholder until the promise's executor, which runs at once, puts the resolver in it; the
  // request further down therefore finds the real one.
  let headReceived = () => {};
  const head = new Promise<void>((resolve) => {
    headReceived = resolve;
  });
  const body = new Promise<string>((resolve, reject) => {
    // Without an agent each request has a connection of its own, so a held answer cannot keep a
    // later request queued behind it.
    const req = request({ hostname, port, path, agent: false }, (res) => {
      headReceived();
      let received = "";
      res.on("data", (chunk: Buffer) => {
        received += chunk.toString();
      });
      res.on("end", () => resolve(received));
    });
    req.on("error", reject);
    req.end();
  });
  return { head, body };
}

const text = async (pending: Promise<Got>) => (await pending).body.toString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Taking the entire limit succeeds only when nothing else is taken. What the probe took is given
 * back, so asking does not change the budget.
 */
const budgetIsFree = (budget: ByteBudget) => {
  const free = budget.take(budget.limitBytes);
  if (free) budget.give(budget.limitBytes);
  return free;
};

beforeAll(async () => {
  await store.start();
});
// Connections are dropped as well as records, because several tests leave store answers open on
// purpose.
afterEach(() => {
  store.clear();
  store.dropConnections();
});
afterAll(async () => {
  await rig.close();
  await store.close();
});

describe("an identical request just after a whole answer", () => {
  it("gets that answer, with the status and headers the first browser got, without asking the store", async () => {
    const relay = await startRelay();
    const body = JSON.stringify({ orders: [{ order_id: 1042, customer: "Ana" }] });
    answer = (_req, res) =>
      res
        .writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-encoding": "gzip",
          "cache-control": "no-cache",
          etag: '"v7"',
          "x-store": "private",
        })
        .end(gzipSync(body));
    const first = await get(relay, "/store/feed?key=2468");
    const again = await get(relay, "/store/feed?key=2468");
    // One entry for two requests: the second was answered without the store. The relay's own
    // `/store` prefix is gone from what the store sees, the query is not.
    expect(seen).toEqual(["/feed?key=2468"]);
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe(body);
    expect(first.body.toString()).toBe(body);
    const shown = ["content-type", "cache-control", "etag", "date", "content-security-policy"];
    // The second browser must not be able to tell a kept answer from the first, down to its date
    // and the store's own etag, which stays because this relay does not tag.
    for (const name of shown) expect(again.headers[name], name).toBe(first.headers[name]);
    expect(again.headers["content-security-policy"]).toBe(POLICY);
    expect(again.headers["x-store"]).toBeUndefined();
    // The relay decodes gzip before it passes the body on or copies it, so the coding header must
    // go too, or the browser would try to decode plain JSON.
    expect(again.headers["content-encoding"]).toBeUndefined();
    // The first browser got the decoded answer streamed; the kept one has its length.
    expect(again.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  it("asks the store again once that answer's request is older than the window", async () => {
    const relay = await startRelay({}, { maxAgeMs: TEST_SHORT_AGE_MS });
    rounds();
    expect(await text(get(relay, "/store/feed"))).toBe('{"round":1}');
    // Age counts from the start of the store request, not from the end of its answer, so 200 ms of
    // sleep is well past the 100 ms window.
    await sleep(TEST_SHORT_AGE_MS * 2);
    expect(await text(get(relay, "/store/feed"))).toBe('{"round":2}');
    expect(seen).toHaveLength(2);
  });

  it("keeps the answer of the newest request when an older one ends after it", async () => {
    const relay = await startRelay();
    const held: ServerResponse[] = [];
    answer = (_req, res) => {
      // The first store request is left half answered, and later ones are answered at once. This
      // makes the second request finish before the first.
      if (held.length === 0) {
        held.push(res);
        res.writeHead(200, { "content-type": "application/json" }).write('{"n":');
      } else res.writeHead(200, { "content-type": "application/json" }).end('{"n":2}');
    };
    const older = getInParts(relay, "/store/feed");
    // Once the older request's head reached the browser, this one is not joined to it.
    await older.head;
    expect(await text(get(relay, "/store/feed"))).toBe('{"n":2}');
    // The older answer now ends whole and could be kept, but it started earlier than the one
    // already kept. If it replaced that one, the last request below would get `{"n":1}`.
    held[0]?.end("1}");
    expect(await older.body).toBe('{"n":1}');
    expect(await text(get(relay, "/store/feed"))).toBe('{"n":2}');
    expect(seen).toHaveLength(2);
  });
});

/**
 * An answer with neither a length nor chunks: only the store closing the connection ends it,
 * so one cut short looks whole.
 */
const closeDelimited =
  (body: string): Answer =>
  (req) => {
    // Written straight to the socket, since Node's response object would add a length or chunked
    // framing by itself, and the case needs an answer with neither.
    const head = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n";
    req.socket.end(head + body);
  };

describe("answers that are never reused", () => {
  const json = (res: ServerResponse, status: number) =>
    res.writeHead(status, { "content-type": "application/json" }).end('{"error":1}');
  // Each case is a name and the store's first answer. The names also go into the request path, and
  // the relay must pass the fault on, or fail, without keeping anything.
  const cases: readonly [string, Answer][] = [
    ["a store that never answers (504)", () => {}],
    ["a store that resets the connection (502)", (req) => req.socket.destroy()],
    [
      "an answer that breaks off",
      (req, res) => {
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        // The connection is destroyed in the write's callback, so the beginning of the body is
        // handed over first and the answer breaks off part-way instead of failing before it
        // starts.
        res.write('{"orders":[', () => req.socket.destroy());
      },
    ],
    [
      "an answer cut off at the time limit",
      (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        // A byte every 5 ms keeps the answer from going quiet. The relay's limit runs from the
        // start of the request and is not renewed by data, so it still cuts this off at 300 ms.
        const timer = setInterval(() => res.write(" "), 5);
        res.on("close", () => clearInterval(timer));
      },
    ],
    [
      "a broken compressed answer",
      (_req, res) =>
        res
          .writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" })
          .end("not gzip"),
    ],
    ["a server error", (_req, res) => json(res, 500)],
    ["a not-found", (_req, res) => json(res, 404)],
    [
      "a redirect",
      (_req, res) => res.writeHead(302, { location: "/elsewhere", "content-length": "0" }).end(),
    ],
    [
      "a hand-over",
      (_req, res) =>
        res
          .writeHead(302, { location: `${HAND_OVER_PREFIX}?phone=1`, "content-length": "0" })
          .end(),
    ],
    ["an answer that ends when the store closes the connection", closeDelimited('{"orders":[]}')],
    [
      "a page that the relay rewrites",
      (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<head>"),
    ],
  ];

  it.each(cases)("%s: the next request asks the store", async (name, fault) => {
    const relay = await startRelay({ answerTimeLimitMs: TEST_TIME_LIMIT_MS });
    const path = `/store/feed?case=${encodeURIComponent(name)}`;
    answer = fault;
    // Whatever the browser made of it (a broken answer may end before its head is sent).
    await get(relay, path).catch(() => undefined);
    // From here the store answers well. The first request gives round 1 from the store, the second
    // gives round 1 again from the kept answer, so the store has seen two requests with the faulty
    // one.
    rounds();
    expect(await text(get(relay, path))).toBe('{"round":1}');
    // A whole answer after the failure is kept as usual.
    expect(await text(get(relay, path))).toBe('{"round":1}');
    expect(seen).toHaveLength(2);
  });

  it.each([
    ["at the bound", 1, TEST_MAX_BYTES, false],
    ["over the bound", 2, TEST_MAX_BYTES + 1, false],
    ["over the bound once decoded", 2, TEST_MAX_BYTES + 1, true],
  ] as const)(
    "an answer %s reaches every browser whole; the store is asked %d time(s)",
    async (_name, asked, size, zipped) => {
      // The bound is inclusive: 65,536 bytes are kept and the store is asked once, while 65,537
      // bytes are streamed to both browsers and the store is asked twice.
      const relay = await startRelay({}, { maxBytes: TEST_MAX_BYTES });
      const body = Buffer.alloc(size, "o");
      answer = (_req, res) => {
        const coding = zipped ? { "content-encoding": "gzip" } : {};
        res.writeHead(200, { "content-type": "application/octet-stream", ...coding });
        // A run of one letter compresses to a tiny fraction of its size, so the zipped case passes
        // the bound only if the decoded bytes are what is counted.
        res.end(zipped ? gzipSync(body) : body);
      };
      const first = await get(relay, "/store/export");
      const second = await get(relay, "/store/export");
      for (const got of [first, second]) {
        expect(got.complete).toBe(true);
        expect(got.body.equals(body)).toBe(true);
      }
      expect(seen).toHaveLength(asked);
    },
  );

  it("are those beyond the budget of all answers held at once", async () => {
    const budget = new ByteBudget(TEST_MAX_BYTES);
    const relay = await startRelay({}, { maxBytes: TEST_MAX_BYTES, budget });
    // Six tenths of the budget: one such copy fits, two would need 1.2 times what there is, though
    // each is under the bound for a single answer.
    const part = Buffer.alloc(TEST_MAX_BYTES * 0.6, "p");
    const held: ServerResponse[] = [];
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" }).write(part);
      held.push(res);
    };
    // Two answers being copied at once: whichever comes second does not fit beside the other.
    const a = get(relay, "/store/a");
    const b = get(relay, "/store/b");
    // Neither answer may end before both are under way, or the first could be finished and kept
    // before the second begins its copy.
    while (held.length < 2) await sleep(1);
    for (const res of held) res.end();
    for (const got of await Promise.all([a, b])) expect(got.body.equals(part)).toBe(true);
    answer = (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(part);
    for (const path of ["/store/a", "/store/b"])
      expect((await get(relay, path)).body.equals(part)).toBe(true);
    // Two requests from the first round and one from the second: the path whose copy fitted is
    // served from it, and the other has to ask again.
    expect(seen).toHaveLength(3);
  });

  it("give back every byte they held, and so does a kept answer at the window's end", async () => {
    // Four times the bound of one answer, so the budget itself refuses nothing here and each
    // answer is let go for its own reason: cut off, too large, or past the window.
    const budget = new ByteBudget(TEST_MAX_BYTES * 4);
    const relay = await startRelay(
      { answerTimeLimitMs: TEST_TIME_LIMIT_MS },
      { maxAgeMs: TEST_SHORT_AGE_MS, maxBytes: TEST_MAX_BYTES, budget },
    );
    const part = Buffer.alloc(TEST_MAX_BYTES / 2, "p");
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" }).write(part);
    };
    // The store sends half of the bound and never ends, so the relay is holding 32,768 bytes when
    // the time limit cuts the exchange off.
    expect((await get(relay, "/store/cut-off")).complete).toBe(false);
    answer = (req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(req.url === "/big" ? Buffer.alloc(TEST_MAX_BYTES + 1) : part);
    };
    await Promise.all([get(relay, "/store/kept"), get(relay, "/store/big")]);
    await sleep(TEST_SHORT_AGE_MS * 2);
    expect(budgetIsFree(budget)).toBe(true);
  });
});

describe("requests that never share an answer", () => {
  it("are those of another query, a conditional or partial request, or other content", async () => {
    const relay = await startRelay();
    rounds();
    await get(relay, "/store/feed?a=1");
    // Each entry differs from the first request in one respect, its query, one header or its
    // method, so an entry that was wrongly shared would leave the count below one short.
    const others: readonly [string, Record<string, string>, string?][] = [
      ["/store/feed?a=2", {}],
      ["/store/feed?a=1", { "if-none-match": '"v1"' }],
      ["/store/feed?a=1", { "if-modified-since": "Tue, 01 Dec 2026 10:00:00 GMT" }],
      ["/store/feed?a=1", { range: "bytes=0-3" }],
      ["/store/feed?a=1", { accept: "text/html" }],
      ["/store/feed?a=1", { "accept-language": "de" }],
      ["/store/feed?a=1", { "user-agent": "another kiosk" }],
      ["/store/feed?a=1", {}, "HEAD"],
    ];
    for (const [path, headers, method] of others) await get(relay, path, headers, method);
    expect(seen).toHaveLength(1 + others.length);
    // Round 1 is still there: none of the requests in between replaced or dropped the answer kept
    // for the plain one.
    expect(await text(get(relay, "/store/feed?a=1"))).toBe('{"round":1}');
    expect(seen).toHaveLength(1 + others.length);
  });

  it("are those of a relay that does not share (the receipt origin's)", async () => {
    const relay = await startRelay({}, null);
    rounds();
    const bodies = [];
    for (let i = 0; i < 3; i++) bodies.push(await text(get(relay, "/store/feed")));
    expect(bodies).toEqual(['{"round":1}', '{"round":2}', '{"round":3}']);
  });
});

const FEED = "/store/feed";
/**
 * Anchored at both quotes, so a weak tag with `W/` in front does not match, nor does one of
 * another length.
 */
const RELAY_TAG = /^"relay-[A-Za-z0-9_-]{43}"$/;
const json = (body: string, type = "application/json"): Answer => {
  return (_req, res) => res.writeHead(200, { "content-type": type }).end(body);
};
const naming = (tag: string | undefined) => ({ "if-none-match": tag ?? "" });
/** A relay that tags its shared answers; each request asks the store, unless a test shares. */
const startTagging = (sharing: Sharing = {}) =>
  startRelay({ tagAnswers: true }, { maxAgeMs: 0, ...sharing });

describe("the relay's tags", () => {
  it("come with a whole answer; naming one gets 304 while the store's answer is unchanged", async () => {
    const relay = await startTagging();
    answer = json('{"orders":[1,2]}');
    const first = await get(relay, FEED);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toBe('{"orders":[1,2]}');
    expect(first.headers.etag).toMatch(RELAY_TAG);
    // `{"orders":` is 10 bytes, `[1,2]` is 5 and the closing brace 1. The relay can state the
    // length because it holds the whole body before it sends the head.
    expect(first.headers["content-length"]).toBe("16");

    const again = await get(relay, FEED, naming(first.headers.etag));
    expect(again.status).toBe(304);
    expect(again.body.toString()).toBe("");
    expect(again.headers).toMatchObject({
      etag: first.headers.etag,
      "content-security-policy": POLICY,
    });
    expect(again.headers["content-type"]).toBeUndefined();
    // The store was asked both times, and never saw the relay's tag.
    expect(seenHeaders).toHaveLength(2);
    expect(seenHeaders.map((headers) => headers["if-none-match"])).toEqual([undefined, undefined]);
  });

  it.each<[string, Answer]>([
    ["another body", json('{"orders":[1,2,3]}')],
    ["the same body in another type", json('{"orders":[1,2]}', "application/json; charset=latin1")],
  ])("give way to the whole answer and a new tag for %s", async (_name, changed) => {
    const relay = await startTagging();
    answer = json('{"orders":[1,2]}');
    const first = await get(relay, FEED);
    answer = changed;
    const next = await get(relay, FEED, naming(first.headers.etag));
    expect(next.status).toBe(200);
    // Matches the beginning that both changed answers have in common, so one check serves the
    // longer list and the new content type.
    expect(next.body.toString()).toMatch(/^\{"orders":\[1,2/);
    expect(next.headers.etag).toMatch(RELAY_TAG);
    expect(next.headers.etag).not.toBe(first.headers.etag);
  });

  it("are never given for an answer other than 200, and such an answer is never 304", async () => {
    const relay = await startTagging();
    answer = json("{}");
    const first = await get(relay, FEED);
    // The same type and body as the tagged answer, so a tag made from them would match. The status
    // alone has to keep this from becoming a 304.
    answer = (_req, res) => res.writeHead(500, { "content-type": "application/json" }).end("{}");
    const failed = await get(relay, FEED, naming(first.headers.etag));
    expect(failed.status).toBe(500);
    expect(failed.headers.etag).toBeUndefined();
  });

  it("are answered from a kept answer and from a store request in flight as from the store", async () => {
    const relay = await startTagging({ maxAgeMs: TEST_LONG_AGE_MS });
    answer = json("{}");
    const first = await get(relay, FEED);
    const fromKept = await get(relay, FEED, naming(first.headers.etag));
    expect(fromKept.status).toBe(304);
    expect(seenHeaders).toHaveLength(1);

    const shortRelay = await startTagging({ maxAgeMs: TEST_SHORT_AGE_MS });
    const tag = (await get(shortRelay, FEED)).headers.etag;
    // Past the window, so the kept answer is gone and the next requests must go to the store.
    await sleep(TEST_SHORT_AGE_MS + 50);
    seenHeaders.length = 0;
    answer = (_req, res) => {
      // The delay leaves time for the second request to join the first. Both then hang on one
      // store request, yet each is answered by its own tags: 200 for the plain one, 304 for the
      // one that names the tag.
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end("{}"), 50);
    };
    const [plain, named] = await Promise.all([
      get(shortRelay, FEED),
      get(shortRelay, FEED, naming(tag)),
    ]);
    expect([plain.status, named.status]).toEqual([200, 304]);
    expect(plain.body.toString()).toBe("{}");
    expect(seenHeaders).toHaveLength(1);
  });

  it("leave a store's own validators to the store, unshared, as the browser sent them", async () => {
    const relay = await startTagging({ maxAgeMs: TEST_LONG_AGE_MS });
    answer = (req, res) => {
      if (req.headers["if-none-match"] === '"store-7"') res.writeHead(304, { etag: '"store-7"' });
      else res.writeHead(200, { etag: '"store-7"', "content-type": "application/json" });
      // A 304 has no body, so one is sent only to the request without a validator.
      res.end(req.headers["if-none-match"] === undefined ? "{}" : undefined);
    };
    await get(relay, FEED);
    // The first answer is still inside the long window, but a tag that is not the relay's makes
    // the request a question for the store, so it goes there with its header intact.
    const own = await get(relay, FEED, naming('"store-7"'));
    expect(own.status).toBe(304);
    expect(own.headers.etag).toBe('"store-7"');
    expect(seenHeaders.map((headers) => headers["if-none-match"])).toEqual([
      undefined,
      '"store-7"',
    ]);
  });

  it("are not a whole answer's when the store cuts it off: that is a 502", async () => {
    const relay = await startTagging();
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"orders":[');
      // The head has not gone to the browser yet, because a tagged answer is held until whole.
      // That is why the break can still become a 502 instead of a cut connection.
      setTimeout(() => res.destroy(), 20);
    };
    expect((await get(relay, FEED)).status).toBe(502);
  });

  it("are not given for an answer that only the store's closing ends, cut short or not", async () => {
    const relay = await startTagging();
    // The closing brackets are missing, but without framing the relay cannot know that. It passes
    // the bytes on with no tag, so a browser cannot later be told that this fragment is unchanged.
    answer = closeDelimited('{"orders":[1,');
    const cut = await get(relay, FEED);
    expect(cut.body.toString()).toBe('{"orders":[1,');
    expect(cut.headers.etag).toBeUndefined();
    answer = json('{"orders":[1,2]}');
    const whole = await get(relay, FEED);
    expect(whole.status).toBe(200);
    expect(whole.headers.etag).toMatch(RELAY_TAG);
  });

  it("are not given for an answer too large to hold: it streams whole, and nothing stays held", async () => {
    const budget = new ByteBudget(1_000_000);
    const relay = await startTagging({ maxBytes: 1024, budget });
    // Just under 9 KB against a bound of 1,024 bytes. The budget of a million is far from used up,
    // so only the bound for one answer is at work.
    const large = JSON.stringify({ orders: Array.from({ length: 2000 }, (_, i) => i) });
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // In pieces, so that the bound is passed part-way through.
      for (let at = 0; at < large.length; at += 500) res.write(large.slice(at, at + 500));
      res.end();
    };
    const got = await get(relay, FEED);
    expect(got.status).toBe(200);
    // What was read before the bound was passed is written first and the rest streams after it; a
    // lost or repeated piece would show here.
    expect(got.body.toString()).toBe(large);
    expect(got.headers.etag).toBeUndefined();
    expect(budgetIsFree(budget)).toBe(true);
  });
});

describe("relayTagsOf", () => {
  const tag = `"relay-${"a".repeat(43)}"`;
  // 14 times 3 characters and one more make 43, the accepted length, with the underscore and
  // hyphen that the first tag lacks.
  const other = `"relay-${"B_-".repeat(14)}c"`;
  it.each<[string | undefined, readonly string[] | null]>([
    [undefined, []],
    [tag, [tag]],
    [`${tag}, ${other}`, [tag, other]],
    [` ${tag} ,`, [tag]],
    ['"store-7"', null],
    [`${tag}, "store-7"`, null],
    [`W/${tag}`, null],
    ["*", null],
    ["", null],
    [`${tag} junk`, null],
    [`"relay-${"a".repeat(42)}"`, null],
  ])("reads If-None-Match: %s as %o", (value, expected) => {
    // An empty list means that the browser named nothing. Null means that the header holds
    // something besides the relay's own tags, and a single foreign entry is enough for that, so
    // the store has to judge it.
    expect(relayTagsOf(value === undefined ? {} : { "if-none-match": value })).toEqual(expected);
  });
});

/** A feed request that a test may give up: its answer, or null once given up unanswered. */
function giveUpable(base: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(base);
  // Set when the head arrives, before the body has ended, so a test can tell that an answer has
  // begun.
  let answered = false;
  let req: ReturnType<typeof request> | null = null;
  const got = new Promise<Got | null>((resolve) => {
    req = request({ hostname, port, path: FEED, headers, agent: false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: true,
        }),
      );
    });
    // Giving up before any answer surfaces as an error on the request. Resolving with null lets a
    // test await the outcome without catching.
    req.on("error", () => resolve(null));
    req.end();
  });
  return { got, answered: () => answered, giveUp: () => req?.destroy() };
}

describe("a feed request that the store has not answered", () => {
  const ORDERS = '{"orders":[]}';
  const board = (id: string, tag?: string) => ({
    "x-orvela-board": id,
    ...(tag === undefined ? {} : naming(tag)),
  });
  /**
   * The store holds the feed requests of these numbers (from 1) and answers the others; what it
   * holds, and how many of those the relay has let go.
   */
  const holding = (numbers: readonly number[]) => {
    // Held responses stay in the order of arrival, so a test can answer a chosen one later by its
    // index.
    const held: ServerResponse[] = [];
    let closed = 0;
    let n = 0;
    answer = (_req, res) => {
      // Counts what the store receives from the call of `holding` on, so the order in which a test
      // sends its requests decides which are held.
      n += 1;
      if (numbers.includes(n)) {
        held.push(res);
        res.once("close", () => closed++);
      } else res.writeHead(200, { "content-type": "application/json" }).end(ORDERS);
    };
    return { held, closed: () => closed };
  };
  const feedSeen = () => seen.filter((target) => target === "/feed").length;
  // A request sent after this pause is too late to join the one before it and starts a store
  // request of its own.
  const outOfWindow = () => sleep(TEST_SHORT_AGE_MS * 2);
  // Another path, never shared: its answer comes after whatever the relay wrote before it.
  const roundTrip = () => get(relayOf.current, "/store/other");
  // Lets the helpers above be declared before a relay exists; a test that uses `roundTrip` must
  // put its relay's address here first.
  const relayOf = { current: "" };

  it("is answered with a newer identical request's answer, on every board that waits on it", async () => {
    const relay = await startTagging({ maxAgeMs: TEST_SHORT_AGE_MS });
    relayOf.current = relay;
    const store = holding([2, 3]);
    const tag = (await get(relay, FEED, board("warm"))).headers.etag;
    await outOfWindow();
    // Two boards' requests lost at the store, each on a store request of its own.
    const first = giveUpable(relay, board("board-1", tag));
    // The request is sent without waiting for it, so the test polls until the store has seen it.
    // Otherwise the pause that follows could begin too early.
    await expect.poll(feedSeen).toBe(2);
    await outOfWindow();
    const second = giveUpable(relay, board("board-2"));
    await expect.poll(feedSeen).toBe(3);
    await outOfWindow();

    // The fourth store request, and the first since the warm-up to be answered. Its whole answer
    // is handed to the two older exchanges, each of which replies to its own browser by that
    // browser's tags.
    const third = await get(relay, FEED, board("board-3"));
    expect(third.status).toBe(200);
    // The board that names the answer it shows is told it is unchanged; the other gets it whole.
    expect((await first.got)?.status).toBe(304);
    const whole = await second.got;
    expect([whole?.status, whole?.body.toString(), whole?.headers.etag]).toEqual([
      200,
      ORDERS,
      tag,
    ]);
    expect(feedSeen()).toBe(4);
    // Neither lost request is kept open at the store.
    await expect.poll(store.closed).toBe(2);
  });

  it.each<[string, string, Answer | null]>([
    ["the same board's newer answer: it gives its older request up itself", "board-1", null],
    ["an answer a board cannot use", "board-2", json('{"error":"not found"}')],
    ["an answer other than a whole 200", "board-2", (_req, res) => res.writeHead(500).end("{}")],
  ])("is left waiting on %s", async (_, secondBoard, second) => {
    const relay = await startRelay(
      { tagAnswers: true, feedAnswers: true },
      { maxAgeMs: TEST_SHORT_AGE_MS },
    );
    relayOf.current = relay;
    const store = holding([1]);
    if (second !== null) {
      // Only the first request goes to the holding handler; later ones get the case's own answer.
      // With null the holding handler stays and answers them with good orders, so the board's name
      // alone decides.
      const hold = answer;
      let n = 0;
      answer = (req, res) => (++n === 1 ? hold(req, res) : second(req, res));
    }
    const older = giveUpable(relay, board("board-1"));
    await expect.poll(feedSeen).toBe(1);
    await outOfWindow();
    await get(relay, FEED, board(secondBoard));
    await roundTrip();
    // The round trip came after the newer answer, so anything the relay had written to the older
    // request would have arrived by now.
    expect(older.answered()).toBe(false);
    // The older request has no other browser on it, so giving it up must end the store request
    // too, which the last check waits for.
    older.giveUp();
    expect(await older.got).toBeNull();
    await expect.poll(store.closed).toBe(1);
  });

  it("never joins a board's hedge to the request it hedges, and other boards join the hedge", async () => {
    // In the long window age cannot keep the two requests apart: only the rule that a board does
    // not join a request it already waits on does.
    const relay = await startTagging({ maxAgeMs: TEST_LONG_AGE_MS });
    relayOf.current = relay;
    const { held } = holding([1, 2]);
    const oldest = giveUpable(relay, board("board-1"));
    await expect.poll(feedSeen).toBe(1);
    const hedge = giveUpable(relay, board("board-1"));
    await expect.poll(feedSeen).toBe(2);
    const other = giveUpable(relay, board("board-2"));
    await roundTrip();
    // Board-2 caused no third feed request, so it joined one of the two; the answer to the hedge
    // below shows which.
    expect(feedSeen()).toBe(2);
    held[1]?.writeHead(200, { "content-type": "application/json" }).end(ORDERS);
    expect((await hedge.got)?.body.toString()).toBe(ORDERS);
    expect((await other.got)?.body.toString()).toBe(ORDERS);
    // The hedge's answer is not passed to the oldest request, because the same board already has
    // it and is expected to drop the older request itself.
    expect(oldest.answered()).toBe(false);
    oldest.giveUp();
  });
});
