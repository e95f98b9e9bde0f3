// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { RECEIPT_TAKE_BACKS_MOST } from "../../common/limits.ts";
import { FrameWatch } from "./frame_watch.ts";

const GRACE_MS = 300;
const RECEIPT = "http://kds.test:8081/ocart2/receipts/receipt_1.html";

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Runs what the app sees of the frame: "m" the guard's word, "l" a load ending, "w" the grace
 * passing; counts how often the frame was sent back to its receipt.
 */
function backToReceipt(steps: string): number {
  vi.useFakeTimers();
  const frame = document.createElement("iframe");
  document.body.append(frame);
  let sent = 0;
  Object.defineProperty(frame, "src", {
    set: () => {
      sent += 1;
    },
  });
  const watch = new FrameWatch(
    () => frame,
    RECEIPT,
    () => Date.now(),
  );
  for (const step of steps) {
    if (step === "m") watch.guardedPage();
    else if (step === "l") watch.loaded(GRACE_MS);
    else vi.advanceTimersByTime(GRACE_MS);
  }
  watch.stop();
  return sent;
}

describe("the frame watch", () => {
  it.each([
    ["leaves the first page, whatever it is", "lw", 0],
    ["leaves a guarded page that followed it", "mlwmlw", 0],
    ["takes an unguarded later page back to the receipt", "mlwlw", 1],
    ["counts the guard's word that comes just after the load", "mlwlmw", 0],
    ["does not loop: the receipt's own load after that stays, guarded or not", "mlwlwlw", 1],
    ["takes each unguarded page back, once each", "mlwlwmlwlw", 2],
    [
      "takes a receipt that keeps leaving itself back only up to the take-back limit",
      `mlw${"lwmlw".repeat(RECEIPT_TAKE_BACKS_MOST + 3)}`,
      RECEIPT_TAKE_BACKS_MOST,
    ],
  ])("%s", (_name, steps, expected) => {
    expect(backToReceipt(steps)).toBe(expected);
  });
});
