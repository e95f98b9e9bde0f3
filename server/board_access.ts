import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FRAME_PASS_SEGMENT, passedPath, ReceiptPasses } from "./receipt_pass.ts";

/** The cookie by which a browser shows that it was given the board token. */
export const BOARD_COOKIE = "orvela_board";
/** The query parameter that carries the token on the kiosk's first visit. */
export const BOARD_TOKEN_PARAMETER = "token";
const BOARD_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/** A browser sends one board cookie; a header naming it more often is not read further. */
const COOKIE_COPIES_COMPARED = 3;

const HTTP_SEE_OTHER = 303;
const HTTP_TEMPORARY_REDIRECT = 307;
const HTTP_BAD_REQUEST = 400;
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

/** Compared by digest, so that the time taken tells nothing of the secret's length or bytes. */
function sameSecret(given: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(digest(given), expectedDigest);
}

/** How many Host headers the request carries, as they came on the wire. */
function hostHeaders(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === "host") count += 1;
  }
  return count;
}

/** The path of a Referer header, or null. */
function refererPath(header: string | undefined): string | null {
  if (header === undefined) return null;
  try {
    return new URL(header).pathname;
  } catch {
    return null;
  }
}

/**
 * Who may reach the display server: only requests for its own names (so that a page on the
 * internet cannot reach it by DNS rebinding), and, with a board token, only browsers that
 * were given it.
 */
export class BoardAccess {
  private readonly names: Set<string>;
  private readonly cookieValue: string | null;
  private readonly cookieDigest: Buffer | null;
  private readonly tokenDigest: Buffer | null;
  private readonly passes: ReceiptPasses | null;
  /** The frame pass prefix of each receipt request let in by one. */
  private readonly passPrefixes = new WeakMap<IncomingMessage, string>();

  constructor(private readonly options: BoardAccessOptions) {
    this.names = ownHostNames(options.listenHost, options.allowedHosts);
    const { token } = options;
    // The cookie holds a value made from the token, not the token itself.
    this.cookieValue =
      token === null
        ? null
        : createHmac("sha256", token).update("orvela board cookie").digest("base64url");
    this.cookieDigest = this.cookieValue === null ? null : digest(this.cookieValue);
    this.tokenDigest = token === null ? null : digest(token);
    this.passes = token === null ? null : new ReceiptPasses(token, options.now);
  }

  hostAllowed(header: string | undefined): boolean {
    const name = hostName(header);
    return name !== null && (isLoopbackName(name) || this.names.has(name));
  }

  /** The part of a receipt request's path before the store's tree: its frame pass, if any. */
  passPrefix(request: IncomingMessage): string {
    return this.passPrefixes.get(request) ?? "";
  }

  private hasCookie(header: string | undefined): boolean {
    const expected = this.cookieDigest;
    if (expected === null || header === undefined) return false;
    let found = false;
    let compared = 0;
    for (const part of header.split(";")) {
      const at = part.indexOf("=");
      if (at < 0 || part.slice(0, at).trim() !== BOARD_COOKIE) continue;
      // Each copy read is compared, so the time taken does not tell which one matched.
      if (sameSecret(part.slice(at + 1).trim(), expected)) found = true;
      compared += 1;
      if (compared === COOKIE_COPIES_COMPARED) break;
    }
    return found;
  }

  /** Checks a request; answers it itself (refusal or the token's redirect) when it may not pass. */
  check(request: FastifyRequest, reply: FastifyReply, role: "board" | "receipts"): boolean {
    // Two Host headers may be read differently by whatever stands in front of this server.
    if (hostHeaders(request.raw.rawHeaders) > 1) {
      void reply
        .code(HTTP_BAD_REQUEST)
        .header("content-type", "text/plain")
        .send("More than one Host header.\n");
      return false;
    }
    if (!this.hostAllowed(request.headers.host)) {
      void reply
        .code(HTTP_MISDIRECTED)
        .header("content-type", "text/plain")
        .send("Unknown host.\n");
      return false;
    }
    const { token } = this.options;
    if (token === null || this.tokenDigest === null) return true;
    if (role === "receipts") return this.checkReceipt(request, reply);
    if (this.hasCookie(request.headers.cookie)) return true;
    const url = new URL(request.raw.url ?? "/", "http://board.invalid");
    const given = url.searchParams.get(BOARD_TOKEN_PARAMETER);
    if (given !== null && sameSecret(given, this.tokenDigest)) {
      url.searchParams.delete(BOARD_TOKEN_PARAMETER);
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
    return this.refuse(reply);
  }

  /**
   * The receipt origin lets in a path under a valid frame pass. The board's own load of the
   * frame (it carries the cookie) is sent under a new pass; a root-relative URL of a page
   * under a pass (its Referer names the pass) is sent under that page's pass, so that the
   * resource's own URLs resolve under it too.
   */
  private checkReceipt(request: FastifyRequest, reply: FastifyReply): boolean {
    const passes = this.passes;
    const address = request.socket.remoteAddress;
    if (passes === null || address === undefined) return this.refuse(reply);
    const target = request.raw.url ?? "/";
    const under = passedPath(target);
    if (under !== null && passes.valid(under.pass, address)) {
      this.passPrefixes.set(request.raw, under.prefix);
      return true;
    }
    const rest = under?.rest ?? target;
    if (this.hasCookie(request.headers.cookie)) {
      const prefix = `${FRAME_PASS_SEGMENT}${passes.issue(address)}`;
      return this.redirect(reply, HTTP_SEE_OTHER, `${prefix}${rest}`);
    }
    const referer = refererPath(request.headers.referer);
    const from = referer === null ? null : passedPath(referer);
    if (from !== null && under === null && passes.valid(from.pass, address)) {
      return this.redirect(reply, HTTP_TEMPORARY_REDIRECT, `${from.prefix}${rest}`);
    }
    return this.refuse(reply);
  }

  private redirect(reply: FastifyReply, status: number, location: string): false {
    void reply.code(status).header("cache-control", "no-store").header("location", location).send();
    return false;
  }

  private refuse(reply: FastifyReply): false {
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
