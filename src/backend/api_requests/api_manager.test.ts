import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureStore,
  STORE_FEED_PATH,
  startFixtureStore,
} from "../../../e2e/fixture_store.ts";
import { listen } from "../../../test/loopback.ts";
import { JsonNumber } from "../../tessel/json_value.ts";
import { textForm } from "../../tessel/text_form.ts";
import { ApiCallOptions, ApiCallResponse, ApiCallType, ApiManager } from "./api_manager.ts";

interface Seen {
  readonly rawUrl: string;
  readonly headers: IncomingHttpHeaders;
}

const seen: Seen[] = [];
let answer: (response: ServerResponse) => void = (response) => response.end();
const server = createServer((request, response) => {
  seen.push({ rawUrl: request.url ?? "", headers: request.headers });
  answer(response);
});
let base = "";

function answerWith(status: number, contentType: string | null, body: Uint8Array | string): void {
  answer = (response) => {
    const bytes = typeof body === "string" ? Buffer.from(body) : Buffer.from(body);
    const headers: Record<string, string | number> = { "content-length": bytes.length };
    if (contentType !== null) headers["content-type"] = contentType;
    response.writeHead(status, headers).end(bytes);
  };
}

const call = (url: string, headers = {}, params = {}) =>
  ApiManager.instance.makeApiCall(url, headers, params);

beforeAll(async () => {
  base = (await listen(server)).url;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
  answerWith(200, "application/json", "{}");
});

describe("the request on the wire", () => {
  it.each([
    ["/p", { b: "x y" }, "/p?b=x%20y"],
    ["/p?a=1", { b: "x y" }, "/p?a=1&b=x%20y"],
    ["/p?a", { b: 1 }, "/p?a&b=1"],
    ["/p?", { b: 1 }, "/p??b=1"],
    ["/p?&", { b: 1 }, "/p?&?b=1"],
    [
      "/p",
      new Map<string, unknown>([
        ["k", 5],
        ["ä", "a&b"],
      ]),
      "/p?k=5&%C3%A4=a%26b",
    ],
    ["/p", { z: 1, a: null, m: true }, "/p?z=1&a=null&m=true"],
    ["/p?start_date=2024-05-03 00:00:00", {}, "/p?start_date=2024-05-03%2000:00:00"],
    ["/a b/c|d", {}, "/a%20b/c%7Cd"],
    ["/p?q=ä&r=%41%2f&s=50%", {}, "/p?q=%C3%A4&r=%41%2F&s=50%25"],
    ["/p?x={1}^`", {}, "/p?x=%7B1%7D%5E%60"],
    ["/p#part", {}, "/p"],
  ])("%s with %o goes out as %s", async (path, params, wire) => {
    await call(`${base}${path}`, {}, params);
    expect(seen.map((s) => s.rawUrl)).toEqual([wire]);
  });

  it("sends the headers as text, an absent value as null", async () => {
    await call(`${base}/h`, { "X-Count": 3, "X-Absent": null, "X-Text": "a b" });
    expect(seen[0]?.headers).toMatchObject({ "x-count": "3", "x-absent": "null", "x-text": "a b" });
  });

  it("puts https:// in front of a URL that does not begin with http", async () => {
    const firstBytes: number[] = [];
    const tcp = createTcpServer((socket) =>
      socket.once("data", (chunk) => {
        firstBytes.push(chunk[0] ?? -1);
        socket.destroy();
      }),
    );
    const { port } = await listen(tcp);
    const response = await call(`127.0.0.1:${port}/p`);
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    expect(response.jsonBody).toBeUndefined();
    expect(firstBytes).toEqual([0x16]); // a TLS handshake record
  });

  it("compares the http prefix with case: HTTP://… gets https:// in front and reaches nothing", async () => {
    const upper = await call(`HTTP://${base.slice("http://".length)}/p`);
    expect(upper.jsonBody).toBeUndefined();
    expect(seen).toEqual([]);
    const lower = await call(`${base}/p`);
    expect(lower.jsonBody).toEqual({});
    expect(seen.map((s) => s.rawUrl)).toEqual(["/p"]);
  });

  it.each([
    () => `http${base.slice("http://".length)}/p`,
    () => "httpshop.test/p",
    () => "",
    () => "https://[::1/p",
    () => `${base}/p?x=\ud800`,
    () => "ftp://127.0.0.1/p",
  ])(
    "completes without JSON body and without a request for a URL it cannot send (%#)",
    async (url) => {
      const response = await call(url());
      expect(response).toBeInstanceOf(ApiCallResponse);
      expect(response.jsonBody).toBeUndefined();
      expect(seen).toEqual([]);
    },
  );
});

