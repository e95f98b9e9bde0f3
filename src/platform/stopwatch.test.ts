import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountDownStopwatch, STOPWATCH_WAKE_STEP_MS } from "./stopwatch.ts";

const PRESET_MS = 5000;

// The stopwatches a test made, disposed after it unless the test did.
const made: CountDownStopwatch[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const watch of made.splice(0)) if (!watch.rawTime.isClosed) watch.dispose();
  vi.useRealTimers();
});

/** A stopwatch set to `preset` (on the given clock) and a record of what it tells. */
function presetWatch(preset = PRESET_MS, clock?: () => number) {
  const watch = new CountDownStopwatch(clock);
  made.push(watch);
  watch.setPresetTime(preset);
  return { watch, seen: record(watch) };
}

function record(watch: CountDownStopwatch) {
  const values: number[] = [];
  let ended = 0;
  watch.rawTime.listen((v) => values.push(v));
  watch.ended.listen(() => ended++);
  return {
    values,
    get ended() {
      return ended;
    },
  };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("count-down stopwatch", () => {
  it("holds its latest value, seeded with 0, and replays it to each new listener", async () => {
    const watch = new CountDownStopwatch();
    const first: number[] = [];
    watch.rawTime.listen((v) => first.push(v));
    await settle();
    expect(first).toEqual([0]);

    watch.setPresetTime(PRESET_MS);
    watch.setPresetTime(3000);
    expect(watch.rawTime.value).toBe(3000);
    const late: number[] = [];
    watch.rawTime.listen((v) => late.push(v));
    await settle();
    expect(first).toEqual([0, PRESET_MS, 3000]);
    expect(late).toEqual([3000]);
    watch.dispose();
  });

  it("counts down by the clock, ends once at zero and then stops waking", async () => {
    const { watch, seen } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.values.at(-1)).toBe(4999);
    await vi.advanceTimersByTimeAsync(PRESET_MS - 2);
    expect(watch.rawTime.value).toBe(1);
    expect(seen.ended).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.values.at(-1)).toBe(0);
    expect(seen.ended).toBe(1);
    expect(watch.isRunning).toBe(false);

    const count = seen.values.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.values.length).toBe(count);
    expect(seen.ended).toBe(1);
  });

  it("takes the remaining time from the clock, however late the ticks come", async () => {
    let clock = 10_000;
    const { watch, seen } = presetWatch(PRESET_MS, () => clock);
    watch.start();
    clock += 2500;
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.values.at(-1)).toBe(2500);
    clock += 4000;
    expect(watch.rawTime.value).toBe(0);
    await vi.advanceTimersByTimeAsync(STOPWATCH_WAKE_STEP_MS);
    expect(seen.values.at(-1)).toBe(0);
    expect(seen.ended).toBe(1);
  });

  it("resets during a run to the preset without an ended event", async () => {
    const { watch, seen } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(2000);
    watch.reset();
    await settle();
    expect(seen.values.at(-1)).toBe(PRESET_MS);
    expect(watch.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.values.at(-1)).toBe(PRESET_MS);
    expect(seen.ended).toBe(0);
  });

  it("restarts after an end only through a reset; a bare start ends again at once", async () => {
    const { watch, seen } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(PRESET_MS);
    expect(seen.ended).toBe(1);

    watch.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.values.at(-1)).toBe(0);
    expect(seen.ended).toBe(2);

    watch.reset();
    watch.start();
    await vi.advanceTimersByTimeAsync(PRESET_MS - 1);
    expect(watch.rawTime.value).toBe(1);
    expect(seen.ended).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.ended).toBe(3);
  });

  it("ignores a start while running", async () => {
    const { watch, seen } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(1000);
    const ticks = seen.values.length;
    watch.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(watch.rawTime.value).toBe(3000);
    // The one wake of that second, where the display changes to 00:03.
    expect(seen.values.slice(ticks)).toEqual([3999]);
  });

  it("stops and closes its streams on dispose; a second dispose raises", async () => {
    const { watch, seen } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(10);
    const count = seen.values.length;
    watch.dispose();
    await vi.advanceTimersByTimeAsync(PRESET_MS);
    expect(seen.values.length).toBe(count);
    expect(seen.ended).toBe(0);
    expect(watch.rawTime.isClosed && watch.ended.isClosed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => watch.dispose()).toThrow(/already been disposed/);
    expect(() => watch.start()).toThrow(/disposed/);
  });

  it("wakes only where the whole seconds change and at the end, with one timer", async () => {
    const { watch, seen } = presetWatch();
    await settle();
    watch.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(PRESET_MS + 2000);
    expect(seen.values).toEqual([PRESET_MS, 4999, 3999, 2999, 1999, 999, 0]);
    expect(seen.ended).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([1000, 5001, 3500, 1])(
    "ends at exactly the preset with a preset of %i ms",
    async (preset) => {
      const { watch, seen } = presetWatch(preset);
      watch.start();
      await vi.advanceTimersByTimeAsync(preset - 1);
      expect(seen.ended).toBe(0);
      expect(watch.rawTime.value).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.ended).toBe(1);
      expect(seen.values.at(-1)).toBe(0);
    },
  );

  it("gives a new listener and a reader the exact remaining time mid-run", async () => {
    const { watch } = presetWatch();
    watch.start();
    await vi.advanceTimersByTimeAsync(1234);
    expect(watch.rawTime.value).toBe(3766);
    const late: number[] = [];
    watch.rawTime.listen((v) => late.push(v));
    await settle();
    expect(late).toEqual([3766]);
  });

  it("wakes at a listener's mark between seconds, once, and at once for a mark passed", async () => {
    const { watch, seen } = presetWatch();
    await settle();
    watch.wakeBelow(4500);
    watch.start();
    await vi.advanceTimersByTimeAsync(1200);
    expect(seen.values).toEqual([PRESET_MS, 4999, 4499, 3999]);
    watch.wakeBelow(3900);
    watch.wakeBelow(0);
    await settle();
    expect(seen.values.at(-1)).toBe(3800);
    await vi.advanceTimersByTimeAsync(PRESET_MS);
    expect(seen.values.slice(4)).toEqual([3800, 2999, 1999, 999, 0]);
  });

  it("drops its marks on reset", async () => {
    const { watch, seen } = presetWatch();
    await settle();
    watch.start();
    watch.wakeBelow(2500);
    watch.reset();
    watch.start();
    await vi.advanceTimersByTimeAsync(PRESET_MS);
    expect(seen.values).toEqual([PRESET_MS, PRESET_MS, 4999, 3999, 2999, 1999, 999, 0]);
  });

  it("tells nothing when its timer fires before the clock has moved past the mark", async () => {
    let clock = 0;
    const { watch, seen } = presetWatch(PRESET_MS, () => clock);
    await settle();
    watch.start();
    await vi.advanceTimersByTimeAsync(5);
    expect(seen.values).toEqual([PRESET_MS]);
    expect(vi.getTimerCount()).toBe(1);
    clock = 1;
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.values).toEqual([PRESET_MS, 4999]);
  });
});
