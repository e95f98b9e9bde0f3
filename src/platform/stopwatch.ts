import { BroadcastStream, HeldStream } from "./broadcast_stream.ts";

/** The stopwatch asks for a tick this often; the runtime may give it less often. */
export const STOPWATCH_TICK_MS = 1;

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

// Monotonic, so that a wall-clock correction cannot stall or shorten a running count-down.
const monotonicClock: Clock = () => Math.floor(performance.now());

/**
 * A count-down stopwatch. The remaining time is computed from the clock at every tick, so
 * late or skipped ticks never make the figures drift.
 */
export class CountDownStopwatch {
  /** The remaining time in milliseconds: seeded with 0, emitted at every tick, preset and reset. */
  readonly rawTime = new HeldStream<number>(0);
  /** One event each time a running count-down reaches zero. */
  readonly ended = new BroadcastStream<void>();

  private presetMs = 0;
  private startTime = 0;
  private accumulatedMs = 0;
  private tick: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(private readonly now: Clock = monotonicClock) {}

  get isRunning(): boolean {
    return this.tick !== undefined;
  }

  /** Replaces the preset and emits it. */
  setPresetTime(ms: number): void {
    this.checkAlive();
    this.presetMs = ms;
    this.rawTime.add(ms);
  }

  start(): void {
    this.checkAlive();
    if (this.tick !== undefined) return;
    this.startTime = this.now();
    this.tick = setInterval(() => this.onTick(), STOPWATCH_TICK_MS);
  }

  /** Back to the preset; never emits an ended event. */
  reset(): void {
    this.checkAlive();
    this.cancelTick();
    this.startTime = 0;
    this.accumulatedMs = 0;
    this.rawTime.add(this.presetMs);
  }

  /** Stops the tick and closes both streams. A second dispose is an error. */
  dispose(): void {
    if (this.disposed) throw new Error("The stopwatch has already been disposed");
    this.disposed = true;
    this.cancelTick();
    this.rawTime.close();
    this.ended.close();
  }

  private onTick(): void {
    const now = this.now();
    const remaining = Math.max(0, this.presetMs - (now - this.startTime) - this.accumulatedMs);
    this.rawTime.add(remaining);
    if (remaining > 0) return;
    this.cancelTick();
    this.accumulatedMs += now - this.startTime;
    this.ended.add();
  }

  private cancelTick(): void {
    if (this.tick === undefined) return;
    clearInterval(this.tick);
    this.tick = undefined;
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error("The stopwatch has been disposed");
  }
}
