/*
 * Takes twenty port pairs at once and then binds all forty, holding them together until the last
 * is bound, which shows they are free and distinct. It reads the ephemeral range from /proc and so
 * needs Linux.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { expect, it } from "vitest";
import { unclaimedLoopbackPort } from "./unclaimed_port.ts";

function bind(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () =>
      resolve(() => new Promise((done) => server.close(() => done()))),
    );
  });
}

it("hands out free ports in a row below the ephemeral range, never the same twice", async () => {
  const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
    .trim()
    .split(/\s+/)
    .map(Number);
  const ports = await Promise.all(Array.from({ length: 20 }, () => unclaimedLoopbackPort(2)));
  // A call returns the first port of its pair: 12000 stands for 12000 and 12001.
  const taken = ports.flatMap((port) => [port, port + 1]);
  expect(new Set(taken).size).toBe(taken.length);
  for (const port of taken) expect(port).toBeLessThan(low ?? 0);
  const closers = await Promise.all(taken.map(bind));
  await Promise.all(closers.map((close) => close()));
});
