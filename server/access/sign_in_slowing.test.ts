/*
 * Checks how wrong tries are grouped under one key and how the wait grows, ends and is forgotten.
 * Times are passed in as plain numbers, so no test sleeps or needs fake timers. Tries go in
 * through wrong() and are read back through waitMs(), which itself drops an entry that has grown
 * too old.
 */
import { describe, expect, it } from "vitest";
import {
  SIGN_IN_ADDRESSES_KEPT_MOST,
  SIGN_IN_FAILURES_KEPT_MS,
  SIGN_IN_FIRST_WAIT_MS,
  SIGN_IN_FREE_TRIES_MOST,
  SIGN_IN_LONGEST_WAIT_MS,
} from "../../common/limits.ts";
import { SignInSlowing, triesKey } from "./sign_in_slowing.ts";

describe("the wrong tries of an address", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::99", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["fe80::1", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s with %s", (address, key) => {
    expect(triesKey(address)).toBe(key);
  });

  it("doubles the wait from the first slowed try, up to its longest, and forgets after a day", () => {
    const slowing = new SignInSlowing();
    let now = 0;
    const waits: number[] = [];
    for (let i = 0; i < SIGN_IN_FREE_TRIES_MOST + 30; i++) {
      const wait = slowing.waitMs("192.168.1.20", now);
      waits.push(wait);
      // Each try comes just as its wait ends, so the next waitMs returns a whole wait, not a
      // remainder.
      now += wait;
      slowing.wrong("192.168.1.20", now);
    }
    expect(waits.slice(0, SIGN_IN_FREE_TRIES_MOST + 3)).toEqual([
      ...Array(SIGN_IN_FREE_TRIES_MOST).fill(0),
      SIGN_IN_FIRST_WAIT_MS,
      2 * SIGN_IN_FIRST_WAIT_MS,
      4 * SIGN_IN_FIRST_WAIT_MS,
    ]);
    const waitIn = (n: number) => slowing.waitMs("192.168.1.20", now + n);
    expect(waitIn(0)).toBe(SIGN_IN_LONGEST_WAIT_MS);
    const fresh = new SignInSlowing();
    // Two failures past the free ones give 2 ** 2, so four times the first wait.
    for (let i = 0; i < SIGN_IN_FREE_TRIES_MOST + 2; i++) fresh.wrong("10.0.0.1", 0);
    expect(fresh.waitMs("10.0.0.1", 0)).toBe(4 * SIGN_IN_FIRST_WAIT_MS);
    expect(fresh.waitMs("10.0.0.2", 0)).toBe(0);
    expect(waitIn(SIGN_IN_FAILURES_KEPT_MS + 1)).toBe(0);
  });

  it("keeps a bounded number of addresses, the longest quiet going first", () => {
    const slowing = new SignInSlowing();
    for (let i = 0; i < SIGN_IN_FREE_TRIES_MOST; i++) slowing.wrong("10.0.0.1", 0);
    for (let i = 0; i < SIGN_IN_ADDRESSES_KEPT_MOST - 1; i++)
      slowing.wrong(`2001:db8:${i.toString(16)}::1`, 1);
    expect(slowing.waitMs("10.0.0.1", 1)).toBeGreaterThan(0);
    slowing.wrong("2001:db8:ffff:1::1", 2);
    expect(slowing.waitMs("10.0.0.1", 2)).toBe(0);
  });
});
