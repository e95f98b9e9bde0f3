/*
 * Runs a board server and a receipt server on loopback in front of a small store, and checks over
 * real HTTP which requests BoardAccess lets through. Both servers of a test share one BoardAccess,
 * so a cookie given by the board also opens the receipts, and a receipt load or a wrong token
 * leaves state behind for later requests. The tests send chosen Host, Cookie and proxy headers, or
 * connect from other loopback addresses, then read the status, the body and the list of paths the
 * store saw. That list shows whether a refused request was stopped before the relay. Where waiting
 * times matter, the date is faked and moved by hand.
 */
import { request } from "node:http";
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { SIGN_IN_FIRST_WAIT_MS, SIGN_IN_FREE_TRIES_MOST } from "../../common/limits.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import { get as getFrom, LoopbackStore, systemRelays } from "../../test/relay_rig.ts";
import { buildDisplayServer } from "../app/app.ts";
import { buildReceiptServer } from "../relay/receipt_server.ts";
import {
  BOARD_COOKIE,
  BOARD_SIGN_IN_PATH,
  BoardAccess,
  hostName,
  RECEIPT_PASS_TTL_MS,
} from "./board_access.ts";

const TOKEN = "kitchen-board-token-0123456789";

const settings = testSettings({ storeServerHost: "shop.test" });

/**
 * Answers any path with the same text, so that text in an answer means the request got through to
 * the store.
 */
const store = new LoopbackStore((_req, res) => {
  res.writeHead(200, { "content-type": "text/plain" }).end("from the store");
});
/**
 * Held by reference for the whole run: `store.clear()` has to empty this same list for the checks
 * on it to hold from test to test.
 */
const storeSeen = store.seen;
/**
 * Known once `beforeAll` has run, so `start` may be called from inside a test but not while the
 * tests are being declared.
 */
let storeUrl = "";
const dist = boardDist();

interface Servers {
  readonly board: string;
  readonly receipts: string;
}
const open: FastifyInstance[] = [];

/**
 * Both origins get the same `access`, as the receipt passes are kept in it. Port 0 lets the system
 * pick free ports, and the servers are remembered in `open` to be closed after the last test.
 */
async function start(access: BoardAccess): Promise<Servers> {
  const relays = systemRelays(storeUrl);
  const receipts = await buildReceiptServer({ relay: relays.receipts, access });
  const board = await buildDisplayServer({
    relay: relays.board,
    access,
    distDir: dist,
    clientSettings: settings,
  });
  open.push(receipts, board);
  return {
    board: await board.listen({ port: 0, host: "127.0.0.1" }),
    receipts: await receipts.listen({ port: 0, host: "127.0.0.1" }),
  };
}

async function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  const got = await getFrom(base, path, headers, "GET", localAddress);
  return { ...got, body: got.body.toString() };
}

beforeAll(async () => {
  storeUrl = await store.start();
});
afterEach(() => {
  store.clear();
});
afterAll(async () => {
  // The servers close before the store they relay to.
  for (const server of open) await server.close();
  await store.close();
});

const PATHS = ["/", "/homePageCopy", "/api/settings", "/store/feed?key=2468"];

