import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STALE_ORDERS_AFTER_MS } from "../../../common/limits.ts";
import { decodeJson, type JsonValue } from "../../tessel/json_value.ts";
import { FeedHealth } from "./feed_health.ts";

const list = (json: string) => decodeJson(json) as JsonValue[];

describe("the feed's health, from answers and the clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 3, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  function watched(): { feed: FeedHealth; notified: () => number; stop: () => void } {
    const feed = new FeedHealth();
    let count = 0;
    const stop = feed.subscribe(() => count++);
    return { feed, notified: () => count, stop };
  }

  it("turns stale at the stale limit after the last good answer with nothing else happening, and fresh with the next", () => {
    const { feed, notified } = watched();
    const orders = list('[{"order_id":1}]');
    feed.record(orders);
    vi.advanceTimersByTime(STALE_ORDERS_AFTER_MS - 1);
    expect(feed.state().staleSince).toBeNull();
    const before = notified();
    vi.advanceTimersByTime(1);
    expect(feed.state().staleSince).toEqual(new Date(2026, 4, 3, 9, 0, 0));
    expect(notified()).toBe(before + 1);
    expect(feed.state().orders).toBe(orders);
    feed.record(list("[]"));
    expect(feed.state().staleSince).toBeNull();
    expect(feed.state().orders).toEqual([]);
  });

  it("answers without a list keep the last list and do not make it fresh", () => {
    const { feed } = watched();
    const orders = list('[{"order_id":1}]');
    feed.record(orders);
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1_000);
      feed.record(undefined);
    }
    expect(feed.state().staleSince).toEqual(new Date(2026, 4, 3, 9, 0, 0));
    expect(feed.state().orders).toBe(orders);
  });

  it("keeps its stale limit when the wall clock is stepped back an hour, and shows the load's wall-clock time", () => {
    const { feed } = watched();
    feed.record(list('[{"order_id":1}]'));
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(new Date(2026, 4, 3, 8, 0, 10));
    feed.record(undefined);
    vi.advanceTimersByTime(STALE_ORDERS_AFTER_MS - 10_000);
    expect(feed.state().staleSince).toEqual(new Date(2026, 4, 3, 9, 0, 0));
  });

  it("says so when no list has come since the board started", () => {
    const { feed } = watched();
    feed.record(undefined);
    expect(feed.state()).toMatchObject({ answered: true, orders: undefined, staleSince: null });
    vi.advanceTimersByTime(STALE_ORDERS_AFTER_MS);
    expect(feed.state().staleSince).toBe("never");
  });

  it("runs no clock while nobody watches, and is right again when someone does", () => {
    const { feed, stop } = watched();
    feed.record(list("[]"));
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(STALE_ORDERS_AFTER_MS * 2);
    feed.subscribe(() => {});
    expect(feed.state().staleSince).toEqual(new Date(2026, 4, 3, 9, 0, 0));
  });
});
