/** What every board of a station promises about its remote bell. */

/**
 * How soon after it is rung a bell sounds on every open board of its station: at each
 * board's next count-down end (5 s), and a second for the answer and the sound.
 */
export const BELL_HEARD_WITHIN_MS = 6_000;

/**
 * How long the health answer lists a bell that a board missed: a missed bell is a moment,
 * not a state, so it stays a problem long enough for a monitor that asks every few minutes.
 */
export const MISSED_BELL_LISTED_FOR_MS = 15 * 60_000;
