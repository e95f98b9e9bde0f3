// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ElapsedTime, msToNextElapsedChange } from "./elapsed_time.tsx";

const MINUTE_MS = 60_000;

const counts = { parent: 0, box: 0 };

/** A card around the box, counting its own renders and the box's. */
function Card({ placedMs }: { placedMs: number }) {
  counts.parent++;
  return (
    <ElapsedTime placedMs={placedMs} initial="01:11">
      {(text) => {
        counts.box++;
        return <span data-testid="elapsed">{text}</span>;
      }}
    </ElapsedTime>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the elapsed box", () => {
  it.each([
    [0, MINUTE_MS + 1],
    [59_000, 1001],
    [59_999, 2],
    [60_000, MINUTE_MS + 1],
    [-30_000, 30_001],
  ])("with %i ms elapsed waits %i ms for its next minute", (elapsed, wait) => {
    expect(msToNextElapsedChange(1_000_000, 1_000_000 + elapsed)).toBe(wait);
  });

  it("turns at its own order's minute and re-renders only itself", async () => {
    const now = new Date("2024-05-01T09:17:30").getTime();
    vi.setSystemTime(now);
    counts.parent = 0;
    counts.box = 0;
    render(<Card placedMs={new Date("2024-05-01T08:05:31").getTime()} />);
    expect(screen.getByTestId("elapsed").textContent).toBe("01:11");
    const rendersBefore = counts.box;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByTestId("elapsed").textContent).toBe("01:11");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(501);
    });
    expect(screen.getByTestId("elapsed").textContent).toBe("01:12");
    // The turn is a transition, which React may render twice; the card around it not at all.
    expect(counts.box - rendersBefore).toBeGreaterThanOrEqual(1);
    expect(counts.box - rendersBefore).toBeLessThanOrEqual(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(MINUTE_MS);
    });
    expect(screen.getByTestId("elapsed").textContent).toBe("01:13");
    expect(counts.parent).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows 0:00 and sets no timer for an order without a readable time", () => {
    render(
      <ElapsedTime placedMs={undefined} initial="0:00">
        {(text) => <b>{text}</b>}
      </ElapsedTime>,
    );
    expect(screen.getByText("0:00")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
