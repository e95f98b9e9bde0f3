import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { LOOPBACK_HOST } from "./loopback.ts";

// Every listen(0) in the suite draws from the system's ephemeral range, so a port handed out
// to be bound later by a child, or to stay closed, comes from below it: no other test's server
// can land on it in between and take it, or answer where nothing should. Chromium refuses a
// few ports as unsafe, all of them lower than this.
const LOWEST_PORT = 10_100;
const EPHEMERAL_LOW_FALLBACK = 32_768;
const handedOut = new Set<number>();

function ephemeralLow(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low !== undefined && Number.isInteger(low) && low > LOWEST_PORT + 1_000) return low;
  } catch {
    // Not Linux: its fallback lies below the ephemeral range of the others too.
  }
  return EPHEMERAL_LOW_FALLBACK;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, LOOPBACK_HOST, () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port that nothing listens on and that no other test's listen(0) will take: for a
 * child to bind, or for a peer that must find nothing there. `count` ports in a row when a
 * server takes the one after its own.
 */
export async function unclaimedPort(count = 1): Promise<number> {
  const high = ephemeralLow() - count;
  for (;;) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (high - LOWEST_PORT));
    const run = Array.from({ length: count }, (_, i) => port + i);
    if (run.some((p) => handedOut.has(p))) continue;
    if ((await Promise.all(run.map(bindable))).every(Boolean)) {
      for (const p of run) handedOut.add(p);
      return port;
    }
  }
}
