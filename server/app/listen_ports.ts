import { createServer } from "node:net";
import type { ServerSettings } from "./settings.ts";

/** One of the display server's two ports, with the setting that chose it. */
export interface ListenPort {
  readonly what: "the board's" | "the receipt origin's";
  readonly port: number;
  readonly setting: "PORT" | "ORVELA_RECEIPT_PORT";
  /** How the setting chose it, where that is not plain. */
  readonly how: string;
}

/** How many pairs of ports above the taken one are tried for a suggestion. */
const FREE_PAIR_TRIES = 100;
const HIGHEST_PORT = 65535;

export function listenPorts(
  settings: Pick<ServerSettings, "port" | "receiptPort" | "receiptPortSetting">,
): [ListenPort, ListenPort] {
  return [
    { what: "the board's", port: settings.port, setting: "PORT", how: "" },
    settings.receiptPortSetting
      ? {
          what: "the receipt origin's",
          port: settings.receiptPort,
          setting: "ORVELA_RECEIPT_PORT",
          how: "",
        }
      : {
          what: "the receipt origin's",
          port: settings.receiptPort,
          setting: "PORT",
          how: ", PORT + 1",
        },
  ];
}

/** The error code of a listen there, or null when it would succeed. */
export function listenProblem(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** The first port above `after` that is free on the host together with the next one. */
export async function freePair(host: string, after: number): Promise<number | null> {
  for (let port = after + 1; port < Math.min(after + FREE_PAIR_TRIES, HIGHEST_PORT); port++) {
    if ((await listenProblem(host, port)) !== null) continue;
    if ((await listenProblem(host, port + 1)) === null) return port;
    port++;
  }
  return null;
}

/** The settings that would move both ports to a free pair, e.g. "PORT=8082 (receipts on 8083)". */
export async function freePairAdvice(
  host: string,
  ports: readonly [ListenPort, ListenPort],
): Promise<string> {
  const [board, receipts] = ports;
  const free = await freePair(host, Math.max(board.port, receipts.port));
  if (free === null) return "choose a free pair of ports";
  return receipts.setting === "ORVELA_RECEIPT_PORT"
    ? `choose a free pair, e.g. PORT=${free} ORVELA_RECEIPT_PORT=${free + 1}`
    : `choose a free pair, e.g. PORT=${free} (receipts on ${free + 1})`;
}

/** The start's line for a port it cannot listen on, naming the setting that chose it. */
export async function takenPortLine(
  host: string,
  ports: readonly [ListenPort, ListenPort],
  taken: ListenPort,
  problem: string,
): Promise<string> {
  const which = `port ${taken.port} on ${host} (${taken.what}${taken.how})`;
  if (problem === "EADDRINUSE") {
    return `${taken.setting}: ${which} is already in use (another npm start?): stop it, or ${await freePairAdvice(host, ports)}`;
  }
  if (problem === "EACCES") {
    return `${taken.setting}: this user may not listen on ${which}: choose ports above 1023, e.g. PORT=8080`;
  }
  return `HOST, ${taken.setting}: cannot listen on ${host}:${taken.port} (${problem}): set HOST to an address of this machine`;
}
