import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listen } from "../../../test/loopback.ts";
import { ApiManager } from "../../backend/api_requests/api_manager.ts";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { textForm } from "../../tessel/text_form.ts";
import { FeedPipeline } from "./feed_pipeline.ts";

const seen: IncomingHttpHeaders[] = [];
let answer: (response: ServerResponse) => void = (response) => response.end();
const server = createServer((request, response) => {
  seen.push(request.headers);
  answer(response);
});
let base = "";

beforeAll(async () => {
  base = (await listen(server)).url;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
});

function answerWith(body: string, tag: string | null = null, status = 200): void {
  answer = (response) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (tag !== null) headers.etag = tag;
    response.writeHead(status, headers).end(status === 304 ? undefined : body);
  };
}

const call = (pipeline: FeedPipeline, url: string, headers = {}) =>
  ApiManager.instance.makeApiCall(url, headers, {}, undefined, pipeline);

describe("an unchanged answer", () => {
  const answerTagged = (tag: string | null, status = 200) =>
    answerWith('{"orders": [1]}', tag, status);
  const named = () => seen.map((headers) => headers["if-none-match"]);

  it("is asked for by its tag, and a 304 that names the tag gives that answer's value", async () => {
    const pipeline = new FeedPipeline();
    answerTagged('"t1"');
    const first = await call(pipeline, `${base}/u1`);
    answerTagged('"t1"', 304);
    const again = await call(pipeline, `${base}/u1`);
    expect(again.jsonBody).toBe(first.jsonBody);
    expect(textForm(again.jsonBody)).toBe("{orders: [1]}");
    expect(named()).toEqual([undefined, '"t1"']);
  });

  it.each([
    ["without a tag", null],
    ["with another tag", '"t2"'],
  ])(
    "is not what a 304 %s stands for: no body, and the next request asks for all",
    async (_, tag) => {
      const pipeline = new FeedPipeline();
      answerTagged('"t1"');
      await call(pipeline, `${base}/u2`);
      answerTagged(tag, 304);
      expect((await call(pipeline, `${base}/u2`)).jsonBody).toBeUndefined();
      answerTagged('"t1"');
      expect(textForm((await call(pipeline, `${base}/u2`)).jsonBody)).toBe("{orders: [1]}");
      expect(named()).toEqual([undefined, '"t1"', undefined]);
    },
  );

  it("is not named for another URL, after an untagged answer, or when the caller names one", async () => {
    const pipeline = new FeedPipeline();
    answerTagged('"t1"');
    await call(pipeline, `${base}/u3`);
    await call(pipeline, `${base}/u4`);
    answerTagged(null);
    await call(pipeline, `${base}/u4`, { "If-None-Match": '"mine"' });
    await call(pipeline, `${base}/u4`);
    expect(named()).toEqual([undefined, undefined, '"mine"', undefined]);
  });

  it("is each board's own: another board's tag is not named, nor a call without a pipeline's", async () => {
    const first = new FeedPipeline();
    answerTagged('"t1"');
    await call(first, `${base}/u5`);
    await call(new FeedPipeline(), `${base}/u5`);
    await ApiManager.instance.makeApiCall(`${base}/u5`, {}, {});
    await call(first, `${base}/u5`);
    expect(named()).toEqual([undefined, undefined, undefined, '"t1"']);
  });
});

