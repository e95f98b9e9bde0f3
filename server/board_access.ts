import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HEALTH_PATH } from "../src/board_health_report.ts";

/** The cookie by which a browser shows that it was given the board token. */
export const BOARD_COOKIE = "orvela_board";
/** The query parameter that carries the token on the kiosk's first visit. */
export const BOARD_TOKEN_PARAMETER = "token";
const BOARD_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/**
 * How long the receipt origin lets in an address that showed the cookie. The frame's own
 * requests come from an opaque origin, and Chromium sends them no cookie of ours (nor any
 * SameSite=None one), so the frame's pages, styles and images are let in by the address
 * of the browser that opened it; the board renews that with every request it makes.
 */
export const RECEIPT_PASS_TTL_MS = 5 * 60_000;

const HTTP_SEE_OTHER = 303;
const HTTP_UNAUTHORIZED = 401;
const HTTP_FORBIDDEN = 403;
const HTTP_MISDIRECTED = 421;

export interface BoardAccessOptions {
  /** The address that the display server listens on (HOST). */
  readonly listenHost: string;
  /** More names that the kiosk may use for the display server. */
  readonly allowedHosts: readonly string[];
  /** The board token, or null where none is set (loopback only). */
  readonly token: string | null;
  readonly now?: () => number;
}

/** Whether a request's host name is one of this machine's loopback names. */
export function isLoopbackName(host: string): boolean {
  const name = bareHostName(host);
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  return name === "::1";
}

/** Whether a peer's address is this machine's own (an IPv4-mapped one included). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.replace(/^::ffff:/i, "");
  return bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
}

/**
 * The health answer asked from this machine itself, which needs no token: npm run status
 * and a local monitor read it as a person at the display could read the board.
 */
function isLocalHealthRequest(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    (request.raw.url ?? "").split("?")[0] === HEALTH_PATH &&
    isLoopbackAddress(request.socket.remoteAddress)
  );
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The host names that the display server answers for, as the settings give them. */
export function ownHostNames(listenHost: string, allowedHosts: readonly string[]): Set<string> {
  const names = new Set(allowedHosts.map(bareHostName));
  if (!isWildcard(listenHost)) names.add(bareHostName(listenHost));
  else {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(bareHostName(address.address));
    }
  }
  return names;
}

/** A host name or address as compared: lower case, an IPv6 address without its brackets. */
export function bareHostName(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
}

/** The host name of a Host header without its port, or null when it is not one. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined || header === "") return null;
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::\d{1,5})?$/.exec(header);
  if (bracketed?.[1] !== undefined) return bracketed[1].toLowerCase();
  const plain = /^([A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return plain?.[1] === undefined ? null : plain[1].toLowerCase().replace(/\.$/, "");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Who may reach the display server: only requests for its own names (so that a page on the
 * internet cannot reach it by DNS rebinding), and, with a board token, only browsers that
 * were given it.
 */
export class BoardAccess {
  private readonly names: Set<string>;
  private readonly cookieValue: string | null;
  private readonly passes = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: BoardAccessOptions) {
    this.names = ownHostNames(options.listenHost, options.allowedHosts);
    this.now = options.now ?? Date.now;
    // The cookie holds a value made from the token, not the token itself.
    this.cookieValue =
      options.token === null
        ? null
        : createHmac("sha256", options.token).update("orvela board cookie").digest("base64url");
  }

  hostAllowed(header: string | undefined): boolean {
    const name = hostName(header);
    return name !== null && (isLoopbackName(name) || this.names.has(name));
  }

  private hasCookie(header: string | undefined): boolean {
    const expected = this.cookieValue;
    if (expected === null || header === undefined) return false;
    let found = false;
    for (const part of header.split(";")) {
      const at = part.indexOf("=");
      if (at < 0 || part.slice(0, at).trim() !== BOARD_COOKIE) continue;
      // Every copy is compared, so the time taken does not tell which one matched.
      if (sameSecret(part.slice(at + 1).trim(), expected)) found = true;
    }
    return found;
  }

  private grantPass(address: string | undefined): void {
    if (address !== undefined) this.passes.set(address, this.now() + RECEIPT_PASS_TTL_MS);
  }

  private hasPass(address: string | undefined): boolean {
    if (address === undefined) return false;
    const until = this.passes.get(address);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.passes.delete(address);
    return false;
  }

  /** Checks a request; answers it itself (refusal or the token's redirect) when it may not pass. */
  check(request: FastifyRequest, reply: FastifyReply, role: "board" | "receipts"): boolean {
    if (!this.hostAllowed(request.headers.host)) {
      void reply
        .code(HTTP_MISDIRECTED)
        .header("content-type", "text/plain")
        .send("Unknown host.\n");
      return false;
    }
    const token = this.options.token;
    if (token === null) return true;
    if (role === "board" && isLocalHealthRequest(request)) return true;
    const address = request.socket.remoteAddress;
    if (this.hasCookie(request.headers.cookie)) {
      this.grantPass(address);
      return true;
    }
    if (role === "board") {
      const url = new URL(request.raw.url ?? "/", "http://board.invalid");
      const given = url.searchParams.get(BOARD_TOKEN_PARAMETER);
      if (given !== null && sameSecret(given, token)) {
        url.searchParams.delete(BOARD_TOKEN_PARAMETER);
        this.grantPass(address);
        void reply
          .code(HTTP_SEE_OTHER)
          .header("cache-control", "no-store")
          .header(
            "set-cookie",
            `${BOARD_COOKIE}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${BOARD_COOKIE_MAX_AGE_S}`,
          )
          // One leading slash: "//host" would send the kiosk to another site.
          .header("location", `${url.pathname.replace(/^\/+/, "/")}${url.search}`)
          .send();
        return false;
      }
      if (given !== null) {
        void reply.code(HTTP_FORBIDDEN).header("content-type", "text/plain").send("Wrong token.\n");
        return false;
      }
    } else if (this.hasPass(address)) {
      return true;
    }
    void reply
      .code(HTTP_UNAUTHORIZED)
      .header("content-type", "text/plain")
      .header("cache-control", "no-store")
      .send("This board opens only with its token.\n");
    return false;
  }
}

/** Lets only allowed requests reach the routes of this server. */
export function registerBoardAccess(
  app: FastifyInstance,
  access: BoardAccess,
  role: "board" | "receipts",
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!access.check(request, reply, role)) return reply;
  });
}
