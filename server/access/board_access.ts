import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HEALTH_PATH } from "../../common/board_health_report.ts";
import {
  HTTP_BAD_REQUEST,
  HTTP_FORBIDDEN,
  HTTP_MISDIRECTED,
  HTTP_SEE_OTHER,
  HTTP_TOO_MANY_REQUESTS,
  HTTP_UNAUTHORIZED,
} from "../../common/http_status.ts";
import { SignInSlowing } from "./sign_in_slowing.ts";

/** The cookie by which a browser shows that it was given the board token. */
export const BOARD_COOKIE = "orvela_board";
/** The query parameter that carries the token on a browser's first visit. */
export const BOARD_TOKEN_PARAMETER = "token";
/**
 * Where a form posts the token (`token`, and the board's path to open, `next`): the kiosk's
 * way in, so that the token is neither on the browser's command line nor in its history.
 */
export const BOARD_SIGN_IN_PATH = "/api/board-token";
/** A sign-in form is a token and a path. */
const SIGN_IN_BODY_LIMIT_BYTES = 2_048;
/** The board paths a sign-in may send the browser on to: its own, written plainly. */
const BOARD_PATH = /^\/(?![/\\])[\w\-.~/%?&=]*$/;
const BOARD_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/**
 * How long the receipt origin lets in an address after the board loaded a receipt there: the
 * time to read a receipt and follow its links.
 */
export const RECEIPT_PASS_TTL_MS = 5 * 60_000;
/** A browser sends one board cookie; a header naming it more often is not read further. */
const COOKIE_COPIES_COMPARED = 3;

export interface BoardAccessOptions {
  /** The address that the display server listens on (HOST). */
  readonly listenHost: string;
  /** More names that the kiosk may use for the display server. */
  readonly allowedHosts: readonly string[];
  /** The board token, or null where none is set (loopback only). */
  readonly token: string | null;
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

/** The headers by which a proxy says for whom it passes a request on. */
const PROXY_HEADERS = ["forwarded", "x-forwarded-for"] as const;

/**
 * Whether a request comes from a program of this machine itself: from a loopback address,
 * and not passed on by a proxy there for someone else.
 */
export function isFromThisMachine(request: FastifyRequest): boolean {
  return (
    isLoopbackAddress(request.socket.remoteAddress) &&
    PROXY_HEADERS.every((name) => request.headers[name] === undefined)
  );
}

/**
 * The health answer asked from this machine itself, which needs no token: npm run status
 * and a local monitor read it as a person at the display could read the board.
 */
function isLocalHealthRequest(request: FastifyRequest): boolean {
  return isHealthRead(request) && isFromThisMachine(request);
}

function isHealthRead(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    (request.raw.url ?? "").split("?")[0] === HEALTH_PATH
  );
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? null;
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
  /** Until when each address may reach the receipt origin without the cookie. */
  private readonly passes = new Map<string, number>();
  private readonly slowing = new SignInSlowing();

  constructor(options: BoardAccessOptions) {
    this.names = ownHostNames(options.listenHost, options.allowedHosts);
    const { token } = options;
    // The cookie holds a value made from the token, not the token itself.
    this.cookieValue =
      token === null
        ? null
        : createHmac("sha256", token).update("orvela board cookie").digest("base64url");
    this.cookieDigest = this.cookieValue === null ? null : digest(this.cookieValue);
    this.tokenDigest = token === null ? null : digest(token);
  }

  hostAllowed(header: string | undefined): boolean {
    const name = hostName(header);
    return name !== null && (isLoopbackName(name) || this.names.has(name));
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
    if (this.tokenDigest === null) return true;
    if (role === "board" && isLocalHealthRequest(request)) return true;
    if (role === "receipts") return this.checkReceipt(request, reply);
    if (this.hasCookie(request.headers.cookie)) return true;
    // An uptime monitor keeps no cookies: it names the token as a bearer, on the health answer only.
    const bearer = isHealthRead(request) ? bearerToken(request.headers.authorization) : null;
    if (bearer !== null) return this.tryToken(request, bearer, this.tokenDigest, reply);
    // The route checks the posted token itself.
    if (request.method === "POST" && request.raw.url === BOARD_SIGN_IN_PATH) return true;
    const url = new URL(request.raw.url ?? "/", "http://board.invalid");
    const given = url.searchParams.get(BOARD_TOKEN_PARAMETER);
    if (given === null) return this.refuse(reply);
    if (this.tryToken(request, given, this.tokenDigest, reply)) {
      url.searchParams.delete(BOARD_TOKEN_PARAMETER);
      void reply
        .code(HTTP_SEE_OTHER)
        .header("cache-control", "no-store")
        .header("set-cookie", this.cookieHeader())
        // One leading slash: "//host" would send the kiosk to another site.
        .header("location", `${url.pathname.replace(/^\/+/, "/")}${url.search}`)
        .send();
    }
    return false;
  }

