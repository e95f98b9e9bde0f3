/*
 * Runs the board and the receipt listener on real loopback ports and checks what a failed request
 * answers and logs. Each entry of listeners builds a server around a log function; started adds
 * two routes, listens, and returns the address with the array the log lines land in. The servers
 * are kept in one shared list that is closed after each test. pathOf is checked by itself at the
 * end.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import { loopbackAccess, systemRelays } from "../../test/relay_rig.ts";
import { buildReceiptServer } from "../relay/receipt_server.ts";
import { buildDisplayServer } from "./app.ts";
import { pathOf } from "./route_errors.ts";

const SECRET = "key=s3cret-feed-key";
const servers: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test's cleanup does not
  // close them again.
  for (const server of servers.splice(0)) await server.close();
});

/** Each listener as npm start builds it, with one route that fails and one that takes a JSON body. */
const listeners: ReadonlyArray<
  [string, (log: (line: string) => void) => Promise<FastifyInstance>]
> = [
  [
    "board",
    (log) => {
      const dist = boardDist();
      return buildDisplayServer({
        clientSettings: testSettings(),
        distDir: dist,
        relay: systemRelays("http://127.0.0.1:9", log).board,
        access: loopbackAccess(),
      });
    },
  ],
  [
    "receipts",
    (log) =>
      buildReceiptServer({
        relay: systemRelays("http://127.0.0.1:9", log).receipts,
        access: loopbackAccess(),
      }),
  ],
];

async function started(build: (log: (line: string) => void) => Promise<FastifyInstance>) {
  const lines: string[] = [];
  const server = await build((line) => lines.push(line));
  // Both routes go in before listen, since Fastify takes no new ones once it is listening.
  server.get("/failing/route", async (request) => {
    // The message repeats the whole URL, so the query has to be cut from the error's text as well
    // as from the path.
    throw new Error(`the route broke on ${request.url}`);
  });
  server.post("/takes/json", async () => "taken");
  servers.push(server);
  return { base: await server.listen({ port: 0, host: "127.0.0.1" }), lines };
}

describe.each(listeners)("the %s listener", (listener, build) => {
  it("answers a failing route 500 and logs one line without the query", async () => {
    const { base, lines } = await started(build);
    const response = await fetch(`${base}/failing/route?${SECRET}`);
    expect(response.status).toBe(500);
    expect(await response.text()).not.toContain("broke");
    expect(lines).toEqual([
      `${listener}: GET /failing/route failed: Error: the route broke on /failing/route?…`,
    ]);
  });

  it("keeps a client's error its own, and logs nothing of it", async () => {
    const { base, lines } = await started(build);
    // The body fails to parse, so Fastify answers 400 before the route's handler runs.
    const response = await fetch(`${base}/takes/json?${SECRET}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(response.status).toBe(400);
    expect(lines).toEqual([]);
  });
});

describe("pathOf", () => {
  // The cut is at whichever of ? and # comes first: /page#part?x ends at the #.
  it.each([
    ["/store/feed.php?username=a&key=b", "/store/feed.php"],
    ["/plain", "/plain"],
    ["/page#part?x", "/page"],
    ["/?", "/"],
  ])("%s is %s", (url, path) => {
    expect(pathOf(url)).toBe(path);
  });
});
