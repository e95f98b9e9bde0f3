// The display server's memory while a hostile store answers: endless and huge pages,
// endless binary answers, hanging requests, many pages just under the rewrite limit.
// The display server runs in a child process; its RSS is sampled while each load runs.
//   node --import tsx scripts/bench_relay_memory.ts
import { fork } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_SETTINGS } from "../e2e/harness.ts";
import { buildDisplayServer } from "../server/app.ts";
import { RELAYED_PAGE_MAX_BYTES, RELAYED_PAGES_BUDGET_BYTES } from "../server/store_relay.ts";
import { listen } from "../src/testing/loopback.ts";

const SAMPLE_EVERY_MS = 50;
const LOAD_SECONDS = 12;
const CHUNK = Buffer.alloc(64 * 1024, "x");
const MB = 1024 * 1024;

interface Load {
  readonly name: string;
  readonly clients: number;
  readonly answer: (res: ServerResponse) => void;
}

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
];

async function serve(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "orvela-bench-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvela</title>");
  const server = await buildDisplayServer({
    clientSettings: TEST_SETTINGS,
    distDir: dist,
    storeUpstream: process.env.BENCH_UPSTREAM ?? "",
    transformRelayedHtml: (html) => html.replace("<head>", "<head><script></script>"),
    relayLog: () => {},
  });
  const url = await server.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ url });
  setInterval(() => process.send?.({ rss: process.memoryUsage().rss }), SAMPLE_EVERY_MS);
}

/** Asks and reads as a browser would, again and again, until the load ends. */
let asked = 0;
function client(base: string, until: number, tally: Map<number, number>): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const once = () => {
      if (Date.now() >= until) return resolve();
      // Distinct requests, so that none shares another's answer.
      asked += 1;
      const path = `/store/page.html?n=${asked}`;
      const req = request({ hostname, port, path, agent: false }, (res) => {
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

async function measure(): Promise<void> {
  let answer: (res: ServerResponse) => void = (res) => res.end();
  const store = createServer((_req, res) => answer(res));
  const { url: upstream } = await listen(store);
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_UPSTREAM: upstream },
  });
  let rss = 0;
  let peak = 0;
  const base = await new Promise<string>((resolve) =>
    child.on("message", (message: { url?: string; rss?: number }) => {
      if (message.url) resolve(message.url);
      if (message.rss) {
        rss = message.rss;
        peak = Math.max(peak, rss);
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = rss;
  console.log(
    `display server memory under a hostile store (pages rewritten up to ${RELAYED_PAGE_MAX_BYTES / MB} MB, ` +
      `${RELAYED_PAGES_BUDGET_BYTES / MB} MB for all at once; ${LOAD_SECONDS} s per load)`,
  );
  console.log(`idle RSS: ${(idle / MB).toFixed(1)} MB`);
  console.log("| load | clients | answers (status × count) | peak RSS | RSS after |");
  console.log("| --- | --- | --- | --- | --- |");
  for (const load of LOADS) {
    answer = load.answer;
    peak = rss;
    const tally = new Map<number, number>();
    const until = Date.now() + LOAD_SECONDS * 1000;
    await Promise.all(Array.from({ length: load.clients }, () => client(base, until, tally)));
    store.closeAllConnections();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const answers = [...tally].map(([status, count]) => `${status} × ${count}`).join(", ");
    console.log(
      `| ${load.name} | ${load.clients} | ${answers} | ${(peak / MB).toFixed(1)} MB | ${(rss / MB).toFixed(1)} MB |`,
    );
  }
  child.kill();
  store.closeAllConnections();
  store.close();
}

if (process.argv.includes("--serve")) void serve();
else void measure();