describe("only its own names", () => {
  // Names that merely begin with a loopback name, an address that is not the board's, and a text
  // that is no host name at all. The port plays no part in the refusal.
  it.each([
    "evil.example",
    "evil.example:8080",
    "127.0.0.1.evil.example",
    "localhost.evil.example",
    "10.0.0.7",
    "a b",
  ])("refuses the Host %j on both origins, asking the store nothing", async (host) => {
    // No token is set, so a refusal here can come from the Host header alone.
    const { board, receipts } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: ["kds.local"], token: null }),
    );
    for (const path of PATHS) {
      const got = await get(board, path, { host });
      expect(got.status, path).toBe(421);
      expect(got.body).not.toContain("Orvela");
    }
    expect((await get(receipts, "/x.html", { host })).status).toBeGreaterThanOrEqual(400);
    // An empty list shows that the refusal came before the relay, for the store paths too.
    expect(storeSeen).toEqual([]);
  });

  // The loopback names pass without being listed in `allowedHosts`, any `127.` address among them.
  // `kds.local` passes because it is listed, whatever its case or port.
  it.each([
    "127.0.0.1",
    "localhost:8080",
    "LOCALHOST",
    "[::1]:8080",
    "board.localhost",
    "127.0.0.2",
    "kds.local",
    "KDS.local:8080",
  ])("answers the Host %j", async (host) => {
    const { board, receipts } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: ["kds.local"], token: null }),
    );
    expect((await get(board, "/", { host })).body).toContain("<title>Orvela</title>");
    expect((await get(receipts, "/x.html", { host })).body).toBe("from the store");
  });

  it("answers the address it listens on", async () => {
    // Asks `hostAllowed` directly, as this machine need not have the address to listen on. The
    // neighbouring address is refused, so the match is on the whole address.
    const access = new BoardAccess({ listenHost: "192.168.7.7", allowedHosts: [], token: TOKEN });
    expect(access.hostAllowed("192.168.7.7:8080")).toBe(true);
    expect(access.hostAllowed("192.168.7.8:8080")).toBe(false);
  });

  // `Shop.Test.:8080` loses its port, its capitals and one closing dot. The last three give null:
  // an underscore is not in the accepted characters, `y` is not a port number, and the bracket is
  // not closed.
  it.each([
    ["[::1]:80", "::1"],
    ["Shop.Test.:8080", "shop.test"],
    ["a_b", null],
    ["x:y", null],
    ["[::1", null],
  ])("reads the Host %j as %j", (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe("the board token", () => {
  // A function, so that each test starts with no passes and no wrong tries counted.
  const access = () => new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN });

  it("lets nothing through without the cookie, on either origin", async () => {
    const { board, receipts } = await start(access());
    for (const path of PATHS) {
      const got = await get(board, path);
      expect(got.status, path).toBe(401);
      expect(got.body).not.toMatch(/Orvela|2468|from the store/);
    }
    for (const path of ["/", "/ocart2/receipts/receipt_1.html"]) {
      expect((await get(receipts, path)).status).toBe(401);
    }
    // The cookie's value is an HMAC made with the token, so the token itself put in the cookie is
    // refused.
    const forged = `${BOARD_COOKIE}=${TOKEN}`;
    expect((await get(board, "/api/settings", { cookie: forged })).status).toBe(401);
    // 403 and not 401, because a token was given and compared.
    expect((await get(board, "/?token=wrong-token-0123456789")).status).toBe(403);
    expect(storeSeen).toEqual([]);
  });

  it("gives the first visit with the token a cookie and the address without it", async () => {
    const { board, receipts } = await start(access());
    // The token stands between two other parameters to show that it alone is taken out and the
    // rest keep their order.
    const first = await get(board, `/homePageCopy?x=1&token=${TOKEN}&y=2`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/homePageCopy?x=1&y=2");
    const cookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(cookie).toMatch(new RegExp(`^${BOARD_COOKIE}=[A-Za-z0-9_-]+;`));
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).not.toContain(TOKEN);

    // Parsing the address drops the `.` segment and leaves `//evil.example/`, which a browser
    // would read as another host. Cutting the leading slashes to one keeps the redirect on the
    // board.
    const sneaky = await get(board, `/.//evil.example/?token=${TOKEN}`);
    expect(sneaky.headers.location).toBe("/evil.example/");

    // Another cookie comes first, so ours has to be found by name. Only the part before the first
    // `;` is sent back, as a browser does.
    const jar = { cookie: `other=1; ${cookie.split(";")[0]}` };
    expect((await get(board, "/homePageCopy", jar)).body).toContain("<title>Orvela</title>");
    expect(JSON.parse((await get(board, "/api/settings", jar)).body)).toEqual(settings);
    expect((await get(board, "/store/feed", jar)).body).toBe("from the store");
    expect((await get(receipts, "/ocart2/receipts/receipt_1.html", jar)).body).toBe(
      "from the store",
    );
  });

  it("reads only the first few copies of the cookie", async () => {
    const { board } = await start(access());
    const first = await get(board, `/?token=${TOKEN}`);
    const copy = (first.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "";
    const wrong = `${BOARD_COOKIE}=wrong`;
    const header = (copies: readonly string[]) => ({ cookie: copies.join("; ") });
    const settingsWith = async (copies: readonly string[]) =>
      (await get(board, "/api/settings", header(copies))).status;
    // Three copies are compared: a right one in third place counts, one in fourth place is not
    // reached.
    expect(await settingsWith([wrong, wrong, copy])).toBe(200);
    expect(await settingsWith([wrong, wrong, wrong, copy])).toBe(401);
    // A match stays found whatever follows it. The 500 wrong copies come to about 10,000 bytes,
    // which still fits Node's default header limit of 16 KiB.
    expect(await settingsWith([copy, ...Array<string>(500).fill(wrong)])).toBe(200);
  });

  it("lets in the requests of a receipt's page from its address for a while, only after a receipt load", async () => {
    // Only the Date is faked: the requests and their timers run as ever.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Registered at once, so the real clock returns even when an expectation fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The faked date stands still between these steps, which makes the limits below exact to the
    // millisecond.
    const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const timed = new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN });
    const { board, receipts } = await start(timed);
    const first = await get(board, `/?token=${TOKEN}`);
    const jar = { cookie: (first.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "" };
    // The board's own requests, however many, let no address in.
    expect((await get(board, "/api/settings", jar)).status).toBe(200);
    // Requests to the board origin do not touch the passes, so the receipt origin still answers
    // 401 below.
    expect((await get(board, "/store/feed", jar)).status).toBe(200);
    expect((await get(receipts, "/style.css")).status).toBe(401);

    expect((await get(receipts, "/ocart2/receipts/receipt_1.html", jar)).status).toBe(200);
    expect((await get(receipts, "/style.css")).status).toBe(200);
    expect((await get(receipts, "/style.css", {}, "127.0.0.2")).status).toBe(401);
    pass(RECEIPT_PASS_TTL_MS - 1);
    // With 1 ms left, neither this board request nor the image fetched on the pass renews it.
    expect((await get(board, "/store/feed?again", jar)).status).toBe(200);
    expect((await get(receipts, "/image/logo.png")).status).toBe(200);
    // At exactly the TTL the pass is over, since its end has to lie after the present moment.
    pass(1);
    expect((await get(receipts, "/image/logo.png")).status).toBe(401);
    // The three requests refused with 401 are missing here, and `/api/settings` is answered
    // without the store.
    expect(storeSeen).toEqual([
      "/feed",
      "/ocart2/receipts/receipt_1.html",
      "/style.css",
      "/feed?again",
      "/image/logo.png",
    ]);
  });

  // The request is written on a raw socket so that both Host lines go out as they stand. The first
  // one alone would be allowed, so the 400 is due to the second being there.
  it("refuses a request with two Host headers, on either origin", async () => {
    const { board, receipts } = await start(access());
    for (const base of [board, receipts]) {
      const { port } = new URL(base);
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), "127.0.0.1", () =>
          socket.write(
            "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n",
          ),
        );
        // The answer may come in pieces, so it is gathered until the server closes the socket,
        // which `Connection: close` asks for.
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString("latin1");
        });
        socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
      });
      expect(answer).toBe("HTTP/1.1 400 Bad Request");
    }
  });
});

