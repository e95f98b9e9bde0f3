/*
 * Checks the entity tags that the relay adds to answers from a fake store on loopback: when a
 * browser gets one, when naming it earns a 304, and when the store must decide instead. A test
 * sets `answer`, starts a relay, requests one fixed path with `get`, and reads the headers that
 * the store logged in `seen`. Both variables are shared by the module and reset after each test,
 * so tests must not overlap, and one that sets no answer gets `{}`.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listen } from "../src/testing/loopback.ts";
import { relayTagsOf } from "./answer_tags.ts";
import { PageBudget, registerStoreRelay, type StoreRelayOptions } from "./store_relay.ts";
import { UpstreamHealth } from "./upstream_health.ts";

const POLICY = "sandbox allow-scripts";
const TEST_LONG_AGE_MS = 60_000;
/**
 * Short enough for a test to wait until a kept answer has lapsed.
 */
const TEST_SHORT_AGE_MS = 100;
const RELAY_TAG = /^"relay-[A-Za-z0-9_-]{43}"$/;

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Builds an answer without sending it; the function it returns runs once for each store request.
 */
const json = (body: string, type = "application/json"): Answer => {
  return (_req, res) => res.writeHead(200, { "content-type": type }).end(body);
};
let answer: Answer = json("{}");
const seen: IncomingHttpHeaders[] = [];
const store = createServer((req, res) => {
  // Logged before answering, so the length of `seen` is the number of requests that reached the
  // store.
  seen.push(req.headers);
  answer(req, res);
});
let storeUrl = "";
const relays: FastifyInstance[] = [];

/**
 * Sharing and tagging are both on by default, with a window of 0 so that successive requests each
 * reach the store. The caller's options come last and override these.
 */
async function startRelay(options: Partial<StoreRelayOptions> = {}): Promise<string> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const log = () => {};
  await app.register(
    async (scope) =>
      registerStoreRelay(scope, {
        upstream: storeUrl,
        contentSecurityPolicy: POLICY,
        shareIdenticalRequests: true,
        tagAnswers: true,
        // Each request asks the store, unless a test is about sharing.
        sharedAnswerMaxAgeMs: 0,
        log,
        health: new UpstreamHealth(log),
        ...options,
      }),
    { prefix: "/store" },
  );
  relays.push(app);
  return app.listen({ port: 0, host: "127.0.0.1" });
}

interface Got {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * The path is fixed, so two requests to one relay differ only in the headers given. A body that
 * breaks off rejects the promise, so an answer that resolves is complete.
 */
function get(base: string, headers: Record<string, string> = {}): Promise<Got> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: "/store/feed", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const naming = (tag: string | undefined) => ({ "if-none-match": tag ?? "" });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  storeUrl = (await listen(store)).url;
});
// The log is emptied in place because the store's handler holds on to the same array.
afterEach(() => {
  seen.length = 0;
  answer = json("{}");
  store.closeAllConnections();
});
afterAll(async () => {
  // The relays are clients of the store, so they close first; the store's own close waits until
  // its connections are gone.
  for (const relay of relays) await relay.close();
  store.closeAllConnections();
  await new Promise((resolve) => store.close(resolve));
});

