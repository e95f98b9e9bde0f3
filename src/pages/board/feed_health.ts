import type { FeedFailure } from "../../../common/board_health_report.ts";
import { STALE_ORDERS_AFTER_MS } from "../../../common/limits.ts";
import { elapsedClockMs } from "../../platform/elapsed_clock.ts";
import type { JsonValue } from "../../tessel/json_value.ts";

export interface FeedState {
  /** The last order list the feed gave, or undefined before the first. */
  readonly orders: readonly JsonValue[] | undefined;
  /** Whether any answer has come at all (with a list or not). */
  readonly answered: boolean;
  /** The last good load when it is too old; "never" when none came in time; null while current. */
  readonly staleSince: Date | "never" | null;
}

/**
 * A board's last good order list and whether it is current, from the answers and the clock
 * alone: the cards stay on screen while the feed fails, and at the stale limit after the last
 * answer with a list the board says how old they are, whatever the requests are doing. The
 * limit is measured on the monotonic clock; the time shown is the wall clock's at that load.
 */
export class FeedHealth {
  #state: FeedState = { orders: undefined, answered: false, staleSince: null };
  #lastGood: { readonly atMs: number; readonly wallClock: Date } | undefined;
  readonly #sinceMs = elapsedClockMs();
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastFailure: FeedFailure | null = null;

  /** Takes an answer's order list (undefined: the answer held none), and why it held none. */
  record(orders: readonly JsonValue[] | undefined, failure: FeedFailure | null = null): void {
    const nowMs = elapsedClockMs();
    this.#lastFailure = orders ? null : (failure ?? "no list");
    if (orders) {
      this.#lastGood = { atMs: nowMs, wallClock: new Date() };
      this.#set({ orders, answered: true, staleSince: null });
    } else if (!this.#state.answered) {
      this.#set({ ...this.#state, answered: true });
    }
    this.#check(nowMs);
  }

  readonly state = (): FeedState => this.#state;

  /** Why the latest answer held no order list; null when it held one, or before any. */
  readonly lastFailure = (): FeedFailure | null => this.#lastFailure;

  /** When the feed last gave an order list, on both clocks; null before the first. */
  readonly lastGood = (): { readonly atMs: number; readonly wallClock: Date } | null =>
    this.#lastGood ?? null;

  /** For useSyncExternalStore: the clock runs only while someone is watching. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#check(elapsedClockMs());
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stopClock();
    };
  };

  #check(nowMs: number): void {
    this.#stopClock();
    const reference = this.#lastGood?.atMs ?? this.#sinceMs;
    const dueInMs = reference + STALE_ORDERS_AFTER_MS - nowMs;
    if (dueInMs <= 0) {
      if (this.#state.staleSince === null) {
        const since = this.#lastGood?.wallClock ?? "never";
        this.#set({ ...this.#state, staleSince: since });
      }
      return;
    }
    if (this.#listeners.size > 0) {
      this.#timer = setTimeout(() => this.#check(elapsedClockMs()), dueInMs);
    }
  }

  #stopClock(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(next: FeedState): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
