import { describe, expect, it } from "vitest";
import * as limits from "./limits.ts";

// The figures the board and the display server promise their owners (and the README tells):
// a change to one is a change of behaviour, made here on purpose, never by a slip.
const PROMISED: Readonly<Record<string, number>> = {
  STALE_ORDERS_AFTER_MS: 30_000,
  BELL_UNCONFIRMED_AFTER_MS: 30_000,
  BLANK_EXPLAINED_AFTER_MS: 10_000,
  BOARD_REPORT_INTERVAL_MS: 10_000,
  BOARD_SILENT_AFTER_MS: 30_000,
  HEARTBEAT_INTERVAL_MS: 60_000,
  HEARTBEAT_STOPPED_AFTER_MS: 180_000,
  STORE_ANSWER_TIME_LIMIT_MS: 10_000,
  STORE_CALL_TIMEOUT_MS: 15_000,
  STORE_ANSWER_MAX_BYTES: 16 * 1024 * 1024,
  HEDGE_AFTER_MS: 2_500,
  MOST_IN_FLIGHT: 2,
  SHARED_ANSWER_MAX_AGE_MS: 750,
};

describe("the table of limits", () => {
  it.each(Object.entries(PROMISED))("holds %s at its promised figure", (name, figure) => {
    expect((limits as Record<string, number>)[name]).toBe(figure);
  });

  it("names every limit with its unit (a count says most), and each is a positive whole number", () => {
    for (const [name, value] of Object.entries(limits)) {
      expect(name).toMatch(/_(MS|BYTES)$|^MOST_|_MOST$/);
      expect(Number.isSafeInteger(value) && value > 0, name).toBe(true);
    }
  });

  it("lets the server call a board wrong only when the board's own signs show", () => {
    expect(limits.BOARD_SILENT_AFTER_MS).toBeGreaterThanOrEqual(limits.STALE_ORDERS_AFTER_MS);
    expect(limits.BOARD_SILENT_AFTER_MS).toBeGreaterThanOrEqual(limits.BELL_UNCONFIRMED_AFTER_MS);
    expect(limits.BOARD_SILENT_AFTER_MS).toBeGreaterThan(2 * limits.BOARD_REPORT_INTERVAL_MS);
    expect(limits.STORE_CALL_TIMEOUT_MS).toBeGreaterThan(limits.STORE_ANSWER_TIME_LIMIT_MS);
  });
});
