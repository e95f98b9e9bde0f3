import { mkdtempSync, writeFileSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppSettings } from "../src/app_settings.ts";
import { buildDisplayServer } from "./app.ts";
import { upstreamTarget } from "./relay_target.ts";

interface Seen {
  readonly method: string;
  readonly rawUrl: string;
  readonly headers: IncomingHttpHeaders;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

const settings: AppSettings = {
  storeServerHost: "shop.test",
  orderFeedUserName: "kitchen",
  orderFeedKey: "2468",
  stationAccountId: "2468",
  messagingHost: "api.whatsapp.com",
  firebaseOptions: { projectId: "p" },
  firestoreEmulatorHost: null,
  storeRelayPath: "/store",
};

const INJECTED = "<script>/* receipt frame */</script>";
const POLICY = "sandbox allow-scripts";

/** A loopback HTTP server that records what reaches it and answers as told. */
function recordingServer(seen: Seen[], answer: (response: ServerResponse) => void): Server {
  return createServer((req, res) => {
    seen.push({ method: req.method ?? "", rawUrl: req.url ?? "", headers: req.headers });
    answer(res);
  });
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
    }),
  );
}

const upstreamSeen: Seen[] = [];
const otherSeen: Seen[] = [];
let nextAnswer: (response: ServerResponse) => void;
const upstream = recordingServer(upstreamSeen, (res) => nextAnswer(res));
const otherHost = recordingServer(otherSeen, (res) => res.end("other"));
let otherUrl = "";
let upstreamUrl = "";
let base = "";
let closeBoard = async () => {};
const logLines: string[] = [];

function answerWith(answer: Answer): void {
  nextAnswer = (res) => {
    const length = { "content-length": String(Buffer.byteLength(answer.body)) };
    res.writeHead(answer.status, { ...length, ...answer.headers }).end(answer.body);
  };
}

/** A request with exactly this target on the wire (no client-side normalisation). */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A request line written by hand, for targets a client library would not send. */
function sendRaw(requestLine: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
  });
}

