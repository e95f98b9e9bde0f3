import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const LOOPBACK = "127.0.0.1";
// The system hands out ports for listen(0) and outgoing connections from its ephemeral range;
// a port chosen now and bound later by a child (the emulator, a restart where it ran) comes
// from below it, where only a server configured for that very port could take it meanwhile,
// or be found answering there. Chromium refuses a few ports as unsafe, all lower than this.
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
    // Not Linux: the fallback lies below the other systems' ephemeral ranges too.
  }
  return EPHEMERAL_LOW_FALLBACK;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, LOOPBACK, () => probe.close(() => resolve(true)));
  });
}

/**
 * A free loopback port below the ephemeral range, not handed out before by this process;
 * `count` free ports in a row from it, for a server that takes the one after its own.
 */
export async function unclaimedLoopbackPort(count = 1): Promise<number> {
  const high = ephemeralLow() - count;
  for (;;) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (high - LOWEST_PORT));
    const run = Array.from({ length: count }, (_, i) => port + i);
    if (run.some((p) => handedOut.has(p))) continue;
    // Held before the probe, so that a call beside this one cannot pick the same run.
    for (const p of run) handedOut.add(p);
    if ((await Promise.all(run.map(bindable))).every(Boolean)) return port;
    for (const p of run) handedOut.delete(p);
  }
}
