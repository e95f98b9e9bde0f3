import { BroadcastStream, HeldStream } from "./broadcast_stream.ts";

/**
 * A running count-down wakes when its remaining time falls below the next multiple of this,
 * which is where a minutes-and-seconds display changes.
 */
export const STOPWATCH_WAKE_STEP_MS = 1000;

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

// Monotonic, so that a wall-clock correction cannot stall or shorten a running count-down.
const monotonicClock: Clock = () => Math.floor(performance.now());

/**
 * The remaining time: while the count-down runs, reading it (or listening anew) gives the
 * exact value from the clock, not the value of the last wake.
 */
class RemainingTimeStream extends HeldStream<number> {
  constructor(private readonly live: () => number | undefined) {
    super(0);
  }

  override get value(): number {
    return this.live() ?? super.value;
  }

  protected override subscribed(listener: (value: number) => void): void {
    this.deliver(listener, this.value);
  }
}

/**
 * A count-down stopwatch. The remaining time is computed from the clock at every wake, so
 * late wakes never make the figures drift. It does not tick at a fixed rate: it wakes when the
 * remaining time crosses a whole second, at the end, and at marks its listeners ask for.
 */
export class CountDownStopwatch {
  /** The remaining time in milliseconds: seeded with 0, emitted at every wake, preset and reset. */
  readonly rawTime = new RemainingTimeStream(() =>
    this.running ? this.remainingAt(this.now()) : undefined,
  );
  /** One event each time a running count-down reaches zero. */
  readonly ended = new BroadcastStream<void>();

  private presetMs = 0;
  private startTime = 0;
  private accumulatedMs = 0;
  private running = false;
  private wake: ReturnType<typeof setTimeout> | undefined;
  /** The wake is due when the remaining time falls below this. */
  private wakeBelowMs = 0;
  /** Marks asked for by listeners: each wants one value below it. */
  private readonly marks = new Set<number>();
  private disposed = false;

  constructor(private readonly now: Clock = monotonicClock) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Replaces the preset and emits it. */
  setPresetTime(ms: number): void {
    this.checkAlive();
    this.presetMs = ms;
    this.rawTime.add(ms);
  }

  start(): void {
    this.checkAlive();
    if (this.running) return;
    this.running = true;
    this.startTime = this.now();
    this.schedule(this.remainingAt(this.startTime));
  }

  /** Back to the preset; never emits an ended event. */
  reset(): void {
    this.checkAlive();
    this.running = false;
    this.cancelWake();
    this.startTime = 0;
    this.accumulatedMs = 0;
    // Marks belong to a run; dropping them here keeps unreached ones from piling up all day.
    this.marks.clear();
    this.rawTime.add(this.presetMs);
  }

  /**
   * Asks for a value on the raw-time stream as soon as the remaining time is below `ms` (at once
   * if it already is). A reset drops the marks asked for before it; a mark of 0 or less is never
   * reached and is ignored (the end has a wake of its own).
   */
  wakeBelow(ms: number): void {
    this.checkAlive();
    if (ms <= 0) return;
    this.marks.add(ms);
    if (!this.running || ms <= this.wakeBelowMs) return;
    this.schedule(this.remainingAt(this.now()));
  }

  /** Stops the count-down and closes both streams. A second dispose is an error. */
  dispose(): void {
    if (this.disposed) throw new Error("The stopwatch has already been disposed");
    this.disposed = true;
    this.running = false;
    this.cancelWake();
    this.marks.clear();
    this.rawTime.close();
    this.ended.close();
  }

  private remainingAt(now: number): number {
    return Math.max(0, this.presetMs - (now - this.startTime) - this.accumulatedMs);
  }

  private onWake(): void {
    this.wake = undefined;
    const now = this.now();
    const remaining = this.remainingAt(now);
    // A timer that fired before its mark (a coarse runtime clock) has nothing new to tell.
    if (remaining >= this.wakeBelowMs) {
      this.schedule(remaining);
      return;
    }
    for (const mark of this.marks) if (remaining < mark) this.marks.delete(mark);
    this.rawTime.add(remaining);
    if (remaining > 0) {
      this.schedule(remaining);
      return;
    }
    this.running = false;
    this.accumulatedMs += now - this.startTime;
    this.ended.add();
  }

  /** Sets the one timer for the nearest of: the next whole second, the end, a listener's mark. */
  private schedule(remaining: number): void {
    let below = Math.max(
      1,
      Math.floor(remaining / STOPWATCH_WAKE_STEP_MS) * STOPWATCH_WAKE_STEP_MS,
    );
    for (const mark of this.marks) if (mark > below) below = Math.min(mark, remaining + 1);
    this.cancelWake();
    this.wakeBelowMs = below;
    // The clock counts whole milliseconds, so the value is below the mark this many later.
    this.wake = setTimeout(() => this.onWake(), remaining - below + 1);
  }

  private cancelWake(): void {
    if (this.wake === undefined) return;
    clearTimeout(this.wake);
    this.wake = undefined;
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error("The stopwatch has been disposed");
  }
}
