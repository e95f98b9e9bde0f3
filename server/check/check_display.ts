import { boardAddresses, isOpenHost } from "../access/board_addresses.ts";
import { freePairAdvice, listenPorts, listenProblem } from "../app/listen_ports.ts";
import { isServerRunning, readRunningStates } from "../embedded/running_state.ts";
import { type CheckLine, fail, pass } from "./check_lines.ts";

export interface DisplayUnderCheck {
  readonly host: string;
  readonly port: number;
  /** The receipt origin's port, and whether ORVELA_RECEIPT_PORT chose it (else PORT did). */
  readonly receiptPort: number;
  readonly receiptPortSetting: boolean;
  /** The display server's address when it already listens (npm start), else null. */
  readonly listeningAt: string | null;
  /** Where a running npm start would have recorded itself. */
  readonly dir: string;
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
const TLS_ADVICE =
  "put TLS in front of the display server and open its https:// address (README: Going live, " +
  "TLS), or run the display's browser on this machine at http://127.0.0.1";

/** Where the board is served, and whether a browser there gets a secure context. */
export async function checkDisplay(display: DisplayUnderCheck): Promise<CheckLine[]> {
  const port =
    display.listeningAt === null ? display.port : Number(new URL(display.listeningAt).port);
  const served = await checkPort(display, port);
  const addresses = boardAddresses(display.host, port);
  const open = isOpenHost(display.host);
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
  if (display.listeningAt !== null) return pass("display", `the board is served at ${where}`);
  if (display.port === 0) {
    return pass(
      "display",
      `the board will be served on a free port of ${display.host}, chosen at start`,
    );
  }
  const ports = listenPorts(display);
  for (const taken of ports) {
    if (taken.port === 0) continue;
    const problem = await listenProblem(display.host, taken.port);
    if (problem === null) continue;
    const which = `port ${taken.port} on ${display.host} (${taken.what}${taken.how})`;
    if (problem === "EADDRINUSE") {
      const running = readRunningStates(display.dir)
        .filter(isServerRunning)
        .find((s) => new URL(s.boardUrl).port === String(display.port));
      if (running) {
        return pass("display", `the board is served at ${running.boardUrl} (running now)`);
      }
      return fail(
        "display",
        `${which} is taken by another program (${taken.setting} chose it)`,
        `stop that program, or ${await freePairAdvice(display.host, ports)}`,
      );
    }
    if (problem === "EACCES") {
      return fail(
        "display",
        `this user may not listen on ${which}`,
        `set ${taken.setting} to a port above 1023 (put a TLS proxy in front for 443)`,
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
      `cannot listen on ${display.host}:${taken.port}: ${problem}`,
      `set HOST and ${taken.setting} to an address and port of this machine`,
    );
  }
  const receipts = ports[1].port === 0 ? "" : `, its receipt pages on port ${ports[1].port}`;
  return pass("display", `the board will be served at ${where}${receipts}`);
}
