/**
 * Milliseconds on the monotonic clock, for intervals: a wall clock stepped back (or forward)
 * never makes a wait look shorter or longer. Times shown to people come from the wall clock.
 */
export const elapsedClockMs = (): number => performance.now();
