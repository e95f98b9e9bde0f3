/**
 * The thresholds the board, the display server and the tests agree on, each with its unit in
 * its name. A comment or a test elsewhere names a limit ("the stale limit"), never its number.
 */

// The board's signs.

/** The stale limit: how long the feed may give no order list before the board says it is not current. */
export const STALE_ORDERS_AFTER_MS = 30_000;
/** The bell's limit: how long the database may leave the station query unconfirmed before the board says so. */
export const BELL_UNCONFIRMED_AFTER_MS = 30_000;
/** How often the board asks the database itself whether it is still there. */
export const BELL_CHECK_INTERVAL_MS = 10_000;
/** How long a board may have no station to follow before its blank screen says why. */
export const BLANK_EXPLAINED_AFTER_MS = 10_000;

// A board's signs of life.

/** How often a board tells its display server how it is. */
export const BOARD_REPORT_INTERVAL_MS = 10_000;
/**
 * The silent limit: how long a board may go without reporting, or without a feed request while
 * it has a station, or with orders or a bell that old, before the health answer calls it wrong.
 * The board's own signs (the stale limit, the bell's limit) wait as long, so that the server never
 * calls wrong what the board still shows as current; several report intervals fit in it.
 */
export const BOARD_SILENT_AFTER_MS = Math.max(STALE_ORDERS_AFTER_MS, BELL_UNCONFIRMED_AFTER_MS);
/** A board not heard of for this long is dropped from the answer: a kiosk replaced, a tab closed for good. */
export const BOARD_FORGOTTEN_AFTER_MS = 60 * 60_000;
/**
 * A board whose page said goodbye stays listed, as closed, this long, then leaves the list:
 * a tab closed on purpose is neither a board that stopped nor one to look for.
 */
export const BOARD_CLOSED_KEPT_MS = 60_000;
/** How often a board writes its heartbeat under its station: 1,440 writes a day. */
export const HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * A station's first heartbeat waits this long: opening the database's write stream is main-thread
 * work that would otherwise share the frames in which an opening board paints its first cards.
 */
export const FIRST_HEARTBEAT_AFTER_MS = 5_000;
/** Three heartbeats missed in a row and a board's heartbeat has stopped. */
export const HEARTBEAT_STOPPED_AFTER_MS = 3 * HEARTBEAT_INTERVAL_MS;
/**
 * A heartbeat not written for this long is a board gone (a test tab closed, a kiosk
 * replaced): listed as gone, and no longer a failure.
 */
export const HEARTBEAT_GONE_AFTER_MS = 24 * 60 * 60_000;

// Times and clocks.

/**
 * An order placed more than this far ahead of the clock is "in the future": its time is
 * written in another zone than it is read in, or a clock is wrong. Beneath it, clocks that
 * differ by seconds.
 */
export const ORDER_AHEAD_LIMIT_MS = 5 * 60_000;
/** A board's clock this far from its display server's is wrong: waiting times are off by as much. */
export const CLOCK_DIFFERENCE_LIMIT_MS = 2 * 60_000;

// The board's store calls.

/**
 * The relay's time limit: a few seconds above a busy day's feed answer; after it the relay
 * answers 504.
 */
export const STORE_ANSWER_TIME_LIMIT_MS = 10_000;
/**
 * How long one store call of the board may take, body included: the backstop, past the relay's
 * time limit, for a relay or network that never answers.
 */
export const STORE_CALL_TIMEOUT_MS = STORE_ANSWER_TIME_LIMIT_MS + 5_000;
/**
 * The largest store answer a board reads, and the relay passes on once decoded. A busy day's
 * feed (1,000 orders of 20 products with long names) weighs about 1.1 MB; an answer past this
 * is no feed, and reading it would stall the page.
 */
export const STORE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/**
 * The hedge delay: how long a request may go unanswered before one more is sent beside it. Past
 * almost every feed answer (a busy day's feed takes well under a second, a slow store's 1.5 s),
 * so a store that answers at all costs few hedges, and a request lost at a flaky store costs
 * this, not the relay's whole time limit.
 */
