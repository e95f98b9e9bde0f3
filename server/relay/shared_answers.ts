import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { sendTagged } from "./answer_tags.ts";
import { type ByteBudget, type HeldBody, holdBody } from "./bounded_hold.ts";

/** What the first browser got, with when its store request started. */
export interface AnswerHead {
  readonly startedAtMs: number;
  readonly status: number;
  readonly statusMessage: string | undefined;
  readonly headers: OutgoingHttpHeaders;
}

interface KeptAnswer extends AnswerHead {
  readonly body: Buffer;
  readonly dropTimer: NodeJS.Timeout;
}

/** A body being copied while it streams to the browsers; kept only if it ends whole. */
export interface AnswerCopy {
  /** The body ended normally: keep it for identical requests that follow. */
  keep(): void;
  /** The answer failed or was cut off: let go of what was copied. */
  abandon(): void;
}

/** The sharing clock: monotonic, so a step of the wall clock never makes an answer look young. */
export const sharingNow = (): number => performance.now();

/**
 * The latest whole answer per sharing key, for identical requests that come while its store
 * request is still young. An answer is let go as soon as it is too old to be given out.
 */
export class SharedAnswers {
  private readonly kept = new Map<string, KeptAnswer>();

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxBytes: number,
    private readonly budget: ByteBudget,
  ) {}

  /**
   * Answers the browser from the kept answer, if its store request started recently enough:
   * 304 when the browser names that answer's tag.
   */
  answer(key: string, client: ServerResponse, tags: readonly string[]): boolean {
    const kept = this.kept.get(key);
    if (kept === undefined || sharingNow() - kept.startedAtMs >= this.maxAgeMs) return false;
    sendTagged(client, tags, kept.status, kept.statusMessage, kept.headers, kept.body);
    return true;
  }

  /** Copies the body as it streams, up to the size bound and within the budget. */
  copy(key: string, head: AnswerHead, body: Readable): AnswerCopy {
    // A body over the bound still streams to the browsers; it is only not kept.
    const held = this.hold(body, () => {});
    return {
      keep: () => {
        const whole = held.whole();
        if (whole !== null) this.keepWhole(key, head, whole);
      },
      abandon: held.release,
    };
  }

  /** Holds the body up to the size bound and within the budget, as a page to be tagged. */
  hold(body: Readable, overflow: (alreadyRead: readonly Buffer[]) => void): HeldBody {
    return holdBody(body, this.maxBytes, this.budget, overflow);
  }

  /** Keeps the body (its bytes taken from the budget), or gives its bytes back when not kept. */
  keepWhole(key: string, head: AnswerHead, body: Buffer): void {
    if (!this.keep(key, head, body)) this.budget.give(body.length);
  }

  /** Keeps the body (its bytes already taken from the budget) unless a newer one is kept. */
  private keep(key: string, head: AnswerHead, body: Buffer): boolean {
    const ageMs = sharingNow() - head.startedAtMs;
    if (ageMs >= this.maxAgeMs) return false;
    const current = this.kept.get(key);
    // An older request that ends late never replaces the answer of a newer one.
    if (current !== undefined && current.startedAtMs > head.startedAtMs) return false;
    if (current !== undefined) this.drop(key, current);
    const headers = { ...head.headers, "content-length": String(body.length) };
    const kept: KeptAnswer = {
      ...head,
      headers,
      body,
      dropTimer: setTimeout(() => this.drop(key, kept), this.maxAgeMs - ageMs).unref(),
    };
    this.kept.set(key, kept);
    return true;
  }

  private drop(key: string, kept: KeptAnswer): void {
    if (this.kept.get(key) !== kept) return;
    clearTimeout(kept.dropTimer);
    this.kept.delete(key);
    this.budget.give(kept.body.length);
  }
}