describe("the kiosk's sign-in form", () => {
  // `redirect: "manual"` keeps a redirect from being followed unseen: the sign-in has to answer
  // with a page of its own.
  const signIn = async (base: string, form: Record<string, string>) => {
    const response = await fetch(`${base}${BOARD_SIGN_IN_PATH}`, {
      method: "POST",
      body: new URLSearchParams(form),
      redirect: "manual",
    });
    return {
      status: response.status,
      cookie: response.headers.get("set-cookie"),
      body: await response.text(),
    };
  };
  // Null has to be passed for a board without a token, as leaving the argument out gives `TOKEN`.
  const board = async (token: string | null = TOKEN) =>
    (await start(new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token }))).board;

  // The last four fall back to `/`: a second slash or backslash would lead to another host, a full
  // address does not start with a slash, and a quote is outside the accepted characters.
  it.each([
    ["the board's own path", "/homePageCopy", "/homePageCopy"],
    ["a path with a query", "/?theme=dark", "/?theme=dark"],
    ["no path", undefined, "/"],
    ["another site", "//evil.example/", "/"],
    ["another site, by a backslash", "/\\evil.example", "/"],
    ["a full address", "http://evil.example/", "/"],
    ["markup", '/"><script>alert(1)</script>', "/"],
  ])("with the right token gives the cookie and opens the board: %s", async (_, next, opened) => {
    const base = await board();
    // `next` is left out altogether when there is none, as URLSearchParams would send the word
    // `undefined`.
    const answer = await signIn(base, { token: TOKEN, ...(next === undefined ? {} : { next }) });
    expect(answer.status).toBe(200);
    expect(answer.cookie).toMatch(
      new RegExp(`^${BOARD_COOKIE}=[\\w-]+; Path=/; HttpOnly; SameSite=Strict`),
    );
    expect(answer.cookie).not.toContain(TOKEN);
    expect(answer.body).toContain(`<meta http-equiv="refresh" content="0;url=${opened}">`);
    const jar = { cookie: (answer.cookie ?? "").split(";")[0] ?? "" };
    expect((await get(base, "/api/settings", jar)).status).toBe(200);
  });

  // A wrong token is compared and gets 403. A missing one, or a board that has none to compare
  // with, gets 400.
  it.each<[string, string | null, Record<string, string>, number]>([
    ["a wrong token", TOKEN, { token: "not-the-board-token-at-all" }, 403],
    ["no token in the form", TOKEN, { next: "/" }, 400],
    ["a board without a token", null, { token: TOKEN }, 400],
  ])("refuses %s, giving no cookie", async (_, token, form, status) => {
    const answer = await signIn(await board(token), form);
    expect([answer.status, answer.cookie]).toEqual([status, null]);
  });

  it("takes no large body, and the form's path only by POST", async () => {
    const base = await board();
    // The form comes to 4,045 bytes against a limit of 2,048, so it is refused for its size
    // although the token is right.
    expect((await signIn(base, { token: TOKEN, next: `/${"a".repeat(4_000)}` })).status).toBe(413);
    // The form's path is let past the cookie check for POST alone, so a GET without a cookie is
    // refused like any other path.
    expect((await get(base, BOARD_SIGN_IN_PATH)).status).toBe(401);
  });
});

