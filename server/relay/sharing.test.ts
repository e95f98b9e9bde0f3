/*
 * Checks the two things that decide whether boards may share a store answer: the age window kept
 * by `requestSharing` and the key that `sharingKey` makes from a request. The first runs on a
 * faked clock, the second compares keys of feed URLs that differ in one parameter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHARED_ANSWER_MAX_AGE_MS } from "../../common/limits.ts";
import { ORDER_FEED_PATH } from "../../src/backend/api_requests/api_calls.ts";
import { sharingKey } from "./relay_headers.ts";
import { requestSharing } from "./sharing.ts";

describe("the sharing window of the relay's own bounds", () => {
  beforeEach(() => {
    // Faking `performance` is enough, because `sharingNow` reads `performance.now()`.
    vi.useFakeTimers({ toFake: ["performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets a store request be joined up to its edge, and not from it on", () => {
    const sharing = requestSharing();
    const startedAt = performance.now();
    vi.advanceTimersByTime(SHARED_ANSWER_MAX_AGE_MS - 1);
    expect(sharing.isYoung(startedAt)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sharing.isYoung(startedAt)).toBe(false);
  });
});

describe("the sharing key of a feed request", () => {
  // URLSearchParams writes a space as `+`, turned here into `%20`; a plus inside a value is
  // already `%2B` and stays so.
  const feed = (query: Record<string, string>) =>
    `/store${ORDER_FEED_PATH}?${new URLSearchParams(query).toString().replaceAll("+", "%20")}`;
  const asked = {
    username: "kitchen",
    key: "1234",
    start_date: "2026-05-03 00:00:00",
    end_date: "2026-05-03 23:59:00",
  };
  const keyOf = (query: Record<string, string>) => sharingKey("GET", feed(query), {});

  it("is the same for the same request", () => {
    // Without this, two null keys would pass the equality check below.
    expect(keyOf(asked)).not.toBeNull();
    expect(keyOf({ ...asked })).toBe(keyOf(asked));
  });

  // Two accounts, or two days, must never get each other's orders.
  it.each([
    ["user name", { username: "bar" }],
    ["key", { key: "1235" }],
    ["start date", { start_date: "2026-05-02 00:00:00" }],
    ["end date", { end_date: "2026-05-04 23:59:00" }],
  ])("differs when only the %s differs", (_, changed) => {
    expect(keyOf({ ...asked, ...changed })).not.toBe(keyOf(asked));
  });
});
