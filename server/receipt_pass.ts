import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * How long one load of the receipt frame, and the pages it goes on to, may reach the receipt
 * origin: long enough to read a receipt and follow its links, short enough that an address
 * seen once is no standing way into the store's tree.
 */
export const RECEIPT_PASS_TTL_MS = 10 * 60_000;

/** The path segment under which a frame's pages live on the receipt origin. */
export const FRAME_PASS_SEGMENT = "/~frame/";

const MAC_CHARS = 22;
const PASS = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})$/;

/** A request path under a frame pass: the pass, the prefix it makes and the store path after it. */
export interface PassedPath {
  readonly pass: string;
  readonly prefix: string;
  readonly rest: string;
}

/** The pass that a path begins with, or null. */
export function passedPath(path: string): PassedPath | null {
  if (!path.startsWith(FRAME_PASS_SEGMENT)) return null;
  const end = path.indexOf("/", FRAME_PASS_SEGMENT.length);
  if (end < 0) return null;
  const pass = path.slice(FRAME_PASS_SEGMENT.length, end);
  return { pass, prefix: path.slice(0, end), rest: path.slice(end) };
}

/**
 * Short-lived capabilities of the receipt frame: the frame's requests come from an opaque
 * origin and carry no cookie of ours, so the board's own load of the frame is sent to a path
 * that names a pass, signed for the browser's address with a key made from the board token.
 */
export class ReceiptPasses {
  private readonly key: Buffer;

  constructor(
    token: string,
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = RECEIPT_PASS_TTL_MS,
  ) {
    this.key = createHmac("sha256", token).update("orvela receipt frame pass").digest();
  }

  issue(address: string): string {
    const until = (this.now() + this.ttlMs).toString(36);
    return `${until}.${this.mac(until, address)}`;
  }

  valid(pass: string, address: string): boolean {
    const found = PASS.exec(pass);
    if (found?.[1] === undefined || found[2] === undefined) return false;
    if (Number.parseInt(found[1], 36) <= this.now()) return false;
    return timingSafeEqual(Buffer.from(found[2]), Buffer.from(this.mac(found[1], address)));
  }

  private mac(until: string, address: string): string {
    return createHmac("sha256", this.key)
      .update(`${until}\n${address}`)
      .digest("base64url")
      .slice(0, MAC_CHARS);
  }
}
