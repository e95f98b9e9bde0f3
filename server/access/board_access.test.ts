/*
 * Checks who may reach the display server by sending real requests over loopback to its board and
 * receipt origins. Each server test starts its own pair of servers around one shared BoardAccess,
 * with a loopback store behind the relays that gives one fixed text. A body of "from the store"
 * therefore shows that a request got through, and the store's list of seen requests shows what was
 * relayed. The store starts before the tests, its list is cleared after each of them, and the
 * servers stay open until the end.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { get as getFrom, LoopbackStore, systemRelays } from "../../src/testing/relay_rig.ts";
import { testSettings } from "../../src/testing/test_settings.ts";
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

const store = new LoopbackStore((_req, res) => {
  res.writeHead(200, { "content-type": "text/plain" }).end("from the store");
});
/**
 * Taken once, so the checks rely on store.clear() emptying this same array rather than putting a
 * new one in its place.
 */
const storeSeen = store.seen;
/**
 * Set in beforeAll and read by start(), which therefore may be called only from inside a test.
 */
let storeUrl = "";
/**
 * A stand-alone page folder, so the tests need no built board; its title is the text that shows
 * the board's page was served.
 */
const dist = mkdtempSync(join(tmpdir(), "orvela-dist-"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");

interface Servers {
  readonly board: string;
  readonly receipts: string;
}
const open: FastifyInstance[] = [];

/**
 * Both servers get the same access object, as the passes for the receipt origin are kept in its
 * memory.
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
  // Noted before listening, so that afterAll closes them even when a listen fails.
  open.push(receipts, board);
  // Port 0 lets the system pick a free port, and listen() gives back the full base URL that the
  // requests use.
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
// The checks compare the whole list of seen requests, so nothing may be left over from the test
// before.
afterEach(() => {
  store.clear();
});
afterAll(async () => {
  for (const server of open) await server.close();
  await store.close();
});

/**
 * The page, the second board, the settings and the relayed store: one path for each kind of answer
 * the board gives.
 */
const PATHS = ["/", "/homePageCopy", "/api/settings", "/store/feed?key=2468"];

describe("only its own names", () => {
  // The names that only begin like loopback ones fail because a name must be a full IPv4 address
  // for its "127." to count, and must end, not start, with the localhost name. "a b" does not
  // parse as a host name at all.
  it.each([
    "evil.example",
    "evil.example:8080",
    "127.0.0.1.evil.example",
    "localhost.evil.example",
    "10.0.0.7",
    "a b",
  ])("refuses the Host %j on both origins, asking the store nothing", async (host) => {
    // Without a token the Host check alone decides, so a refusal here can come from nothing else.
    const { board, receipts } = await start(
      new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: ["kds.local"], token: null }),
    );
    for (const path of PATHS) {
      const got = await get(board, path, { host });
      expect(got.status, path).toBe(421);
      expect(got.body).not.toContain("Orvela");
    }
    // Any error status will do here; the empty list below shows that the relay was not reached.
    expect((await get(receipts, "/x.html", { host })).status).toBeGreaterThanOrEqual(400);
    expect(storeSeen).toEqual([]);
  });

  // Case and port do not matter, and an IPv6 address loses its brackets before it is compared. The
  // loopback names pass without being listed; the kds name passes only through allowedHosts.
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
    // Asked directly, without a server, since the test machine need not have this address to
    // listen on.
    const access = new BoardAccess({ listenHost: "192.168.7.7", allowedHosts: [], token: TOKEN });
    expect(access.hostAllowed("192.168.7.7:8080")).toBe(true);
    expect(access.hostAllowed("192.168.7.8:8080")).toBe(false);
  });

  // The second case loses its port, its capitals and its final dot. The others give null: an
  // underscore is not allowed, a port must be digits, and a bracket must be closed.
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
  // A new object for each test, so no receipt pass carries over; the cookie value is the same each
  // time because it is derived from the token alone.
  const access = () => new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN });

  it("lets nothing through without the cookie, on either origin", async () => {
    const { board, receipts } = await start(access());
    for (const path of PATHS) {
      const got = await get(board, path);
      expect(got.status, path).toBe(401);
      // The refusal must not give away the page, the key in the path or the store's text.
      expect(got.body).not.toMatch(/Orvela|2468|from the store/);
    }
    for (const path of ["/", "/ocart2/receipts/receipt_1.html"]) {
      expect((await get(receipts, path)).status).toBe(401);
    }
    // The cookie's value is an HMAC made with the token, so the token itself in the cookie does
    // not match.
    const forged = `${BOARD_COOKIE}=${TOKEN}`;
    expect((await get(board, "/api/settings", { cookie: forged })).status).toBe(401);
    // A wrong token in the address gets 403, while none at all gets 401.
    expect((await get(board, "/?token=wrong-token-0123456789")).status).toBe(403);
    expect(storeSeen).toEqual([]);
  });

  it("gives the first visit with the token a cookie and the address without it", async () => {
    const { board, receipts } = await start(access());
    // The token stands between two other parameters to show that only it is removed and the rest
    // keep their order.
    const first = await get(board, `/homePageCopy?x=1&token=${TOKEN}&y=2`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/homePageCopy?x=1&y=2");
    const cookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(cookie).toMatch(new RegExp(`^${BOARD_COOKIE}=[A-Za-z0-9_-]+;`));
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).not.toContain(TOKEN);

    // URL parsing drops the "." segment and leaves a path with two leading slashes, which a
    // browser would read as another host. They are cut to one, so the redirect stays on the board.
    const sneaky = await get(board, `/.//evil.example/?token=${TOKEN}`);
    expect(sneaky.headers.location).toBe("/evil.example/");

    // Only the name and value go back, as a browser sends them, after another cookie that the
    // check must skip.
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
    // Three copies are compared at most. The right one counts in third place, is not reached in
    // fourth, and still counts in first place with 500 wrong ones after it, since a later mismatch
    // does not undo a match.
    expect(await settingsWith([wrong, wrong, copy])).toBe(200);
    expect(await settingsWith([wrong, wrong, wrong, copy])).toBe(401);
    expect(await settingsWith([copy, ...Array<string>(500).fill(wrong)])).toBe(200);
  });

  it("lets in the requests of a receipt's page from its address for a while, only after a receipt load", async () => {
    // Only the Date is faked: the requests and their timers run as ever.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Runs on failure too, so the faked Date does not reach the tests after this one.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The faked Date stands still between calls, so the steps below hit the pass's end to the
    // millisecond.
    const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const timed = new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token: TOKEN });
    const { board, receipts } = await start(timed);
    const first = await get(board, `/?token=${TOKEN}`);
    const jar = { cookie: (first.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "" };
    // The board's own requests, however many, let no address in.
    expect((await get(board, "/api/settings", jar)).status).toBe(200);
    expect((await get(board, "/store/feed", jar)).status).toBe(200);
    expect((await get(receipts, "/style.css")).status).toBe(401);

    // The load with the cookie starts the pass: 300,000 ms from now for this address. The next
    // request gets in without a cookie, but the same request from another loopback address does
    // not.
    expect((await get(receipts, "/ocart2/receipts/receipt_1.html", jar)).status).toBe(200);
    expect((await get(receipts, "/style.css")).status).toBe(200);
    expect((await get(receipts, "/style.css", {}, "127.0.0.2")).status).toBe(401);
    // At 299,999 ms the pass still holds. Neither the board's request nor the logo's, let in by
    // the pass, extends it.
    pass(RECEIPT_PASS_TTL_MS - 1);
    expect((await get(board, "/store/feed?again", jar)).status).toBe(200);
    expect((await get(receipts, "/image/logo.png")).status).toBe(200);
    // At exactly 300,000 ms the end is no longer later than now, so the pass is over.
    pass(1);
    expect((await get(receipts, "/image/logo.png")).status).toBe(401);
    // The refused requests are missing from this list, and the board's relay has taken "/store"
    // off the feed's path.
    expect(storeSeen).toEqual([
      "/feed",
      "/ocart2/receipts/receipt_1.html",
      "/style.css",
      "/feed?again",
      "/image/logo.png",
    ]);
  });

  it("refuses a request with two Host headers, on either origin", async () => {
    const { board, receipts } = await start(access());
    for (const base of [board, receipts]) {
      const { port } = new URL(base);
      // Written to a raw socket so that both headers go out as they are. The first is an allowed
      // name, so the Host check alone would let it pass; 400 rather than 401 shows that the count
      // comes before the token. "Connection: close" makes the server end the socket, which settles
      // the promise.
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), "127.0.0.1", () =>
          socket.write(
            "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n",
          ),
        );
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
  const signIn = async (base: string, form: Record<string, string>) => {
    // URLSearchParams as the body sets the form content type that the sign-in route parses, and a
    // redirect would show up as its own status instead of being followed.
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
  // Only a left-out argument takes the default; null stays null and gives a board without a token.
  const board = async (token: string | null = TOKEN) =>
    (await start(new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token }))).board;

  // A next path must start with one slash, not followed by a slash or backslash, and hold only
  // plain path and query characters. The quote in the markup case fails that, so it opens "/" like
  // the other refused ones.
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
    // A missing path is left out of the form, because URLSearchParams would send undefined as the
    // word "undefined".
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

  // The last case posts a token to a board that has none: the request passes the access check, but
  // signIn() answers 400 as there is nothing to compare with.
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
    // The path alone is over the form's limit of 2,048 bytes, so the body is refused before the
    // right token in it is looked at.
    expect((await signIn(base, { token: TOKEN, next: `/${"a".repeat(4_000)}` })).status).toBe(413);
    // The access check lets only a POST to this path through without the cookie; a GET is refused
    // like other board requests.
    expect((await get(base, BOARD_SIGN_IN_PATH)).status).toBe(401);
  });
});
