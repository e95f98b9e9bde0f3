/** What the relay knows of the store, as the health answer gives it. */
export interface UpstreamState {
  /** When the store last answered a relayed request; null before the first answer. */
  readonly lastAnsweredAtMs: number | null;
  /** Since when every request has failed; null while the store answers. */
  readonly failingSinceMs: number | null;
  /** How many requests failed since it began failing. */
  readonly failedRequests: number;
}

/**
 * Tells the log when the upstream starts failing and when it is back, with how many
 * requests failed in between, instead of a line per failed request.
 */
export class UpstreamHealth {
  private failedSince: number | null = null;
  private failures = 0;
  private lastAnsweredAt: number | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  failed(reason: string): void {
    this.failures += 1;
    if (this.failedSince !== null) return;
    this.failedSince = this.now();
    this.log(`store relay: the store is failing (${reason}); further failures are counted`);
  }

  answered(): void {
    this.lastAnsweredAt = this.now();
    if (this.failedSince === null) return;
    const seconds = Math.round((this.now() - this.failedSince) / 1000);
    this.log(
      `store relay: the store answers again after ${seconds} s; ${this.failures} requests failed`,
    );
    this.failedSince = null;
    this.failures = 0;
  }

  state(): UpstreamState {
    return {
      lastAnsweredAtMs: this.lastAnsweredAt,
      failingSinceMs: this.failedSince,
      failedRequests: this.failures,
    };
  }
}
