import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { BoardAccess } from "../server/access/board_access.ts";
import { feedRelay, receiptRelay } from "../server/relay/relay_rules.ts";
import { type StoreRelayOptions, storeRelay } from "../server/relay/store_relay.ts";
import { UpstreamHealth } from "../server/relay/upstream_health.ts";
import { testSettings } from "../src/testing/test_settings.ts";
import { LOOPBACK_HOST, listen } from "./loopback.ts";

export type StoreAnswer = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  readonly rawUrl: string;
  readonly headers: IncomingHttpHeaders;
}

/** A loopback store that answers as the test says, recording what reaches it. */
export class LoopbackStore {
  readonly server: Server;
  answer: StoreAnswer;
  /** The request targets, in order. */
  readonly seen: string[] = [];
  readonly seenHeaders: IncomingHttpHeaders[] = [];
  readonly requests: SeenRequest[] = [];
  /** The targets whose sockets have closed. */
  readonly closed: string[] = [];
  url = "";
  private readonly served = new WeakMap<Socket, string[]>();

  constructor(answer: StoreAnswer = (_req, res) => res.end("{}")) {
    this.answer = answer;
    this.server = createServer((req, res) => {
      this.seen.push(req.url ?? "");
      this.seenHeaders.push(req.headers);
      this.requests.push({ method: req.method ?? "", rawUrl: req.url ?? "", headers: req.headers });
      this.servedOn(req.socket).push(req.url ?? "");
      this.answer(req, res);
    });
  }

  /** The targets served on a socket: told as closed when it closes, one listener a socket. */
  private servedOn(socket: Socket): string[] {
    const known = this.served.get(socket);
    if (known !== undefined) return known;
    const served: string[] = [];
    this.served.set(socket, served);
    socket.once("close", () => this.closed.push(...served));
    return served;
  }

  async start(): Promise<string> {
    this.url = (await listen(this.server)).url;
    return this.url;
  }

  /** Forgets what reached it. */
  clear(): void {
    this.seen.length = 0;
    this.seenHeaders.length = 0;
    this.requests.length = 0;
    this.closed.length = 0;
  }

  /** Drops the connections still open: no test's hanging answer outlives it. */
  dropConnections(): void {
    this.server.closeAllConnections();
  }

  openSockets(): Promise<number> {
    return new Promise((resolve, reject) =>
      this.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface Got {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** False when the answer broke off before its end. */
  readonly complete: boolean;
}

/** One request on its own connection, read to its end or until it breaks off. */
export function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  /** The loopback address to send from, where a test tells clients apart by address. */
  localAddress?: string,
): Promise<Got> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const options = { hostname, port, path, headers, method, agent: false, localAddress };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      const done = (complete: boolean) => () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete,
        });
      res.on("end", done(true));
      res.on("error", done(false));
      res.on("aborted", done(false));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Waits, a turn of the event loop at a time, until the check holds. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}

/** Relays under /store on loopback, each as the test builds it; closed together. */
export class RelayRig {
  private readonly relays: FastifyInstance[] = [];

  /** Starts one; `onRequest` is told of every request that reaches it. */
  async start(options: StoreRelayOptions, onRequest?: () => void): Promise<string> {
    const app = Fastify({ logger: false, forceCloseConnections: true });
    if (onRequest !== undefined) {
      app.addHook("onRequest", async () => {
        onRequest();
      });
    }
    await app.register(storeRelay, { ...options, prefix: "/store" });
    this.relays.push(app);
    return app.listen({ port: 0, host: "127.0.0.1" });
  }

  async close(): Promise<void> {
    for (const relay of this.relays) await relay.close();
  }
}

/** The access of a server on loopback without a token: every loopback request is let in. */
export function loopbackAccess(): BoardAccess {
  return new BoardAccess({ listenHost: LOOPBACK_HOST, allowedHosts: [], token: null });
}

/** The relays as the system builds them, to this upstream; their lines go to `log`. */
export function systemRelays(
  upstream: string,
  log: (line: string) => void = () => {},
): { readonly board: StoreRelayOptions; readonly receipts: StoreRelayOptions } {
  const store = {
    upstream,
    messagingHost: testSettings().messagingHost,
    health: new UpstreamHealth(log),
    log,
  };
  return { board: feedRelay(store), receipts: receiptRelay(store) };
}