beforeAll(async () => {
  upstreamUrl = await listen(upstream);
  otherUrl = await listen(otherHost);
  const dist = mkdtempSync(join(tmpdir(), "orvela-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");
  const board = await buildDisplayServer({
    clientSettings: settings,
    distDir: dist,
    storeUpstream: upstreamUrl,
    transformRelayedHtml: (html) => html.replace("<head>", `<head>${INJECTED}`),
    relayedContentSecurityPolicy: POLICY,
    relayLog: (line) => logLines.push(line),
  });
  base = await board.listen({ port: 0, host: "127.0.0.1" });
  closeBoard = () => board.close();
});
afterAll(async () => {
  await closeBoard();
  upstream.closeAllConnections();
  otherHost.closeAllConnections();
  await Promise.all([upstream, otherHost].map((s) => new Promise((r) => s.close(r))));
});
beforeEach(() => {
  upstreamSeen.length = 0;
  otherSeen.length = 0;
  answerWith({ status: 200, headers: { "content-type": "application/json" }, body: "{}" });
});

describe("the store relay", () => {
  it.each([
    "/pelmora/apilink/get_orders_bydate.php?username=kitchen&key=2468&start_date=2024-05-03%2000:00:00&end_date=",
    "/p?b=%2a&a=x:y-z&c=%7e&d=(1)'!*~&e=%7B|%7D&f=a+b&&g",
    "/%41b/c%2Fd;x=1/?",
    "/",
  ])("asks the upstream for %s byte for byte", async (target) => {
    await send("GET", `/store${target}`);
    expect(upstreamSeen.map((s) => [s.method, s.rawUrl])).toEqual([["GET", target]]);
  });

  it("passes status, body and content headers back, and drops hop-by-hop headers", async () => {
    answerWith({
      status: 404,
      headers: {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-cache",
        etag: '"v1"',
        "x-store": "yes",
        connection: "x-hop",
        "x-hop": "private",
        "proxy-authenticate": "Basic",
      },
      body: '{"error":"not found"}',
    });
    const response = await send("GET", "/store/missing");
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe('{"error":"not found"}');
    expect(response.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-length": "21",
      "cache-control": "no-cache",
      etag: '"v1"',
      "x-store": "yes",
    });
    expect(response.headers["x-hop"]).toBeUndefined();
    expect(response.headers["proxy-authenticate"]).toBeUndefined();
  });

  it("forwards end-to-end request headers only", async () => {
    await send("GET", "/store/h", {
      accept: "application/json",
      "x-custom": "1",
      connection: "x-hop",
      "x-hop": "private",
      "proxy-authorization": "Basic eA==",
      "accept-encoding": "gzip",
    });
    const headers = upstreamSeen[0]?.headers ?? {};
    expect(headers).toMatchObject({ accept: "application/json", "x-custom": "1" });
    expect(headers.host).toBe(new URL(upstreamUrl).host);
    expect(headers["x-hop"]).toBeUndefined();
    expect(headers["proxy-authorization"]).toBeUndefined();
    expect(headers["accept-encoding"]).toBe("identity");
  });

  it("answers HEAD with the upstream's headers and no body", async () => {
    answerWith({ status: 200, headers: { "content-type": "application/json" }, body: "" });
    const response = await send("HEAD", "/store/feed?key=2468");
    expect(response.status).toBe(200);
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
    expect(html.headers["content-length"]).toBe(String(Buffer.byteLength(expected)));

    nextAnswer = (res) =>
      res
        .writeHead(200, { "content-type": "TEXT/HTML; charset=iso-8859-1" })
        .end(Buffer.from("<html><head></head><body>\xe9</body></html>", "latin1"));
    const latin1 = await send("GET", "/store/ocart2/receipts/old.html");
    expect(latin1.body.toString("latin1")).toBe(
      `<html><head>${INJECTED}</head><body>\xe9</body></html>`,
    );

    answerWith({ status: 200, headers: { "content-type": "text/plain" }, body: "<head>" });
    expect((await send("GET", "/store/notes.txt")).body.toString()).toBe("<head>");
  });

  it("adds its policy to every answer, beside the upstream's own", async () => {
    answerWith({ status: 200, headers: { "content-type": "text/html" }, body: "<p>x</p>" });
    const bare = await send("GET", "/store/ocart2/receipts/receipt_1.html");
    expect(bare.headers["content-security-policy"]).toBe(POLICY);

    answerWith({
      status: 200,
      headers: { "content-type": "image/svg+xml", "content-security-policy": "default-src 'none'" },
      body: "<svg/>",
    });
    const own = await send("GET", "/store/logo.svg");
    // Node joins repeated headers with ", ", which a browser reads as two policies.
    expect(own.headers["content-security-policy"]).toBe(`default-src 'none', ${POLICY}`);
  });

  it("keeps a redirect within the upstream inside the relay", async () => {
    answerWith({
      status: 302,
      headers: { location: "/ocart2/receipts/receipt_7.html?x=1" },
      body: "",
    });
    expect((await send("GET", "/store/r")).headers.location).toBe(
      "/store/ocart2/receipts/receipt_7.html?x=1",
    );
    answerWith({ status: 302, headers: { location: `${otherUrl}/elsewhere` }, body: "" });
    expect((await send("GET", "/store/r")).headers.location).toBe(`${otherUrl}/elsewhere`);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])(
    "refuses %s without asking the upstream",
    async (method) => {
      const response = await send(method, "/store/pelmora/apilink/get_orders_bydate.php?key=2468");
      expect(response.status).toBe(405);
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
  ])("refuses %s with a 4xx without asking the upstream", async (target) => {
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
    expect(statusLines[0]).toMatch(/^HTTP\/1\.1 4\d\d/);
    expect(otherSeen).toEqual([]);
    expect(upstreamSeen.map((s) => s.rawUrl)).toEqual([`/${otherUrl}/x`]);
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    nextAnswer = (res) => res.socket?.destroy();
    const response = await send("GET", "/store/feed?username=kitchen&key=2468");
    expect(response.status).toBe(502);
  });

  it("logs refusals and failures without their query", async () => {
    logLines.length = 0;
    nextAnswer = (res) => res.socket?.destroy();
    await send("GET", "/store/feed?username=kitchen&key=2468");
    await send("POST", "/store/feed?username=kitchen&key=2468");
    await send("GET", "/store/a/%2e%2e/feed?username=kitchen&key=2468");
    expect(logLines).toHaveLength(3);
    for (const line of logLines) expect(line).not.toMatch(/key=|2468|username/);
  });
});

describe("upstreamTarget", () => {
  it("takes the bare relay path as the upstream's root", () => {
    expect(upstreamTarget("/store", "/store")).toBe("/");
    expect(upstreamTarget("/store?x=1", "/store")).toBe("/?x=1");
    expect(upstreamTarget("/store/a?b=..", "/store")).toBe("/a?b=..");
  });
});