/** A sign-in form posted from a loopback address of the test's choosing. */
function postForm(
  base: string,
  form: Record<string, string>,
  headers: Record<string, string> = {},
  localAddress = "127.0.0.1",
): Promise<{ status: number; cookie: string | undefined; retryAfter: string | undefined }> {
  const { hostname, port } = new URL(base);
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    // Node's own client is used because it can choose the local address. `agent: false` opens a
    // new connection, so none from another address is reused.
    const req = request(
      {
        hostname,
        port,
        path: BOARD_SIGN_IN_PATH,
        method: "POST",
        agent: false,
        localAddress,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (res) => {
        // The body is not needed, but it has to be drained or `end` does not come.
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            cookie: res.headers["set-cookie"]?.[0],
            retryAfter: res.headers["retry-after"],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("wrong tokens", () => {
  type Try = (base: string, token: string, from: string) => Promise<number>;
  // Both ways in share one count of wrong tries, so the same steps are run through each.
  const ways: [string, Try][] = [
    [
      "in the address",
      async (base, token, from) =>
        (await get(base, `/?token=${encodeURIComponent(token)}`, {}, from)).status,
    ],
    [
      "in the sign-in form",
      async (base, token, from) => (await postForm(base, { token }, {}, from)).status,
    ],
  ];

  it.each(ways)(
    "%s: slowed from one address after a few, twice as long each time, the right one from another not",
    async (_, tryToken) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);
      const { board } = await start(
        new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN }),
      );
      const right = (from: string) => tryToken(board, TOKEN, from);
      const wrong = (from: string) => tryToken(board, "wrong-token-0123456789", from);
      // The address way answers a right token with a 303 redirect, the form with a 200 page.
      const ok = (status: number) => status === 303 || status === 200;

      // These tries are compared and refused. The last one starts the first wait, so the next gets
      // 429.
      for (let i = 0; i < SIGN_IN_FREE_TRIES_MOST; i++) expect(await wrong("127.0.0.1")).toBe(403);
      // Refused uncompared while it waits, even the right token.
      expect(await wrong("127.0.0.1")).toBe(429);
      expect(await right("127.0.0.1")).toBe(429);
      expect(ok(await right("127.0.0.2"))).toBe(true);
      // With w as the first wait: after w a wrong try is compared again and the wait becomes 2w,
      // so w later it is 429 and at 2w 403. The wait is then 4w: the right token is refused at 3w
      // and accepted at 4w. Tries answered with 429 do not lengthen the wait.
      pass(SIGN_IN_FIRST_WAIT_MS);
      expect(await wrong("127.0.0.1")).toBe(403);
      pass(SIGN_IN_FIRST_WAIT_MS);
      expect(await wrong("127.0.0.1")).toBe(429);
      pass(SIGN_IN_FIRST_WAIT_MS);
      expect(await wrong("127.0.0.1")).toBe(403);
      pass(3 * SIGN_IN_FIRST_WAIT_MS);
      expect(await right("127.0.0.1")).toBe(429);
      pass(SIGN_IN_FIRST_WAIT_MS);
      expect(ok(await right("127.0.0.1"))).toBe(true);
      // The right token clears the address's count.
      expect(await wrong("127.0.0.1")).toBe(403);
      // The second wrong try is the telling one: had the count been kept, the first would have
      // started a new wait and this would be 429.
      expect(await wrong("127.0.0.1")).toBe(403);
    },
  );

  it("tells how long to wait", async () => {
    const { board } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN }),
    );
    for (let i = 0; i < SIGN_IN_FREE_TRIES_MOST; i++)
      await postForm(board, { token: "x" }, {}, "127.0.0.3");
    // The right token is sent, yet no cookie comes back while the address waits. Retry-After is in
    // whole seconds rounded up, so what is left of the first wait reads as 1 and not 0.
    const waiting = await postForm(board, { token: TOKEN }, {}, "127.0.0.3");
    expect([waiting.status, waiting.retryAfter, waiting.cookie]).toEqual([429, "1", undefined]);
  });

  it("takes a base64 token in the address with its + unescaped", async () => {
    const token = "q7RkX+2mVb/9LwZeT4nHs+Yd";
    const { board } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token }),
    );
    // The bare `+` is read as a space and turned back before comparing. The escaped form arrives
    // as `+` already, so both spellings match.
    expect((await get(board, `/?token=${token}`)).status).toBe(303);
    expect((await get(board, `/?token=${encodeURIComponent(token)}`)).status).toBe(303);
  });
});

