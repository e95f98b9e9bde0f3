// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler, type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { minutesSeconds, TesselTimer, TesselTimerController } from "./tessel_timer.tsx";

const PRESET_MS = 5000;
const ONE_SECOND_MS = 1000;
const COMMIT_STEP_MS = 100;
// Taken before the fake timers replace it.
const realSetImmediate = globalThis.setImmediate;

interface Change {
  readonly ms: number;
  readonly text: string;
  readonly shouldUpdate: boolean;
}

/** A page as the boards build it: it rebuilds only when the timer says shouldUpdate. */
function Page(props: {
  controller: TesselTimerController;
  rebuildInterval?: number;
  pageRebuilds: boolean;
  changes: Change[];
  onEnded: () => void;
  onPageRender: () => void;
  onTimerCommit?: () => void;
}): ReactNode {
  const [, setRebuilds] = useState(0);
  props.onPageRender();
  return (
    <Profiler id="timer" onRender={() => props.onTimerCommit?.()}>
      <span data-testid="timer">
        <TesselTimer
          presetMs={PRESET_MS}
          controller={props.controller}
          displayFormatter={minutesSeconds}
          onChanged={(ms, text, shouldUpdate) => {
            props.changes.push({ ms, text, shouldUpdate });
            if (shouldUpdate && props.pageRebuilds) setRebuilds((n) => n + 1);
          }}
          rebuildInterval={props.rebuildInterval ?? ONE_SECOND_MS}
          onEnded={props.onEnded}
          alignment="start"
          style={{ fontFamily: "Outfit", fontSize: 24 }}
        />
      </span>
    </Profiler>
  );
}