export const HEDGE_AFTER_MS = 2_500;
/** Requests in flight at once, the oldest and its hedge: never a pile-up at a store that hangs. */
export const MOST_IN_FLIGHT = 2;

// The relay's limits.

/**
 * The sharing window: an identical request is answered from a store request that started less
 * than this before it, whether that one is still in flight (and not yet answered) or has just
 * ended whole. Below a board's own poll interval of 1 s, so that a board never gets its own last answer
 * back (nor waits on its last request at a store that hangs), and every answer was asked of
 * the store at most this long before the board asked; three quarters of a second is what
 * lets boards polling at random phases meet.
 */
export const SHARED_ANSWER_MAX_AGE_MS = 750;
/** The largest decoded body kept for identical requests; a larger one streams and is not kept. */
export const SHARED_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/** All answers kept or being copied for identical requests at one moment together. */
export const SHARED_ANSWERS_BUDGET_BYTES = 16 * 1024 * 1024;
/** The largest HTML page that the relay rewrites; a larger one is answered 502. */
export const RELAYED_PAGE_MAX_BYTES = 4 * 1024 * 1024;
/** All pages being rewritten at one moment together; beyond it a page is answered 502. */
export const RELAYED_PAGES_BUDGET_BYTES = 16 * 1024 * 1024;
/** A board's report is a few hundred bytes; anything much larger is no report. */
export const BOARD_REPORT_MAX_BYTES = 2048;

// The receipt frame.

/**
 * How often the board takes the frame back to its receipt after the frame left it for a page
 * the guard cannot enter: past it, a receipt that keeps leaving itself stays where it went, as
 * a page that cannot load does, rather than loading without end.
 */
export const RECEIPT_TAKE_BACKS_MOST = 3;

// The bell.

/**
 * The bell's sounding limit: how soon after it is rung a bell sounds on every open board of
 * its station: at each board's next count-down end (5 s), and a second for the answer and the
 * sound.
 */
export const BELL_HEARD_WITHIN_MS = 6_000;
/**
 * How long the health answer lists a bell that a board missed: a missed bell is a moment, not
 * a state, so it stays a problem long enough for a monitor that asks every few minutes.
 */
export const MISSED_BELL_LISTED_FOR_MS = 15 * 60_000;

// The health list, sign-in and the status lines.

/**
 * At most this many boards are followed by the health answer. Past it new ids are refused and
 * the answer says so: dropping one to make room would let made-up ids push a failing board out.
 */
export const BOARDS_FOLLOWED_MOST = 64;
/** Wrong board tokens an address may try at its own pace before it has to wait. */
export const SIGN_IN_FREE_TRIES_MOST = 4;
/** The wait before an address's first slowed try; it doubles with each wrong try after it. */
export const SIGN_IN_FIRST_WAIT_MS = 1_000;
/** The longest an address waits between wrong tries. */
export const SIGN_IN_LONGEST_WAIT_MS = 15 * 60_000;
/** An address's wrong tries are forgotten this long after its last one. */
export const SIGN_IN_FAILURES_KEPT_MS = 24 * 60 * 60_000;
/** At most this many addresses' wrong tries are remembered; the longest quiet goes first. */
export const SIGN_IN_ADDRESSES_KEPT_MOST = 10_000;
/** How much of a text from a document or an answer a status line shows; paths and problems get more. */
export const SHOWN_TEXT_CHARACTERS_MOST = 48;
export const SHOWN_LINE_CHARACTERS_MOST = 160;
/** How much of an unknown path the display server's 404 answer repeats. */
export const SHOWN_PATH_CHARACTERS_MOST = 200;
/**
 * A heartbeat first written this recently is listed apart, as new: a board just set up, or one
 * made up by anyone with the project id, who may create heartbeats but never change another's.
 */
export const NEW_BOARD_WITHIN_MS = 24 * 60 * 60_000;
/** At most this many new boards are listed one by one; the rest are counted. */
export const NEW_BOARDS_SHOWN_MOST = 10;