describe("the sign-in form's origin", () => {
  it.each<[string, Record<string, string>, number]>([
    ["no Origin (a form posted by a program)", {}, 200],
    ["the opaque origin of the kiosk's own file page", { origin: "null" }, 200],
    ["the board's own origin", { origin: "http://127.0.0.1:8080" }, 200],
    ["an allowed name behind a TLS proxy", { origin: "https://kds.local" }, 200],
    ["another site", { origin: "https://evil.example" }, 403],
    ["a name that only starts like the board's", { origin: "http://kds.local.evil.example" }, 403],
    ["another scheme", { origin: "chrome-extension://kds.local" }, 403],
    ["no origin at all", { origin: "not an origin" }, 403],
  ])("%s: %i", async (_, headers, status) => {
    const { board } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: ["kds.local"], token: TOKEN }),
    );
    // The right token is sent in each case, so a 403 can come only from the origin check.
    const answer = await postForm(board, { token: TOKEN }, headers);
    expect(answer.status).toBe(status);
    expect(answer.cookie === undefined).toBe(status !== 200);
  });
});

describe("a proxy on this machine", () => {
  // 503 is the health route's own answer here, so it means the request was let in. The mere
  // presence of a proxy header takes the exemption away, even when it names 127.0.0.1.
  it.each<[string, Record<string, string>, number]>([
    ["a request of this machine's own", {}, 503],
    ["one passed on with X-Forwarded-For", { "x-forwarded-for": "203.0.113.9" }, 401],
    ["one passed on with Forwarded", { forwarded: "for=203.0.113.9;proto=https" }, 401],
    ["one passed on for this machine itself", { "x-forwarded-for": "127.0.0.1" }, 401],
  ])("the health answer without the token to %s: %i", async (_, headers, status) => {
    const { board } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN }),
    );
    const got = await get(board, "/api/health", headers);
    expect(got.status).toBe(status);
    // `boards` is a field of the health report, so the refusal must not show it.
    if (status === 401) expect(got.body).not.toContain("boards");
  });
});

describe("an uptime monitor with the token as a bearer", () => {
  // The bearer is read on the health path alone. A wrong one is compared and gets 403, while
  // another scheme or another path leaves the request without a token and gets 401.
  it.each<[string, string, string, number]>([
    ["the right token", "/api/health", `Bearer ${TOKEN}`, 503],
    ["the right token, the scheme in lower case", "/api/health", `bearer ${TOKEN}`, 503],
    ["a wrong token", "/api/health", "Bearer not-the-board-token-at-all", 403],
    ["another scheme", "/api/health", `Basic ${TOKEN}`, 401],
    ["the right token on another path", "/", `Bearer ${TOKEN}`, 401],
  ])("%s to %s: %i", async (_, path, authorization, status) => {
    const { board } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN }),
    );
    // Through a proxy, as a monitor elsewhere reaches it: loopback alone lets nothing pass.
    const got = await get(board, path, { authorization, "x-forwarded-for": "203.0.113.9" });
    expect(got.status).toBe(status);
    if (status === 503) expect(JSON.parse(got.body)).toHaveProperty("boards");
    // A bearer lets in the one request that carries it and gives no cookie to go on with.
    expect(got.headers?.["set-cookie"]).toBeUndefined();
  });
});
