// The display server's memory while a hostile store answers: endless and huge pages,
// endless binary answers, hanging requests, many pages just under the rewrite limit, gzip
// and brotli bombs as a receipt page and as the feed. The display server runs in a child
// process; its RSS is sampled while each load runs. Then what a refused request costs, plain
// and with 1,000 copies of the board cookie.
//   node --import tsx scripts/bench_relay_memory.ts

import { fork } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { Agent, createServer, request, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { RELAYED_PAGE_MAX_BYTES, RELAYED_PAGES_BUDGET_BYTES } from "../common/limits.ts";
import { TEST_SETTINGS } from "../e2e/harness.ts";
import { BOARD_COOKIE } from "../server/access/board_access.ts";
import { buildSystem } from "../server/app/system.ts";
import { listen } from "../test/loopback.ts";

const SAMPLE_EVERY_MS = 50;
const LOAD_SECONDS = 12;
const CHUNK = Buffer.alloc(64 * 1024, "x");
const MB = 1024 * 1024;

interface Load {
  readonly name: string;
  readonly clients: number;
  readonly answer: (res: ServerResponse) => void;
  /** The relay path asked, before its distinct query: a receipt page unless given. */
  readonly path?: string;
}

const BOMB_MEMBER_BYTES = 64 * MB;
const BOMB_DECODED_BYTES = 10 * 1024 * MB;
/**
 * A gzip answer that decodes to 10 GiB: one member of 64 MiB of zeros, repeated (a gzip
 * stream may hold many members, decoded one after another).
 */
function gzipBomb(): Buffer {
  const member = gzipSync(Buffer.alloc(BOMB_MEMBER_BYTES), { level: 9 });
  return Buffer.concat(Array(BOMB_DECODED_BYTES / BOMB_MEMBER_BYTES).fill(member));
}
/** A brotli answer that decodes to 1 GiB and declares a 16 MB window. */
function brotliBomb(): Buffer {
  return brotliCompressSync(Buffer.alloc(1024 * MB), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 24 },
  });
}
function coded(type: string, coding: string, body: () => Buffer): (res: ServerResponse) => void {
  let bytes: Buffer | null = null;
  return (res) => {
    bytes ??= body();
    res.on("error", () => {});
    res.writeHead(200, {
      "content-type": type,
      "content-encoding": coding,
      "content-length": String(bytes.length),
    });
    res.end(bytes);
  };
}
const FEED = "/store/feed";
const BOMB_CLIENTS = 120;

function endless(type: string): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(200, { "content-type": type });
    const pump = () => {
      while (res.write(CHUNK)) {
        if (res.destroyed) return;
      }
      res.once("drain", pump);
    };
    res.on("error", () => {});
    pump();
  };
}

const LOADS: readonly Load[] = [
  { name: "endless text/html", clients: 50, answer: endless("text/html; charset=utf-8") },
  {
    name: "600 MB text/html page",
    clients: 20,
    answer: (res) => {
      res.setHeader("content-length", String(600 * MB));
      endless("text/html")(res);
    },
  },
  { name: "endless binary answer", clients: 50, answer: endless("application/octet-stream") },
  { name: "hanging store", clients: 300, answer: () => {} },
  {
    name: "pages just under the rewrite limit",
    clients: 40,
    answer: (res) => {
      const page = Buffer.alloc(RELAYED_PAGE_MAX_BYTES - 1024, "p");
      res.writeHead(200, { "content-type": "text/html" }).end(page);
    },
  },
  {
    name: "gzip bomb (10 GiB) as a receipt page",
    clients: BOMB_CLIENTS,
    answer: coded("text/html", "gzip", gzipBomb),
  },
  {
    name: "gzip bomb (10 GiB) as the feed",
    clients: BOMB_CLIENTS,
    path: FEED,
    answer: coded("application/json", "gzip", gzipBomb),
  },
  {
    name: "brotli bomb (1 GiB, 16 MB window) as a receipt page",
    clients: BOMB_CLIENTS,
    answer: coded("text/html", "br", brotliBomb),
  },
  {
    name: "brotli bomb (1 GiB, 16 MB window) as the feed",
    clients: BOMB_CLIENTS,
    path: FEED,
    answer: coded("application/json", "br", brotliBomb),
  },
];

const TOKEN = "bench-board-token-0123456789abcdef";
const REFUSED_REQUESTS = 3_000;
// 14 bytes a copy and "; " between: 16 KB, just under Node's limit for a request's head.
const COOKIE_COPIES = Array(1_000).fill(`${BOARD_COOKIE}=x`).join("; ");

async function serve(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "orvela-bench-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");
  // The display server as npm start wires it, open on loopback, and one behind a token.
  const wiring = {
    host: "127.0.0.1",
    port: 0,
    receiptPort: 0,
    allowedHosts: [],
    distDir: dist,
    storeUpstream: process.env.BENCH_UPSTREAM ?? "",
    clientSettings: TEST_SETTINGS,
    relayLog: () => {},
  };
  const url = (await buildSystem({ ...wiring, boardToken: null })).boardUrl;
  const guardedUrl = (await buildSystem({ ...wiring, boardToken: TOKEN })).boardUrl;
  process.send?.({ url, guardedUrl });
  setInterval(() => process.send?.({ rss: process.memoryUsage().rss }), SAMPLE_EVERY_MS);
}

