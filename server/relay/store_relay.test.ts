/*
 * Runs the display server with its relay under `/store`, between a real HTTP client and a loopback
 * upstream, and compares what passes on both sides. A test sets `nextAnswer`, sends a request,
 * then reads the response and `upstreamSeen`; `otherHost` stands for any host the relay must not
 * contact. The servers start once, and the recorded requests and the default answer are reset
 * before each test. The relay's sharing, its upstream health and `logLines` live on across tests,
 * so a test that depends on them needs a path of its own or must clear the log itself.
 */
import type { ServerResponse } from "node:http";
import { connect } from "node:net";
import { brotliCompressSync, constants, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STORE_ANSWER_TIME_LIMIT_MS } from "../../common/limits.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import { get, LoopbackStore, loopbackAccess } from "../../test/relay_rig.ts";
import { buildDisplayServer } from "../app/app.ts";
import { pageRewrite } from "./page_rewrite.ts";
import { upstreamTarget } from "./relay_target.ts";
import { requestSharing } from "./sharing.ts";
import { UpstreamHealth } from "./upstream_health.ts";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

const settings = testSettings({ storeServerHost: "shop.test" });

/**
 * A marker in place of the real navigation guard: the transform given to the relay puts it after a
 * literal `<head>`, so a test can tell a rewritten page from an untouched one.
 */
const INJECTED = "<script>/* receipt frame */</script>";
const POLICY = "sandbox allow-scripts";

let nextAnswer: (response: ServerResponse) => void;
/**
 * The handler looks `nextAnswer` up at each request, so a test can change the answer while the
 * server keeps running.
 */
const upstream = new LoopbackStore((_req, res) => nextAnswer(res));
const otherHost = new LoopbackStore((_req, res) => res.end("other"));
const upstreamSeen = upstream.requests;
const otherSeen = otherHost.requests;
let otherUrl = "";
let upstreamUrl = "";
let base = "";
/**
 * Does nothing until the board listens, so `afterAll` can call it even when the start failed
 * earlier.
 */
let closeBoard = async () => {};
const logLines: string[] = [];

function answerWith(answer: Answer): void {
  nextAnswer = (res) => {
    // Counted in bytes, since `é` is one character but two bytes in UTF-8. The answer's own
    // headers are spread later and win over this length.
    const length = { "content-length": String(Buffer.byteLength(answer.body)) };
    res.writeHead(answer.status, { ...length, ...answer.headers }).end(answer.body);
  };
}

/** A request with exactly this target on the wire (no client-side normalisation). */
const send = (method: string, target: string, headers: Record<string, string> = {}) =>
  get(base, target, headers, method);

/** A request line written by hand, for targets a client library would not send. */
function sendRaw(requestLine: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      // `Connection: close` asks the server to end the connection after its answer, which is what
      // lets the promise resolve on "close".
      socket.write(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // Resolves with the status line alone, or with an empty string when the connection closes
    // without an answer.
    socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
  });
}

beforeAll(async () => {
  upstreamUrl = await upstream.start();
  otherUrl = await otherHost.start();
  const dist = boardDist();
  const log = (line: string) => logLines.push(line);
  const board = await buildDisplayServer({
    clientSettings: settings,
    distDir: dist,
    relay: {
      upstream: upstreamUrl,
      answerTimeLimitMs: STORE_ANSWER_TIME_LIMIT_MS,
      pages: pageRewrite((html) => html.replace("<head>", `<head>${INJECTED}`)),
      contentSecurityPolicy: POLICY,
      handOver: {
        prefix: "https://api.whatsapp.com/send?phone",
        // Echoes both arguments, so a test can read from the body which link was handed over and
        // whether the request counted as coming from a framed page.
        page: (url, back) => `HAND-OVER ${url} ${back}`,
      },
      sharing: requestSharing(),
      tagAnswers: true,
      log,
      health: new UpstreamHealth(log),
    },
    access: loopbackAccess(),
  });
  base = await board.listen({ port: 0, host: "127.0.0.1" });
  closeBoard = () => board.close();
});
afterAll(async () => {
  await closeBoard();
  await Promise.all([upstream.close(), otherHost.close()]);
});
beforeEach(() => {
  upstream.clear();
  otherHost.clear();
  answerWith({ status: 200, headers: { "content-type": "application/json" }, body: "{}" });
});