function mountPage(options: { rebuildInterval?: number; pageRebuilds?: boolean } = {}) {
  const controller = new TesselTimerController();
  const changes: Change[] = [];
  const counts = { ended: 0, pageRenders: 0, timerCommits: 0 };
  render(
    <Page
      controller={controller}
      rebuildInterval={options.rebuildInterval}
      pageRebuilds={options.pageRebuilds ?? true}
      changes={changes}
      onEnded={() => counts.ended++}
      onPageRender={() => counts.pageRenders++}
      onTimerCommit={() => counts.timerCommits++}
    />,
  );
  const shown = () => screen.getByTestId("timer").textContent;
  const updates = () => changes.filter((c) => c.shouldUpdate).map((c) => c.ms);
  return { controller, changes, counts, shown, updates };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function run(action: () => void): Promise<void> {
  await act(async () => {
    action();
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("minutes-and-seconds display", () => {
  it.each([
    [5000, "00:05"],
    [4999, "00:04"],
    [999, "00:00"],
    [0, "00:00"],
    [65_000, "01:05"],
    [3_600_000, "60:00"],
    [6_000_000, "100:00"],
  ])("%i ms shows %s", (ms, text) => {
    expect(minutesSeconds(ms)).toBe(text);
  });
});

describe("count-down timer", () => {
  it("shows the preset, falls after start, ends once at 00:00", async () => {
    const page = mountPage();
    await advance(0);
    expect(page.shown()).toBe("00:05");
    await run(() => page.controller.onStartTimer());
    await advance(1);
    expect(page.shown()).toBe("00:04");
    await advance(PRESET_MS - 2);
    expect(page.shown()).toBe("00:00");
    expect(page.counts.ended).toBe(0);
    await advance(1);
    expect(page.shown()).toBe("00:00");
    expect(page.counts.ended).toBe(1);
    await advance(3000);
    expect(page.counts.ended).toBe(1);
    page.controller.dispose();
  });

  it("asks the page to rebuild about once a second, from the marks of the last update", async () => {
    const page = mountPage();
    await advance(0);
    expect(page.changes[0]).toEqual({ ms: PRESET_MS, text: "00:05", shouldUpdate: false });
    await run(() => page.controller.onStartTimer());
    await advance(PRESET_MS);
    expect(page.updates()).toEqual([5000, 3999, 2998, 1997, 996]);
    page.controller.dispose();
  });

  it("moves the mark to the value at a controller notification", async () => {
    const page = mountPage();
    await run(() => page.controller.onStartTimer());
    await advance(1500);
    await run(() => page.controller.onStartTimer());
    await advance(1500);
    // The second start notified at 3500, so the next rebuild waits for a value under 2500.
    expect(page.updates()).toEqual([5000, 3999, 3500, 2499]);
    page.controller.dispose();
  });

  it("updates the page at every value with an interval of 0", async () => {
    const page = mountPage({ rebuildInterval: 0 });
    await advance(0);
    const fromMount = page.changes.length;
    await run(() => page.controller.onStartTimer());
    await advance(50);
    const afterMount = page.changes.slice(fromMount);
    expect(afterMount.length).toBeGreaterThan(50);
    expect(afterMount.every((c) => c.shouldUpdate)).toBe(true);
    page.controller.dispose();
  });

  it("resets during a run to 00:05 with one notification and no ended event", async () => {
    const page = mountPage();
    await run(() => page.controller.onStartTimer());
    await advance(2500);
    expect(page.shown()).toBe("00:02");
    const before = page.updates().length;
    let notified = 0;
    page.controller.addListener(() => notified++);
    await run(() => page.controller.onResetTimer());
    expect(notified).toBe(1);
    expect(page.shown()).toBe("00:05");
    expect(page.updates().slice(before)).toEqual([PRESET_MS]);
    await advance(10_000);
    expect(page.shown()).toBe("00:05");
    expect(page.counts.ended).toBe(0);
    page.controller.dispose();
  });

  it("runs a full count-down again after reset then start, and start twice is no faster", async () => {
    const page = mountPage();
    await run(() => page.controller.onStartTimer());
    await advance(PRESET_MS);
    expect(page.counts.ended).toBe(1);
    await run(() => {
      page.controller.onResetTimer();
      page.controller.onStartTimer();
      page.controller.onStartTimer();
    });
    await advance(2500);
    expect(page.shown()).toBe("00:02");
    await advance(PRESET_MS - 2500 - 1);
    expect(page.counts.ended).toBe(1);
    await advance(1);
    expect(page.counts.ended).toBe(2);
    page.controller.dispose();
  });

  it("re-renders only its text on a tick, and only when the text changes", async () => {
    const page = mountPage({ pageRebuilds: false });
    await advance(0);
    await run(() => page.controller.onStartTimer());
    const pageRenders = page.counts.pageRenders;
    const timerCommits = page.counts.timerCommits;
    // Outside act, so that React commits each update on its own, as in the browser.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A real turn of the event loop after each step lets React's scheduler commit, as the
      // browser's would between two wakes of the stopwatch.
      for (let ms = 0; ms < PRESET_MS + ONE_SECOND_MS; ms += COMMIT_STEP_MS) {
        await vi.advanceTimersByTimeAsync(COMMIT_STEP_MS);
        await new Promise((resolve) => realSetImmediate(resolve));
      }
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // The stopwatch wakes where the text changes and where the page's next update comes due.
    expect(page.changes.filter((c) => c.ms < PRESET_MS).map((c) => c.ms)).toEqual([
      4999, 3999, 2999, 2998, 1999, 1997, 999, 996, 0,
    ]);
    expect(page.shown()).toBe("00:00");
    // 00:04, 00:03, 00:02, 00:01, 00:00: one commit each.
    expect(page.counts.timerCommits - timerCommits).toBe(5);
    expect(page.counts.pageRenders - pageRenders).toBe(0);
    page.controller.dispose();
  });

  it("raises on a second dispose of its controller", () => {
    const controller = new TesselTimerController();
    controller.dispose();
    expect(() => controller.dispose()).toThrow(/already been disposed/);
  });
});
