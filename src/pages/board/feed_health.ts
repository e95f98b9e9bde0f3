import type { JsonValue } from "../../tessel/json_value.ts";

/** How long the feed may give no order list before the board says it is not current. */
export const STALE_AFTER_MS = 30_000;

/**
 * The last good order list of a board and when it came. Cards stay on screen while the feed
 * fails; the time tells the kitchen how old they are.
 */
export class FeedHealth {
  private lastGood: readonly JsonValue[] | undefined;
  private lastGoodAtMs: number | undefined;
  private readonly sinceMs = Date.now();

  /** Takes a result's order list (undefined: none) and gives the list to show. */
  take(orders: readonly JsonValue[] | undefined, nowMs: number = Date.now()): readonly JsonValue[] {
    if (orders) {
      this.lastGood = orders;
      this.lastGoodAtMs = nowMs;
    }
    return this.lastGood ?? [];
  }

  /** The time of the last good load when it is too old, null while the board is current. */
  staleSince(nowMs: number = Date.now()): Date | null | "never" {
    const reference = this.lastGoodAtMs ?? this.sinceMs;
    if (nowMs - reference < STALE_AFTER_MS) return null;
    return this.lastGoodAtMs === undefined ? "never" : new Date(this.lastGoodAtMs);
  }
}