/** Asks and reads as a browser would, again and again, until the load ends. */
let asked = 0;
function client(
  base: string,
  path: string,
  until: number,
  tally: Map<number, number>,
): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const once = () => {
      if (Date.now() >= until) return resolve();
      // Distinct requests, so that none shares another's answer.
      asked += 1;
      const target = `${path}?n=${asked}`;
      const req = request({ hostname, port, path: target, agent: false }, (res) => {
        tally.set(res.statusCode ?? 0, (tally.get(res.statusCode ?? 0) ?? 0) + 1);
        res.resume();
        res.on("end", once);
        res.on("error", once);
        res.on("aborted", once);
      });
      req.on("error", () => {
        tally.set(0, (tally.get(0) ?? 0) + 1);
        setImmediate(once);
      });
      req.end();
    };
    once();
  });
}

interface ServerUnderLoad {
  readonly base: string;
  readonly guardedBase: string;
  /** The latest RSS sample. */
  rss(): number;
  /** The highest RSS sample since the last call. */
  takePeak(): number;
  stop(): void;
}

/** The display server in a child process of its own, reporting its RSS. */
async function startServer(upstream: string): Promise<ServerUnderLoad> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_UPSTREAM: upstream },
  });
  let rss = 0;
  let peak = 0;
  const urls = await new Promise<{ url: string; guardedUrl: string }>((resolve) =>
    child.on("message", (message: { url?: string; guardedUrl?: string; rss?: number }) => {
      if (message.url && message.guardedUrl)
        resolve({ url: message.url, guardedUrl: message.guardedUrl });
      if (message.rss) {
        rss = message.rss;
        peak = Math.max(peak, rss);
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    base: urls.url,
    guardedBase: urls.guardedUrl,
    rss: () => rss,
    takePeak: () => {
      const highest = peak;
      peak = rss;
      return highest;
    },
    stop: () => child.kill(),
  };
}

async function measure(): Promise<void> {
  let answer: (res: ServerResponse) => void = (res) => res.end();
  const store = createServer((_req, res) => answer(res));
  const { url: upstream } = await listen(store);
  console.log(
    `display server memory under a hostile store (pages rewritten up to ${RELAYED_PAGE_MAX_BYTES / MB} MB, ` +
      `${RELAYED_PAGES_BUDGET_BYTES / MB} MB for all at once; ${LOAD_SECONDS} s per load, ` +
      "each in a display server of its own)",
  );
  console.log("| load | clients | answers (status × count) | idle RSS | peak RSS | RSS after |");
  console.log("| --- | --- | --- | --- | --- | --- |");
  for (const load of LOADS) {
    const server = await startServer(upstream);
    const idle = server.rss();
    server.takePeak();
    answer = load.answer;
    const tally = new Map<number, number>();
    const until = Date.now() + LOAD_SECONDS * 1000;
    const path = load.path ?? "/store/page.html";
    await Promise.all(
      Array.from({ length: load.clients }, () => client(server.base, path, until, tally)),
    );
    store.closeAllConnections();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const answers = [...tally].map(([status, count]) => `${status} × ${count}`).join(", ");
    const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
    console.log(
      `| ${load.name} | ${load.clients} | ${answers} | ${mb(idle)} | ${mb(server.takePeak())} | ${mb(server.rss())} |`,
    );
    server.stop();
  }
  console.log("");
  console.log(
    `refused requests (no board cookie that matches), ${REFUSED_REQUESTS} one after another:`,
  );
  console.log("| request | status | µs per request |");
  console.log("| --- | --- | --- |");
  const server = await startServer(upstream);
  for (const [name, headers] of [
    ["plain", {}],
    ["1,000 copies of the board cookie (16 KB)", { cookie: COOKIE_COPIES }],
  ] as const) {
    const { status, microseconds } = await refusedCost(server.guardedBase, headers);
    console.log(`| ${name} | ${status} | ${microseconds.toFixed(0)} |`);
  }
  server.stop();
  store.closeAllConnections();
  store.close();
}

/** The mean time of a refused request, on one kept-alive connection, after a warm-up. */
async function refusedCost(
  base: string,
  headers: Record<string, string>,
): Promise<{ status: number; microseconds: number }> {
  const { hostname, port } = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let status = 0;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ hostname, port, path: "/api/settings", headers, agent }, (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", reject);
      req.end();
    });
  for (let i = 0; i < REFUSED_REQUESTS / 10; i++) await once();
  const started = performance.now();
  for (let i = 0; i < REFUSED_REQUESTS; i++) await once();
  const microseconds = ((performance.now() - started) * 1000) / REFUSED_REQUESTS;
  agent.destroy();
  return { status, microseconds };
}

if (process.argv.includes("--serve")) void serve();
else void measure();
