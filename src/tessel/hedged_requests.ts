import { HEDGE_AFTER_MS, MOST_IN_FLIGHT } from "../../common/limits.ts";
import { elapsedClockMs } from "../platform/elapsed_clock.ts";

/**
 * A given-up request's replacement waits this long, so that the browser's giving up reaches the
 * store (through the relay) before the new request does, and a store never holds three.
 */
export const GIVE_UP_SETTLE_MS = 100;

export interface HedgedRequestsOptions<T> {
  /** Sends one request; it must give up (settle or not, it is ignored) when the signal aborts. */
  readonly send: (signal: AbortSignal) => Promise<T>;
  /** The answer of a request newer than any answered before. */
  readonly onAnswer: (value: T) => void;
  /** A request failed; what was answered before stands. */
  readonly onFailure: () => void;
}

interface Pending {
  readonly number: number;
  readonly startedAtMs: number;
  readonly abort: AbortController;
  readonly hedgeTimer: ReturnType<typeof setTimeout>;
}

/**
 * One asker's requests to a source that may hang or answer late. An ask starts a request
 * unless a young one is pending. A request that has not answered in HEDGE_AFTER_MS gets a
 * hedge beside it; when that hedge has waited as long too, it is given up and sent again,
 * while the oldest is kept (a slow store's answer still comes). An answer is handed on only
 * when it is newer than every answer handed on before, and it gives up every older request:
 * their answers could no longer be shown.
 */
export class HedgedRequests<T> {
  readonly #options: HedgedRequestsOptions<T>;
  /** Oldest first. */
  #pending: Pending[] = [];
  #sent = 0;
  #newestAnswered = 0;
  #quietUntilMs = 0;
  #scheduledStart: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(options: HedgedRequestsOptions<T>) {
    this.#options = options;
  }

  /** Requests in flight now. */
  get inFlight(): number {
    return this.#pending.length;
  }

  /** A new request is wanted: one starts unless a young request will answer it. */
  ask(): void {
    if (this.#closed || this.#scheduledStart !== undefined) return;
    const now = elapsedClockMs();
    if (this.#pending.some((p) => now - p.startedAtMs < HEDGE_AFTER_MS)) return;
    if (this.#pending.length >= MOST_IN_FLIGHT) this.#giveUp(this.#newest());
    this.#startWhenQuiet();
  }

  /** Gives up everything in flight and starts nothing more. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#scheduledStart);
    this.#scheduledStart = undefined;
    for (const pending of [...this.#pending]) this.#giveUp(pending);
  }

  #newest(): Pending | undefined {
    return this.#pending.at(-1);
  }

  #startWhenQuiet(): void {
    const waitMs = this.#quietUntilMs - elapsedClockMs();
    if (waitMs <= 0) {
      this.#start();
      return;
    }
    this.#scheduledStart = setTimeout(() => {
      this.#scheduledStart = undefined;
      if (!this.#closed) this.#start();
    }, waitMs);
  }

  #start(): void {
    const number = ++this.#sent;
    const abort = new AbortController();
    const pending: Pending = {
      number,
      startedAtMs: elapsedClockMs(),
      abort,
      hedgeTimer: setTimeout(() => this.#hedge(pending), HEDGE_AFTER_MS),
    };
    this.#pending.push(pending);
    this.#options.send(abort.signal).then(
      (value) => this.#settle(pending, value),
      () => this.#settle(pending, FAILED),
    );
  }

  /** The newest request has waited HEDGE_AFTER_MS: one more beside it, or in place of it. */
  #hedge(pending: Pending): void {
    if (this.#closed || this.#newest() !== pending || this.#scheduledStart !== undefined) return;
    if (this.#pending.length >= MOST_IN_FLIGHT) this.#giveUp(pending);
    this.#startWhenQuiet();
  }

  #giveUp(pending: Pending | undefined): void {
    if (pending === undefined || !this.#pending.includes(pending)) return;
    this.#forget(pending);
    this.#quietUntilMs = elapsedClockMs() + GIVE_UP_SETTLE_MS;
    pending.abort.abort();
  }

  #forget(pending: Pending): void {
    clearTimeout(pending.hedgeTimer);
    this.#pending = this.#pending.filter((p) => p !== pending);
  }

  #settle(pending: Pending, outcome: T | typeof FAILED): void {
    // A given-up request is out of the list already; whatever it ends with is not looked at.
    if (!this.#pending.includes(pending)) return;
    this.#forget(pending);
    if (outcome === FAILED) {
      if (pending.number > this.#newestAnswered) this.#options.onFailure();
      return;
    }
    if (pending.number < this.#newestAnswered) return;
    this.#newestAnswered = pending.number;
    for (const older of this.#pending.filter((p) => p.number < pending.number)) {
      this.#giveUp(older);
    }
    this.#options.onAnswer(outcome);
  }
}

const FAILED: unique symbol = Symbol("failed");