describe("the store relay", () => {
  it.each([
    "/pelmora/apilink/get_orders_bydate.php?username=kitchen&key=2468&start_date=2024-05-03%2000:00:00&end_date=",
    "/p?b=%2a&a=x:y-z&c=%7e&d=(1)'!*~&e=%7B|%7D&f=a+b&&g",
    "/%41b/c%2Fd;x=1/?",
    "/",
  ])("asks the upstream for %s byte for byte", async (target) => {
    // The targets hold spellings that decoding and encoding again would change: `%41` would come
    // back as `A`, and `%2F` as a path separator. `upstreamTarget` decodes the path just to check
    // it and returns the target as it was written.
    await send("GET", `/store${target}`);
    expect(upstreamSeen.map((s) => [s.method, s.rawUrl])).toEqual([["GET", target]]);
  });

  it("passes status, body, content and caching headers back, and nothing else of the store's", async () => {
    answerWith({
      status: 404,
      headers: {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-cache",
        etag: '"v1"',
        "last-modified": "Tue, 01 Dec 2026 10:00:00 GMT",
        "x-store": "yes",
        connection: "x-hop",
        "x-hop": "private",
        "proxy-authenticate": "Basic",
        "set-cookie": "session=stolen; Path=/",
        "clear-site-data": '"storage", "cookies"',
        "access-control-allow-origin": "*",
        "access-control-allow-credentials": "true",
        "content-security-policy": "default-src *",
        "strict-transport-security": "max-age=31536000",
        "permissions-policy": "autoplay=*",
        refresh: "0; url=https://evil.test/",
        link: "<https://evil.test/x.css>; rel=preload",
      },
      body: '{"error":"not found"}',
    });
    const response = await send("GET", "/store/missing");
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe('{"error":"not found"}');
    // This match ignores headers it does not list, so the ones that must be gone are checked by
    // name below. The length 21 is that of the JSON body, and the policy is the relay's, not the
    // store's `default-src *`.
    expect(response.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-length": "21",
      "cache-control": "no-cache",
      etag: '"v1"',
      "last-modified": "Tue, 01 Dec 2026 10:00:00 GMT",
      "content-security-policy": POLICY,
    });
    // `x-hop` is here because the store's `connection` header names it as meant for one hop.
    // `permissions-policy` is absent, rather than replaced, because this relay is given no such
    // policy.
    for (const name of [
      "x-store",
      "x-hop",
      "proxy-authenticate",
      "set-cookie",
      "clear-site-data",
      "access-control-allow-origin",
      "access-control-allow-credentials",
      "strict-transport-security",
      "permissions-policy",
      "refresh",
      "link",
    ]) {
      expect(response.headers[name], name).toBeUndefined();
    }
  });

  it("sends the store what it needs to answer and never the browser's cookies or credentials", async () => {
    await send("GET", "/store/h", {
      accept: "application/json",
      "accept-language": "de",
      "user-agent": "kiosk",
      "if-none-match": '"v1"',
      "if-modified-since": "Tue, 01 Dec 2026 10:00:00 GMT",
      range: "bytes=0-9",
      "x-custom": "1",
      connection: "x-hop",
      "x-hop": "private",
      cookie: "orvela_board=secret; other=1",
      authorization: "Bearer secret",
      "proxy-authorization": "Basic eA==",
      "x-forwarded-for": "10.0.0.1",
      origin: "http://127.0.0.1:1",
      referer: "http://127.0.0.1:1/?token=secret",
      "accept-encoding": "gzip",
    });
    const headers = upstreamSeen[0]?.headers ?? {};
    // The comparison covers the whole set of headers, so one more header passed on, such as
    // `x-custom` or `cookie`, fails the test. The browser's `gzip` must become `identity`, and
    // `host` must name the upstream. The value of `connection` is left open.
    expect(headers).toEqual({
      host: new URL(upstreamUrl).host,
      accept: "application/json",
      "accept-language": "de",
      "user-agent": "kiosk",
      "if-none-match": '"v1"',
      "if-modified-since": "Tue, 01 Dec 2026 10:00:00 GMT",
      range: "bytes=0-9",
      "accept-encoding": "identity",
      connection: expect.any(String),
    });
  });

  it("answers HEAD with the upstream's headers and no body", async () => {
    answerWith({ status: 200, headers: { "content-type": "application/json" }, body: "" });
    const response = await send("HEAD", "/store/feed?key=2468");
    expect(response.status).toBe(200);
    // The upstream must be asked with HEAD itself, not with a GET whose body is then dropped.
    expect(upstreamSeen.map((s) => [s.method, s.rawUrl])).toEqual([["HEAD", "/feed?key=2468"]]);
  });

  it("adds the frame's script to HTML pages and fixes their length, keeping other bytes", async () => {
    const page = "<!doctype html><html><head><title>Ré</title></head><body>é</body></html>";
    answerWith({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: page,
    });
    const html = await send("GET", "/store/ocart2/receipts/receipt_1042.html");
    const expected = page.replace("<head>", `<head>${INJECTED}`);
    expect(html.body.toString("utf8")).toBe(expected);
    // The marker adds 36 bytes. With the store's own length the browser would stop reading 36
    // bytes before the end of the page.
    expect(html.headers["content-length"]).toBe(String(Buffer.byteLength(expected)));

    // The byte `\xe9` followed by `<` is not valid UTF-8, so `rewriteHtml` falls back to Latin-1
    // and the byte comes back as it was. It goes by the bytes and does not look at the declared
    // charset. The capitals in the content type check that HTML is recognised whatever the case.
    nextAnswer = (res) =>
      res
        .writeHead(200, { "content-type": "TEXT/HTML; charset=iso-8859-1" })
        .end(Buffer.from("<html><head></head><body>\xe9</body></html>", "latin1"));
    const latin1 = await send("GET", "/store/ocart2/receipts/old.html");
    expect(latin1.body.toString("latin1")).toBe(
      `<html><head>${INJECTED}</head><body>\xe9</body></html>`,
    );

    // The body is exactly the text that the transform looks for, so its coming back unchanged
    // shows that the content type decides what is rewritten.
    answerWith({ status: 200, headers: { "content-type": "text/plain" }, body: "<head>" });
    expect((await send("GET", "/store/notes.txt")).body.toString()).toBe("<head>");
  });

  it("sends its own policy with every answer, in place of the store's", async () => {
    answerWith({ status: 200, headers: { "content-type": "text/html" }, body: "<p>x</p>" });
    const bare = await send("GET", "/store/ocart2/receipts/receipt_1.html");
    expect(bare.headers["content-security-policy"]).toBe(POLICY);

    // The store's stricter policy is replaced as well, not merged. An SVG gets the same policy as
    // a page here because this relay is given no separate one for non-pages.
    answerWith({
      status: 200,
      headers: { "content-type": "image/svg+xml", "content-security-policy": "default-src 'none'" },
      body: "<svg/>",
    });
    const own = await send("GET", "/store/logo.svg");
    expect(own.headers["content-security-policy"]).toBe(POLICY);
  });

  it("keeps a redirect within the upstream inside the relay, and passes none that leaves it", async () => {
    answerWith({
      status: 302,
      headers: { location: "/ocart2/receipts/receipt_7.html?x=1" },
      body: "",
    });
    expect((await send("GET", "/store/r")).headers.location).toBe(
      "/store/ocart2/receipts/receipt_7.html?x=1",
    );
    // An absolute URL on the upstream's own origin is cut down to path, query and fragment and put
    // under the prefix, so `/a/b#c` becomes `/store/a/b#c`.
    answerWith({ status: 302, headers: { location: `${upstreamUrl}/a/b#c` }, body: "" });
    expect((await send("GET", "/store/r")).headers.location).toBe("/store/a/b#c");
    const other = new URL(otherUrl);
    for (const location of [
      `${otherUrl}/elsewhere`,
      `//${other.host}/x`,
      `/\\${other.host}/x`,
      `\\\\${other.host}/x`,
      "https://evil.test/x",
      "javascript:alert(1)",
      "http://[bad",
    ]) {
      answerWith({ status: 302, headers: { location }, body: "moved" });
      const moved = await send("GET", "/store/r");
      // The status stays 302 while the location is dropped, which leaves the browser nothing to
      // follow.
      expect(moved.status, location).toBe(302);
      expect(moved.headers.location, location).toBeUndefined();
    }
    // The relay must not follow such a redirect itself either.
    expect(otherSeen).toEqual([]);
  });

  it("answers a store redirect to a click-to-chat link with the hand-over page", async () => {
    // The link begins with the hand-over prefix, which `relayedLocation` tests before it compares
    // origins; in the other order this link would count as leaving and be dropped.
    const chat = "https://api.whatsapp.com/send?phone=15555550123&text=hi";
    answerWith({ status: 302, headers: { location: chat }, body: "" });
    const page = await send("GET", "/store/chat");
    expect(page.status).toBe(200);
    expect(page.headers.location).toBeUndefined();
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe(POLICY);
    expect(page.body.toString()).toBe(`HAND-OVER ${chat} false`);
    // A page inside the sandboxed frame is an opaque origin: its navigations are cross-site.
    const fromFrame = await send("GET", "/store/chat", { "sec-fetch-site": "cross-site" });
    // The two requests differ in `sec-fetch-site` alone, so that header is what turns the second
    // argument from false to true.
    expect(fromFrame.body.toString()).toBe(`HAND-OVER ${chat} true`);
  });

  it.each([
    ["gzip", gzipSync],
    ["x-gzip", gzipSync],
    ["deflate", deflateSync],
  ] as const)("decodes a %s answer before anything else", async (coding, compress) => {
    const page = "<!doctype html><html><head><title>Z</title></head><body>zipped é</body></html>";
    // The store compresses although the relay asked for `identity`, so the relay has to go by the
    // answer's `content-encoding`.
    nextAnswer = (res) =>
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "content-encoding": coding })
        .end(compress(Buffer.from(page)));
    const html = await send("GET", "/store/ocart2/receipts/receipt_z.html");
    // The transform searches for `<head>` as text, so the marker can be in place only if the page
    // was decompressed first.
    expect(html.body.toString("utf8")).toBe(page.replace("<head>", `<head>${INJECTED}`));
    // If this header stayed, the browser would try to decompress plain bytes.
    expect(html.headers["content-encoding"]).toBeUndefined();

    nextAnswer = (res) =>
      res
        .writeHead(200, { "content-type": "application/json", "content-encoding": coding })
        .end(compress(Buffer.from('{"orders":[]}')));
    // A path of its own per coding: the relay keeps a whole feed answer for a moment.
    const feed = await send("GET", `/store/feed?coding=${coding}`);
    expect(feed.body.toString()).toBe('{"orders":[]}');
    expect(feed.headers["content-encoding"]).toBeUndefined();
  });

  it.each([
    ["zstd", () => Buffer.from("x")],
    // A small answer that decodes to far more: refused undecoded, page or feed.
    [
      "br",
      () =>
        brotliCompressSync(Buffer.alloc(128 * 1024 * 1024), {
          params: { [constants.BROTLI_PARAM_QUALITY]: 1 },
        }),
    ],
  ] as const)(
    "refuses an answer in the %s coding, which it never asks for",
    async (coding, body) => {
      // Built inside the test, so the 128 MiB are compressed when the case runs and not while the
      // tests are being collected.
      const bytes = body();
      // HTML goes through the page rewriting and JSON does not, so both ways through the relay are
      // covered. The type in the query gives each request a target of its own.
      for (const type of ["text/html", "application/json"]) {
        nextAnswer = (res) =>
          res.writeHead(200, { "content-type": type, "content-encoding": coding }).end(bytes);
        expect((await send("GET", `/store/a?type=${type}`)).status).toBe(502);
      }
      // Exactly two entries, one for each type, show that a refused answer is not asked for again.
      expect(upstreamSeen.map((seen) => seen.headers["accept-encoding"])).toEqual([
        "identity",
        "identity",
      ]);
    },
  );

  it("refuses a broken compressed answer", async () => {
    nextAnswer = (res) =>
      res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" }).end("x");
    // The store has already said 200 when decompression fails on `x`. The browser can still get
    // 502 because a page is held whole before it is passed on.
    expect((await send("GET", "/store/a.html")).status).toBe(502);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])(
    "refuses %s without asking the upstream",
    async (method) => {
      const response = await send(method, "/store/pelmora/apilink/get_orders_bydate.php?key=2468");
      expect(response.status).toBe(405);
      // HTTP requires a 405 answer to name the allowed methods in `Allow`.
      expect(response.headers.allow).toBe("GET, HEAD");
      expect(upstreamSeen).toEqual([]);
    },
  );

  it.each([
    "/store/../api/settings",
    "/store/a/../../x",
    "/store/a/%2e%2e/x",
    "/store/a/%2E%2e%2Fb",
    "/store/..%2f..%2fetc/passwd",
    "/store/..%5c..%5cx",
    "/store/a/./b",
    "/store/a%zz",
    "/store/a%",
    "/store/a%C3/b",
    "/store//other.test/x",
    "/store/%5cevil.test/x",
    "/store/a%5C..%5Cb",
    "/store/a%00b",
    "/store/a%0d%0aX-Injected:%201",
    "/store/a%09b",
    "/store/a%7fb",
  ])("refuses %s with a 4xx without asking the upstream", async (target) => {
    // The targets fail for different reasons in `upstreamTarget`: `a%zz` is a malformed escape,
    // `a%C3` is well formed but not valid UTF-8, `..%5c` decodes to a backslash, and
    // `//other.test/x` would name another host. Any 4xx will do, as long as the upstream is not
    // asked.
    const response = await send("GET", target);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(upstreamSeen).toEqual([]);
  });

  it("goes to no host but the upstream, whatever the request names", async () => {
    const other = new URL(otherUrl);
    const statusLines = [
      await sendRaw(`GET ${otherUrl}/store/x?key=2468 HTTP/1.1`),
      await sendRaw(`GET /store/${otherUrl}/x HTTP/1.1`),
      await sendRaw(`GET /store//${other.host}/x HTTP/1.1`),
      await sendRaw(`GET /store@${other.host}/x HTTP/1.1`),
    ];
    // A raw backslash is printable ASCII and passes the character test, so the later check on the
    // decoded path has to catch it. Splitting `a\..\..\x` at slashes would show no dot segment.
    const refused = [
      await sendRaw(`GET /store/\\${other.host}/x HTTP/1.1`),
      await sendRaw(`GET /store/a\\..\\..\\x HTTP/1.1`),
      await sendRaw(`GET /store/\\\\${other.host}/x HTTP/1.1`),
    ];
    for (const line of refused) expect(line).toMatch(/^HTTP\/1\.1 400/);
    expect(statusLines[0]).toMatch(/^HTTP\/1\.1 4\d\d/);
    expect(otherSeen).toEqual([]);
    // Of all these requests one reaches the upstream: with `/store` removed, the other host's URL
    // follows a single slash and is an ordinary path there.
    expect(upstreamSeen.map((s) => s.rawUrl)).toEqual([`/${otherUrl}/x`]);
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    // Cuts the connection before a byte of the answer is written, so the relay has no status to
    // pass on.
    nextAnswer = (res) => res.socket?.destroy();
    const response = await send("GET", "/store/feed?username=kitchen&key=2468");
    expect(response.status).toBe(502);
  });

  it("logs refusals and failures without their query", async () => {
    // A store that answers first, so that the failure below is the first of its run.
    await send("GET", "/store/answers");
    // Emptied in place, because the relay's `log` function pushes to this same array.
    logLines.length = 0;
    nextAnswer = (res) => res.socket?.destroy();
    await send("GET", "/store/feed?username=kitchen&key=2468");
    await send("POST", "/store/feed?username=kitchen&key=2468");
    await send("GET", "/store/a/%2e%2e/feed?username=kitchen&key=2468");
    answerWith({ status: 200, headers: {}, body: "" });
    await send("GET", "/store/feed?username=kitchen&key=2468");
    // Besides counting, this keeps the loop below from passing on an empty log. The first three
    // requests fail or are refused, and the last is answered normally after the failure.
    expect(logLines).toHaveLength(4);
    for (const line of logLines) expect(line).not.toMatch(/key=|2468|username/);
  });
});

describe("upstreamTarget", () => {
  it("takes the bare relay path as the upstream's root", () => {
    // Nothing is left once the prefix is removed, so a slash is put in front; in the same way
    // `?x=1` becomes `/?x=1`.
    expect(upstreamTarget("/store", "/store")).toBe("/");
    expect(upstreamTarget("/store?x=1", "/store")).toBe("/?x=1");
    // Dot segments are looked for in the path alone, `/a` here, so `..` as a query value is let
    // through.
    expect(upstreamTarget("/store/a?b=..", "/store")).toBe("/a?b=..");
  });
});
