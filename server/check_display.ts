/*
 * Reports in two check lines whether the board's port can be listened on and whether browsers at
 * the board's addresses get a secure context. checkDisplay settles the port first, takes the port
 * line from checkPort, then judges the secure context from the list that boardAddresses builds.
 * checkPort binds a throwaway server through listenProblem when neither a listening server nor
 * port 0 has settled the matter, and turns the error code into a line with advice.
 */
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { type CheckLine, fail, pass } from "./check_lines.ts";
import { isServerRunning, readRunningStates } from "./embedded/running_state.ts";

export interface DisplayUnderCheck {
  readonly host: string;
  readonly port: number;
  /** The display server's address when it already listens (npm start), else null. */
  readonly listeningAt: string | null;
  /** Where a running npm start would have recorded itself. */
  readonly dir: string;
}

const OPEN_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);
/**
 * Tested against the hostname of a parsed URL, which keeps the brackets of an IPv6 address, so the
 * bracketed form has to match too.
 */
const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
const TLS_ADVICE =
  "put TLS in front of the display server and open its https:// address (README: Going live, " +
  "TLS), or run the display's browser on this machine at http://127.0.0.1";

/** Where the board is served, and whether a browser there gets a secure context. */
export async function checkDisplay(display: DisplayUnderCheck): Promise<CheckLine[]> {
  // A server that already listens knows its real port, while the setting may be 0: with port 0 and
  // a server listening on 41873, the addresses below carry 41873.
  const port =
    display.listeningAt === null ? display.port : Number(new URL(display.listeningAt).port);
  const served = await checkPort(display, port);
  const addresses = boardAddresses(display.host, port);
  const open = OPEN_HOSTS.has(display.host);
  const remote = addresses.filter((a) => !LOOPBACK.test(new URL(a).hostname));
  if (remote.length === 0) {
    return [
      served,
      pass(
        "secure context",
        `a browser on this machine gets one at ${addresses.join(", ")} (wake lock and installing work)`,
      ),
    ];
  }
  const how = open ? ` (HOST=${display.host} listens on every network of this machine)` : "";
  return [
    served,
    fail(
      "secure context",
      `a browser on another machine at ${remote.join(", ")}${how} gets none over plain http: no wake lock, no installing`,
      TLS_ADVICE,
    ),
  ];
}

async function checkPort(display: DisplayUnderCheck, port: number): Promise<CheckLine> {
  const where = boardAddresses(display.host, port).join(", ");
  // Has to come before the probe, which would find the port taken by this very server.
  if (display.listeningAt !== null) return pass("display", `the board is served at ${where}`);
  if (display.port === 0) {
    return pass(
      "display",
      `the board will be served on a free port of ${display.host}, chosen at start`,
    );
  }
  const problem = await listenProblem(display.host, display.port);
  if (problem === null) return pass("display", `the board will be served at ${where}`);
  if (problem === "EADDRINUSE") {
    // A taken port is no failure when a running board recorded in dir holds it. The port of a URL
    // is a string, so the number is converted before comparing.
    const running = readRunningStates(display.dir)
      .filter(isServerRunning)
      .find((s) => new URL(s.boardUrl).port === String(display.port));
    if (running) return pass("display", `the board is served at ${running.boardUrl} (running now)`);
    return fail(
      "display",
      `port ${display.port} on ${display.host} is taken by another program`,
      `stop that program, or set PORT to a free port (e.g. PORT=${display.port + 1})`,
    );
  }
  if (problem === "EACCES") {
    return fail(
      "display",
      `this user may not listen on port ${display.port}`,
      "set PORT to a port above 1023 (put a TLS proxy in front for 443)",
    );
  }
  if (problem === "EADDRNOTAVAIL" || problem === "ENOTFOUND") {
    return fail(
      "display",
      `HOST=${display.host} is not an address of this machine`,
      "set HOST to one of its addresses, or 127.0.0.1",
    );
  }
  return fail(
    "display",
    `cannot listen on ${display.host}:${display.port}: ${problem}`,
    "set HOST and PORT to an address and port of this machine",
  );
}

/** The error code of a listen there, or null when it would succeed. */
export function listenProblem(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    // Null is handed back only after the probe has closed, so the port is free again when the
    // caller goes on.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** The addresses at which browsers reach the board: every one of this machine for an open HOST. */
function boardAddresses(host: string, port: number): string[] {
  const url = (h: string) =>
    `http://${h.includes(":") && !h.startsWith("[") ? `[${h}]` : h}:${port}/`;
  if (!OPEN_HOSTS.has(host)) return [url(host)];
  const external = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => url(a?.address ?? ""));
  return [url("127.0.0.1"), ...external];
}
