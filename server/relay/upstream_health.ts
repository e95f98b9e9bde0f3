/** What the relay knows of the store, as the health answer gives it. */
export interface UpstreamState {
  /** When the store last answered a relayed request; null before the first answer. */
  readonly lastAnsweredAtMs: number | null;
  /** Since when every request has failed; null while the store answers. */
  readonly failingSinceMs: number | null;
  /** How many requests failed since it began failing. */
  readonly failedRequests: number;
  /** Why the latest of them failed; null while the store answers. */
  readonly failingReason: string | null;
}

/** Why a request failed: no answer at all, or a feed answer that a board cannot use. */
export type StoreFailure = "no answer" | "unusable feed";

/**
 * The store's state as its answers show it: a request that gets no answer fails, and so does
 * an answer of the order feed that a board cannot use (feed_verdict.ts). A good feed answer
 * ends a failing run; another page of the store ends only a run of answers not given, since
 * a store may serve its pages and still refuse the feed. Tells the log when the store starts
 * failing and when it is back, with how many requests failed in between, instead of a line
 * per failed request.
 */
export class UpstreamHealth {
  private failedSince: number | null = null;
  private failures = 0;
  private reason: string | null = null;
  private failure: StoreFailure | null = null;
  private lastAnsweredAt: number | null = null;

  constructor(private readonly log: (line: string) => void) {}

  failed(reason: string, failure: StoreFailure = "no answer"): void {
    this.failures += 1;
    this.reason = reason;
    this.failure = failure;
    if (this.failedSince !== null) return;
    this.failedSince = Date.now();
    this.log(`store relay: the store is failing (${reason}); further failures are counted`);
  }

  /** A good answer of the feed ("feed"), or an answer of another page of the store. */
  answered(what: "feed" | "page" = "feed"): void {
    if (what === "page" && this.failure === "unusable feed") return;
    if (what === "feed") this.lastAnsweredAt = Date.now();
    if (this.failedSince === null) return;
    const seconds = Math.round((Date.now() - this.failedSince) / 1000);
    this.log(
      `store relay: the store answers again after ${seconds} s; ${this.failures} requests failed`,
    );
    this.failedSince = null;
    this.failures = 0;
    this.reason = null;
    this.failure = null;
  }

  state(): UpstreamState {
    return {
      lastAnsweredAtMs: this.lastAnsweredAt,
      failingSinceMs: this.failedSince,
      failedRequests: this.failures,
      failingReason: this.reason,
    };
  }
}
