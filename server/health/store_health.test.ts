/*
 * Sends feed requests through the relay of a running system to a fixture store whose answer the
 * test chooses, then reads the store's state from the health answer. One store and one system
 * serve all the tests, so state carries over from one to the next. The store's page is therefore
 * reset before each test, and each case in the table first makes a good request. Every feed
 * address is unique, so each request gets an answer of its own.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureStore, STORE_FEED_PATH, startFixtureStore } from "../../e2e/fixture_store.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
import { loopbackSystem } from "../../test/board_files.ts";
import { STORE_RELAY_PATH } from "../app/app.ts";
import { buildSystem, type RunningSystem } from "../app/system.ts";
import type { HealthAnswer } from "./board_health.ts";

const settings = testSettings();
const FEED = `${STORE_RELAY_PATH}${STORE_FEED_PATH}?username=${settings.orderFeedUserName}&key=${settings.orderFeedKey}`;
const STORE_TAG = '"store-v1"';

let store: FixtureStore;
let system: RunningSystem;
/**
 * Collects the relay's log lines over the whole run and is not cleared, so a test looks at the
 * last one.
 */
const logged: string[] = [];
beforeAll(async () => {
  store = await startFixtureStore();
  // The store has to be running first, since its address goes into the system's settings.
  system = await buildSystem(
    loopbackSystem(store.url, { clientSettings: settings, relayLog: (line) => logged.push(line) }),
  );
});
afterAll(async () => {
  await system?.close();
  await store?.close();
});
// A page set by one test would otherwise still answer in the next.
beforeEach(() => {
  store.setPage(STORE_FEED_PATH, null);
  store.setOrders([]);
});

// Each request its own, so that none is answered from an identical one the relay shares.
let requestCount = 0;
/**
 * The counter rises with each call: the first case asks for before-1, then 401-2, then after-3.
 */
const feedUrl = (what: string) =>
  `${system.boardUrl}${FEED}&case=${encodeURIComponent(what)}-${++requestCount}`;

/**
 * Returns a function that waits for the response, so the table can hold answers before there is a
 * request. The length is counted in bytes, which differs from the characters for text beyond
 * ASCII.
 */
const answering = (status: number, type: string, body: string) => (res: ServerResponse) =>
  res
    .writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) })
    .end(body);

/**
 * Puts the problems beside the store's fields, so one object can be matched for both.
 */
async function storeHealth(): Promise<HealthAnswer["store"] & { problems: readonly string[] }> {
  const answer = (await (await fetch(`${system.boardUrl}/api/health`)).json()) as HealthAnswer;
  return { ...answer.store, problems: answer.problems };
}

describe("the store's state in the health answer, after one feed request through the relay", () => {
  it.each([
    [
      "401",
      answering(401, "text/plain", "Unauthorized"),
      "the store refuses the user name and key (HTTP 401)",
    ],
    [
      "403",
      answering(403, "application/json", '{"error":"forbidden"}'),
      "the store refuses the user name and key (HTTP 403)",
    ],
    [
      "500",
      answering(500, "text/html", "<h1>Internal Server Error</h1>"),
      "the store answers HTTP 500",
    ],
    [
      "an HTML page",
      answering(200, "text/html; charset=utf-8", "<!doctype html><title>Shop</title>"),
      "the store answers an HTML page (HTTP 200), not the feed's JSON",
    ],
    [
      "text that is not JSON",
      answering(200, "application/json", "orders: none"),
      "the store's answer is not JSON (HTTP 200)",
    ],
    [
      "JSON without the list",
      answering(200, "application/json", '{"error":"unknown user"}'),
      "the store's answer has no order list at $.orders (HTTP 200)",
    ],
    ["a good list", null, null],
    ["the store's 304 to the board's validator", "304", null],
  ] as const)("%s", async (name, answer, reason) => {
    // A good answer first, so that each case starts from a store that answers.
    await fetch(feedUrl("before"));
    expect((await storeHealth()).state).toBe("answering");
    if (answer === "304") {
      // The 304 is sent only if the board's validator came through the relay. Otherwise a full
      // list goes out, and the status check below fails.
      store.setPage(STORE_FEED_PATH, (request, response) => {
        if (request.headers["if-none-match"] === STORE_TAG) response.writeHead(304).end();
        else answering(200, "application/json", '{"orders":[]}')(response);
      });
    } else if (answer !== null) {
      store.setPage(STORE_FEED_PATH, (_request, response) => answer(response));
    }
    const headers: Record<string, string> = answer === "304" ? { "if-none-match": STORE_TAG } : {};
    const relayed = await fetch(feedUrl(name), {
      headers,
    });
    // Reads the body to its end before health is asked for.
    await relayed.arrayBuffer();
    if (answer === "304") expect(relayed.status).toBe(304);
    const health = await storeHealth();
    if (reason === null) {
      expect(health).toMatchObject({ state: "answering", failingSince: null, reason: null });
      expect(health.problems.some((p) => p.startsWith("the store"))).toBe(false);
    } else {
      // The good request at the start ended the earlier case's failure, so the count is 1 and not
      // a running total.
      expect(health).toMatchObject({ state: "failing", failedRequests: 1, reason });
      // The reason goes into a regular expression, so its brackets, dots and dollar signs are
      // escaped: (HTTP 401) becomes \(HTTP 401\).
      expect(health.problems).toContainEqual(
        expect.stringMatching(
          new RegExp(`requests? failed\\): ${reason.replace(/[().$]/g, "\\$&")}$`),
        ),
      );
      expect(logged.at(-1)).toBe(
        `store relay: the store is failing (${reason}); further failures are counted`,
      );
    }
    // The key is part of each feed address, so it could slip into a reason or a problem.
    expect(JSON.stringify(health)).not.toContain(settings.orderFeedKey);
    // And a good answer ends it.
    store.setPage(STORE_FEED_PATH, null);
    await (await fetch(feedUrl("after"))).arrayBuffer();
    expect((await storeHealth()).state).toBe("answering");
  });

  it("is not answering again when only a receipt page of a store that refuses the feed answers", async () => {
    store.setPage(STORE_FEED_PATH, (_request, response) =>
      answering(401, "text/plain", "no")(response),
    );
    await (await fetch(feedUrl("refused"))).arrayBuffer();
    // This request goes to the receipt address, not the feed, and must not clear the failure noted
    // just before.
    await (await fetch(`${system.receiptUrl}/`)).arrayBuffer();
    expect(await storeHealth()).toMatchObject({
      state: "failing",
      reason: "the store refuses the user name and key (HTTP 401)",
    });
  });
});