describe("the body as JSON", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const QUOTE = 0x22;

  it.each<[string | null, Uint8Array, string | undefined]>([
    ["application/json", utf8('"é"'), "Ã©"],
    [null, utf8('"é"'), "Ã©"],
    ["application/json; charset=utf-8", utf8('"é"'), "é"],
    ['application/json;charset="UTF-8"', utf8('"é"'), "é"],
    ["application/json; CHARSET=csUTF8", utf8('"é"'), "é"],
    ["application/json; charset=utf8", utf8('"é"'), "Ã©"],
    ["application/json; charset=ISO-8859-1", bytes(QUOTE, 0xe9, QUOTE), "é"],
    ["application/json; charset=l1", bytes(QUOTE, 0xe9, QUOTE), "é"],
    ["application/json; charset=windows-1252", bytes(QUOTE, 0x80, QUOTE), "\u0080"],
    ["application/json; charset=us-ascii", utf8('"abc"'), "abc"],
    ["application/json; charset=ANSI_X3.4-1968", bytes(QUOTE, 0xe9, QUOTE), undefined],
    ["application/json; charset=utf-8", bytes(QUOTE, 0xc3, QUOTE), undefined],
    ["application/json; charset=utf-8", utf8('\ufeff{"a": 1}'), "{a: 1}"],
    ["text/plain; format=flowed; charset=utf-8;", utf8("[1, 2.0]"), "[1, 2.0]"],
    ["application json", utf8("{}"), undefined],
    ["application/json; charset", utf8("{}"), undefined],
    ["application/json; charset=utf-8 x", utf8("{}"), undefined],
    ["application/json", utf8(""), undefined],
    ["application/json", utf8("plain text"), undefined],
  ])("Content-Type %j with %o gives %j", async (contentType, body, shown) => {
    answerWith(200, contentType, body);
    const { jsonBody } = await call(`${base}/b`);
    expect(jsonBody === undefined ? undefined : textForm(jsonBody)).toBe(shown);
  });

  it("gives a map with one key and an empty list for {orders: []}", async () => {
    answerWith(200, "application/json", '{"orders": []}');
    expect((await call(`${base}/b`)).jsonBody).toEqual({ orders: [] });
  });

  it("reads integers and floating-point numbers apart", async () => {
    answerWith(200, "application/json", '{"order_id": 1042, "quantity": 2.0}');
    const { jsonBody } = await call(`${base}/b`);
    expect(textForm(jsonBody)).toBe("{order_id: 1042, quantity: 2.0}");
  });

  it.each([
    [200, "text/html", "<!doctype html><h1>Hello</h1>", undefined],
    [500, "text/html", "<!doctype html><h1>Error</h1>", undefined],
    [404, "application/json", '{"error": "not found"}', "{error: not found}"],
    [500, "application/json", "[]", "[]"],
    [204, null, "", undefined],
  ])("ignores the status: %i %s gives %j", async (status, contentType, body, shown) => {
    answerWith(status, contentType, body);
    const { jsonBody } = await call(`${base}/s`);
    expect(jsonBody === undefined ? undefined : textForm(jsonBody)).toBe(shown);
  });
});