describe("the relay's tags", () => {
  it("come with a whole answer; naming one gets 304 while the store's answer is unchanged", async () => {
    const relay = await startRelay();
    answer = json('{"orders":[1,2]}');
    const first = await get(relay);
    expect(first).toMatchObject({ status: 200, body: '{"orders":[1,2]}' });
    expect(first.headers.etag).toMatch(RELAY_TAG);
    // The body is 16 bytes long. The relay could state that only by holding the whole body before
    // sending the head.
    expect(first.headers["content-length"]).toBe("16");

    const again = await get(relay, naming(first.headers.etag));
    expect(again.status).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers).toMatchObject({
      etag: first.headers.etag,
      "content-security-policy": POLICY,
    });
    expect(again.headers["content-type"]).toBeUndefined();
    // The store was asked both times, and never saw the relay's tag.
    expect(seen).toHaveLength(2);
    expect(seen.map((headers) => headers["if-none-match"])).toEqual([undefined, undefined]);
  });

  // In the second case only the content type differs, so the tag has to depend on the type as well
  // as the body.
  it.each<[string, Answer]>([
    ["another body", json('{"orders":[1,2,3]}')],
    ["the same body in another type", json('{"orders":[1,2]}', "application/json; charset=latin1")],
  ])("give way to the whole answer and a new tag for %s", async (_name, changed) => {
    const relay = await startRelay();
    answer = json('{"orders":[1,2]}');
    const first = await get(relay);
    answer = changed;
    const next = await get(relay, naming(first.headers.etag));
    expect(next.status).toBe(200);
    // Tests just the beginning common to both changed answers.
    expect(next.body).toMatch(/^\{"orders":\[1,2/);
    expect(next.headers.etag).toMatch(RELAY_TAG);
    expect(next.headers.etag).not.toBe(first.headers.etag);
  });

  it("are never given for an answer other than 200, and such an answer is never 304", async () => {
    const relay = await startRelay();
    const first = await get(relay);
    // Repeats the body and type of the tagged answer, leaving the status as the only difference.
    answer = (_req, res) => res.writeHead(500, { "content-type": "application/json" }).end("{}");
    const failed = await get(relay, naming(first.headers.etag));
    expect(failed.status).toBe(500);
    expect(failed.headers.etag).toBeUndefined();
  });

  it("are answered from a kept answer and from a store request in flight as from the store", async () => {
    const relay = await startRelay({ sharedAnswerMaxAgeMs: TEST_LONG_AGE_MS });
    const first = await get(relay);
    // The window is 60 seconds here, so this 304 comes from the kept answer and the store sees one
    // request in all.
    const fromKept = await get(relay, naming(first.headers.etag));
    expect(fromKept.status).toBe(304);
    expect(seen).toHaveLength(1);

    const shortRelay = await startRelay({ sharedAnswerMaxAgeMs: TEST_SHORT_AGE_MS });
    const tag = (await get(shortRelay)).headers.etag;
    // 150 ms outlasts the 100 ms window, so the next requests cannot be served from the answer
    // that supplied the tag.
    await sleep(TEST_SHORT_AGE_MS + 50);
    seen.length = 0;
    answer = (_req, res) => {
      // Holds the store's answer back for 50 ms, so that the second browser arrives while the
      // first one's request is still open.
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end("{}"), 50);
    };
    const [plain, named] = await Promise.all([get(shortRelay), get(shortRelay, naming(tag))]);
    expect([plain.status, named.status]).toEqual([200, 304]);
    expect(plain.body).toBe("{}");
    // A single store request produced both the full answer and the 304.
    expect(seen).toHaveLength(1);
  });

  it("leave a store's own validators to the store, unshared, as the browser sent them", async () => {
    const relay = await startRelay({ sharedAnswerMaxAgeMs: TEST_LONG_AGE_MS });
    answer = (req, res) => {
      if (req.headers["if-none-match"] === '"store-7"') res.writeHead(304, { etag: '"store-7"' });
      else res.writeHead(200, { etag: '"store-7"', "content-type": "application/json" });
      // Sends a body only to a request without the header; a 304 must not carry one.
      res.end(req.headers["if-none-match"] === undefined ? "{}" : undefined);
    };
    await get(relay);
    const own = await get(relay, naming('"store-7"'));
    expect(own.status).toBe(304);
    expect(own.headers.etag).toBe('"store-7"');
    // The store's tag reaches it unchanged, and the kept answer is not used even though it is
    // still fresh.
    expect(seen.map((headers) => headers["if-none-match"])).toEqual([undefined, '"store-7"']);
  });

  it("are not a whole answer's when the store cuts it off: that is a 502", async () => {
    const relay = await startRelay();
    answer = (_req, res) => {
      // Stops after 11 of the 100 announced bytes, which is how the relay can know that the answer
      // was cut off.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"orders":[');
      setTimeout(() => res.destroy(), 20);
    };
    // The relay can still choose 502 because it had not sent the store's 200 on yet.
    expect((await get(relay)).status).toBe(502);
  });

  it("are not given for an answer too large to hold: it streams whole, and nothing stays held", async () => {
    const budget = new PageBudget(1_000_000);
    const relay = await startRelay({ sharedAnswerMaxBytes: 1024, sharedAnswersBudget: budget });
    // 8,902 characters in pieces of 500, so the third piece takes the total over the 1,024
    // allowed.
    const large = JSON.stringify({ orders: Array.from({ length: 2000 }, (_, i) => i) });
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // In pieces, so that the bound is passed part-way through.
      for (let at = 0; at < large.length; at += 500) res.write(large.slice(at, at + 500));
      res.end();
    };
    const got = await get(relay);
    expect(got.status).toBe(200);
    expect(got.body).toBe(large);
    expect(got.headers.etag).toBeUndefined();
    // The full limit can be taken only if the relay gave back what it had copied. It is not
    // returned, as this budget is used by this test alone.
    expect(budget.take(budget.limitBytes)).toBe(true);
  });
});

describe("relayTagsOf", () => {
  const tag = `"relay-${"a".repeat(43)}"`;
  const other = `"relay-${"B_-".repeat(14)}c"`;
  // Null covers a header with anything besides relay tags, even next to a valid one; an empty list
  // stands for no header. The last case is one character short of the 43 required.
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
    expect(relayTagsOf(value === undefined ? {} : { "if-none-match": value })).toEqual(expected);
  });
});
