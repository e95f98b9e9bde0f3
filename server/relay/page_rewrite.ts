import type { Readable } from "node:stream";
import { RELAYED_PAGE_MAX_BYTES, RELAYED_PAGES_BUDGET_BYTES } from "../../common/limits.ts";
import { ByteBudget, holdBody } from "./bounded_hold.ts";

/** Where a page being rewritten goes. */
export interface RewriteTo {
  /** Whether the exchange has already ended (failed, cut off, given up). */
  ended(): boolean;
  refused(reason: string): void;
  rewritten(page: Buffer): void;
}

/** Rewrites HTML pages on their way to the browser, each held whole within the bounds. */
export class PageRewrite {
  constructor(
    private readonly transform: (html: string) => string,
    private readonly maxBytes: number,
    private readonly budget: ByteBudget,
  ) {}

  rewrite(body: Readable, to: RewriteTo): void {
    const held = holdBody(body, this.maxBytes, this.budget, (_alreadyRead, why) => {
      body.destroy();
      to.refused(
        why === "too large"
          ? "a page larger than the relay rewrites"
          : "too many large pages at once",
      );
    });
    body.on("close", held.release);
    body.on("end", () => {
      if (to.ended()) return held.release();
      const whole = held.whole();
      if (whole === null) return;
      let page: Buffer;
      try {
        page = rewriteHtml(whole, this.transform);
      } catch (error) {
        return to.refused(`a page that could not be rewritten (${error})`);
      } finally {
        this.budget.give(whole.length);
      }
      to.rewritten(page);
    });
  }
}

/** Page rewriting within the relay's own bounds; each relay holds its pages in its own budget. */
export function pageRewrite(transform: (html: string) => string): PageRewrite {
  return new PageRewrite(
    transform,
    RELAYED_PAGE_MAX_BYTES,
    new ByteBudget(RELAYED_PAGES_BUDGET_BYTES),
  );
}

/** Keeps the page's bytes: UTF-8 when it is valid UTF-8, else byte for byte as Latin-1. */
function rewriteHtml(body: Buffer, transform: (html: string) => string): Buffer {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return Buffer.from(transform(body.toString("latin1")), "latin1");
  }
  return Buffer.from(transform(text), "utf8");
}