describe("a store that fails", () => {
  let store: FixtureStore;
  const feedUrl = () => `${store.url}${STORE_FEED_PATH}?username=kitchen&key=2468`;

  beforeAll(async () => {
    store = await startFixtureStore({ orders: [{ order_id: 1 }] });
  });
  afterAll(() => store.close());

  it("answers when healthy", async () => {
    await store.setFault(null);
    expect(textForm((await call(feedUrl())).jsonBody)).toBe("{orders: [{order_id: 1}]}");
  });

  it.each([
    ["connection-reset", undefined, "no answer"],
    ["connection-refused", undefined, "no answer"],
    ["html-500", undefined, "error status"],
    ["body-cut-short", undefined, "no answer"],
    ["json-404", "{error: not found}", "error status"],
    ["oversized-body", undefined, "too large"],
  ] as const)("that fails with %s gives %j, the failure %j", async (fault, shown, failure) => {
    await store.setFault(fault);
    const response = await call(feedUrl());
    await store.setFault(null);
    const { jsonBody } = response;
    expect(jsonBody === undefined ? undefined : textForm(jsonBody)).toBe(shown);
    expect(response.failure).toBe(failure);
  });

  it.each([
    [401, "application/json", '{"error":"unauthorized"}', "refused"],
    [403, "text/plain", "Forbidden", "refused"],
    [200, "text/html", "<!doctype html><title>Shop</title>", "not JSON"],
    [200, "application/json", '{"orders":[]}', null],
  ] as const)("names a %i answer of %s as the failure %j", async (status, type, body, failure) => {
    answerWith(status, type, body);
    expect((await call(`${base}/feed`)).failure).toBe(failure);
  });

  it("keeps waiting while the store never answers, until the connection fails", async () => {
    await store.setFault("never-answers");
    store.clearRequests();
    let settled = false;
    const pending = call(feedUrl()).then((response) => {
      settled = true;
      return response;
    });
    await expect.poll(() => store.feedRequests().length).toBe(1);
    expect(settled).toBe(false);
    await store.close();
    expect((await pending).jsonBody).toBeUndefined();
    store = await startFixtureStore();
  });
});

describe("the call's description", () => {
  const options = (params: Record<string, unknown>, headers: Record<string, unknown> = {}) =>
    new ApiCallOptions("odenes", ApiCallType.GET, "https://shop.test/p", headers, params);

  it("is equal, with an equal hash, when all five properties are", () => {
    const a = options({ a: 1, b: [1, { c: "x" }] }, { h: "1" });
    const b = options({ b: [1, { c: "x" }], a: 1 }, { h: "1" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(options({ a: 1, b: [1, { c: "y" }] }, { h: "1" }))).toBe(false);
    expect(a.equals(options({ a: 1, b: [1, { c: "x" }] }, { h: "2" }))).toBe(false);
    expect(a.equals(options({ a: 1 }, { h: "1" }))).toBe(false);
    expect(options({ n: new JsonNumber("2") }).equals(options({ n: new JsonNumber("2.0") }))).toBe(
      false,
    );
  });

  it("names its method ApiCallType.GET, and there is one manager", () => {
    expect(String(ApiCallType.GET)).toBe("ApiCallType.GET");
    expect(ApiManager.instance).toBe(ApiManager.instance);
  });

  it("writes query text as encodeURIComponent does", () => {
    expect(ApiManager.asQueryParams({})).toBe("");
    expect(ApiManager.asQueryParams({ "a b": "!'()*~-_.", "c/d": "é=?&#+" })).toBe(
      "a%20b=!'()*~-_.&c%2Fd=%C3%A9%3D%3F%26%23%2B",
    );
    expect(ApiManager.toStringMap({ n: 5, t: true, x: null, l: [1, "a"] })).toEqual({
      n: "5",
      t: "true",
      x: "null",
      l: "[1, a]",
    });
  });
});
