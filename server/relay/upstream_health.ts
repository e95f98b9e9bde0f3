/**
 * Tells the log when the upstream starts failing and when it is back, with how many
 * requests failed in between, instead of a line per failed request.
 */
export class UpstreamHealth {
  private failedSince: number | null = null;
  private failures = 0;

  constructor(private readonly log: (line: string) => void) {}

  failed(reason: string): void {
    this.failures += 1;
    if (this.failedSince !== null) return;
    this.failedSince = Date.now();
    this.log(`store relay: the store is failing (${reason}); further failures are counted`);
  }

  answered(): void {
    if (this.failedSince === null) return;
    const seconds = Math.round((Date.now() - this.failedSince) / 1000);
    this.log(
      `store relay: the store answers again after ${seconds} s; ${this.failures} requests failed`,
    );
    this.failedSince = null;
    this.failures = 0;
  }
}
