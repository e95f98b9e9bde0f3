/** What every board of a station promises about its remote bell. */

/**
 * How soon after it is rung a bell sounds on every open board of its station: at each
 * board's next count-down end (5 s), and a second for the answer and the sound.
 */
export const BELL_HEARD_WITHIN_MS = 6_000;
