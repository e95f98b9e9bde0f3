import { isIP } from "node:net";

import {
  SIGN_IN_ADDRESSES_KEPT_MOST,
  SIGN_IN_FAILURES_KEPT_MS,
  SIGN_IN_FIRST_WAIT_MS,
  SIGN_IN_FREE_TRIES_MOST,
  SIGN_IN_LONGEST_WAIT_MS,
} from "../../common/limits.ts";

interface Failures {
  count: number;
  lastAtMs: number;
}

/**
 * The address whose tries are counted together: an IPv6 address by its /64, which one
 * machine may fill with as many addresses as it likes.
 */
export function triesKey(address: string): string {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (isIP(bare) !== 6) return bare;
  const [head = "", tail = ""] = bare.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = bare.includes("::")
    ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Wrong board tokens by address: after a few, each next try has to wait, twice as long each
 * time, so that the token cannot be guessed at thousands of tries a second. A try during the
 * wait is refused without being compared; other addresses are not slowed.
 */
export class SignInSlowing {
  readonly #failures = new Map<string, Failures>();

  /** How long the address must still wait before its next try is compared; 0 when it may try. */
  waitMs(address: string, nowMs = Date.now()): number {
    const failures = this.#failures.get(triesKey(address));
    if (failures === undefined) return 0;
    if (nowMs - failures.lastAtMs > SIGN_IN_FAILURES_KEPT_MS) {
      this.#failures.delete(triesKey(address));
      return 0;
    }
    if (failures.count < SIGN_IN_FREE_TRIES_MOST) return 0;
    const doublings = Math.min(failures.count - SIGN_IN_FREE_TRIES_MOST, 30);
    const wait = Math.min(SIGN_IN_FIRST_WAIT_MS * 2 ** doublings, SIGN_IN_LONGEST_WAIT_MS);
    return Math.max(0, failures.lastAtMs + wait - nowMs);
  }

  wrong(address: string, nowMs = Date.now()): void {
    const key = triesKey(address);
    const count = (this.#failures.get(key)?.count ?? 0) + 1;
    // Taken out and put back: the map's order is then the order of the last wrong tries.
    this.#failures.delete(key);
    this.#failures.set(key, { count, lastAtMs: nowMs });
    if (this.#failures.size > SIGN_IN_ADDRESSES_KEPT_MOST) {
      const quietest = this.#failures.keys().next().value;
      if (quietest !== undefined) this.#failures.delete(quietest);
    }
  }

  right(address: string): void {
    this.#failures.delete(triesKey(address));
  }
}