describe("the orders of an answer", () => {
  const day = (...ids: number[]) =>
    JSON.stringify({ orders: ids.map((id) => ({ order_id: id, total: 2.5 })) });
  const ordersOf = async (pipeline: FeedPipeline, body: string, url = `${base}/orders`) => {
    answerWith(body);
    return pipeline.orders(await call(pipeline, url));
  };

  it("are the last list itself when the answer is the same, or differs outside the orders", async () => {
    const pipeline = new FeedPipeline();
    const first = await ordersOf(pipeline, day(1, 2));
    expect(await ordersOf(pipeline, day(1, 2))).toBe(first);
    const moved = JSON.stringify({ at: "later", ...JSON.parse(day(1, 2)) });
    expect(await ordersOf(pipeline, moved)).toBe(first);
  });

  it.each([
    [
      "an order's total changed",
      '{"orders": [{"order_id": 1, "total": 2.5}, {"order_id": 2, "total": 9}]}',
      "[{order_id: 1, total: 2.5}, {order_id: 2, total: 9}]",
    ],
    ["the orders swapped", day(2, 1), "[{order_id: 2, total: 2.5}, {order_id: 1, total: 2.5}]"],
    ["an order replaced", day(1, 3), "[{order_id: 1, total: 2.5}, {order_id: 3, total: 2.5}]"],
  ])("are a new list when as many orders come with %s", async (_, body, shown) => {
    const pipeline = new FeedPipeline();
    const first = await ordersOf(pipeline, day(1, 2));
    const next = await ordersOf(pipeline, body);
    expect(next).not.toBe(first);
    expect(textForm(next)).toBe(shown);
  });

  it("are an empty list, not none, when the orders after a list of orders are empty", async () => {
    const pipeline = new FeedPipeline();
    await ordersOf(pipeline, day(1, 2));
    expect(await ordersOf(pipeline, JSON.stringify({ orders: [] }))).toEqual([]);
  });

  it("keep the last answer's value for every order written as before", async () => {
    const pipeline = new FeedPipeline();
    const first = (await ordersOf(pipeline, day(1, 2))) ?? [];
    const next = (await ordersOf(pipeline, day(3, 1, 2))) ?? [];
    expect(textForm(next)).toBe(
      "[{order_id: 3, total: 2.5}, {order_id: 1, total: 2.5}, {order_id: 2, total: 2.5}]",
    );
    expect(next[1]).toBe(first[0]);
    expect(next[2]).toBe(first[1]);
  });

  it.each([
    ["no orders member", '{"status": "ok"}'],
    ["orders that are no list", '{"orders": 3}'],
    ["no JSON", "<html>"],
  ])(
    "are none for an answer with %s; the same orders after it are the list shown before",
    async (_, body) => {
      const pipeline = new FeedPipeline();
      const first = await ordersOf(pipeline, day(1));
      expect(await ordersOf(pipeline, body)).toBeUndefined();
      expect(await ordersOf(pipeline, day(1))).toBe(first);
    },
  );
});

describe("the keys of the orders", () => {
  const list = (ids: readonly (number | string)[]): JsonValue[] =>
    ids.map((id) => decodeJson(JSON.stringify({ order_id: id })));

  it.each([
    [
      [1, 2, 3],
      ["1#0", "2#0", "3#0"],
    ],
    [
      [7, 8, 7, 7],
      ["7#0", "8#0", "7#1", "7#2"],
    ],
    [
      ["A1", 1, "1"],
      ["A1#0", "1#0", "1#1"],
    ],
  ])("of the orders %j are %j", (ids, keys) => {
    expect(new FeedPipeline().keysOf(list(ids))).toEqual(keys);
  });
});

describe("the card values of an order", () => {
  it("are read once per decoded order; only the elapsed time moves on", () => {
    const pipeline = new FeedPipeline();
    const order = decodeJson(
      '{"order_id": 7, "date_added": "2024-05-01 08:05:00", "products": [{"name": "Pide"}]}',
    );
    const early = pipeline.cardValues(order, new Date(2024, 4, 1, 8, 15));
    const late = pipeline.cardValues(order, new Date(2024, 4, 1, 9, 20));
    expect(late.products).toBe(early.products);
    expect([early.elapsed, late.elapsed]).toEqual(["00:10", "01:15"]);
    const alike = pipeline.cardValues(decodeJson(JSON.stringify(order)));
    expect(alike.products).not.toBe(early.products);
    expect(alike.products).toEqual(early.products);
  });
});