  /**
   * Compares a token tried by the request's address, unless that address has to wait after
   * its wrong tries; answers the request itself (403, or 429 while it waits) unless it is right.
   */
  private tryToken(
    request: FastifyRequest,
    given: string,
    expected: Buffer,
    reply: FastifyReply,
  ): boolean {
    const address = request.socket.remoteAddress ?? "";
    const waitMs = this.slowing.waitMs(address);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      void reply
        .code(HTTP_TOO_MANY_REQUESTS)
        .header("retry-after", String(seconds))
        .header("content-type", "text/plain")
        .send(`Too many wrong tokens from this address: try again in ${seconds} s.\n`);
      return false;
    }
    // In an address a + reads as a space, and a token has no spaces: a base64 token typed
    // into the address bar as it is still works.
    if (sameSecret(given.replaceAll(" ", "+"), expected)) {
      this.slowing.right(address);
      return true;
    }
    this.slowing.wrong(address);
    void reply.code(HTTP_FORBIDDEN).header("content-type", "text/plain").send("Wrong token.\n");
    return false;
  }

  /**
   * Whether a sign-in form comes from the board's own pages or from none (the kiosk's own
   * page is a file, whose Origin is "null"): a form on another site may not sign a browser in.
   */
  private fromOwnOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined || origin === "null") return true;
    try {
      const { host, protocol } = new URL(origin);
      return (protocol === "http:" || protocol === "https:") && this.hostAllowed(host);
    } catch {
      return false;
    }
  }

  /**
   * A sign-in form's answer: with the right token the cookie, and a page that opens the board.
   * Not a redirect: a navigation that began at another site (the kiosk's own page) carries no
   * SameSite=Strict cookie through its redirects, while one that the board's page starts does.
   */
  signIn(request: FastifyRequest, form: URLSearchParams, reply: FastifyReply): FastifyReply {
    if (!this.fromOwnOrigin(request)) {
      return reply
        .code(HTTP_FORBIDDEN)
        .header("content-type", "text/plain")
        .send("A sign-in form from another site.\n");
    }
    const given = form.get(BOARD_TOKEN_PARAMETER);
    if (this.tokenDigest === null || given === null) {
      return reply.code(HTTP_BAD_REQUEST).header("content-type", "text/plain").send("No token.\n");
    }
    if (!this.tryToken(request, given, this.tokenDigest, reply)) return reply;
    const asked = form.get("next") ?? "/";
    const next = BOARD_PATH.test(asked) ? asked : "/";
    return reply
      .header("cache-control", "no-store")
      .header("set-cookie", this.cookieHeader())
      .header("content-type", "text/html; charset=utf-8")
      .send(
        `<!doctype html><meta http-equiv="refresh" content="0;url=${next}"><title>Orvela</title>\n`,
      );
  }

  private cookieHeader(): string {
    return `${BOARD_COOKIE}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${BOARD_COOKIE_MAX_AGE_S}`;
  }

  /**
   * The receipt origin lets in the board's own load of a receipt (it carries the cookie), and
   * for a while after it the requests of that receipt's page from the same address: they come
   * from an opaque origin and carry no cookie of ours. Only a receipt load starts the while,
   * so a board that opens no receipt gives its address no way into the store's tree.
   */
  private checkReceipt(request: FastifyRequest, reply: FastifyReply): boolean {
    const address = request.socket.remoteAddress;
    if (this.hasCookie(request.headers.cookie)) {
      if (address !== undefined) this.passes.set(address, Date.now() + RECEIPT_PASS_TTL_MS);
      return true;
    }
    if (address !== undefined && this.hasPass(address)) return true;
    return this.refuse(reply);
  }

  private hasPass(address: string): boolean {
    const until = this.passes.get(address);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.passes.delete(address);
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
  if (role !== "board") return;
  void app.register(async (signIn) => {
    signIn.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: SIGN_IN_BODY_LIMIT_BYTES },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    signIn.post(BOARD_SIGN_IN_PATH, async (request, reply) =>
      access.signIn(
        request,
        request.body instanceof URLSearchParams ? request.body : new URLSearchParams(),
        reply,
      ),
    );
  });
}
