/** What a board tells its display server about itself, and where. */
import { isPrintable } from "./printable_text.ts";

/** The display server's health answer, for an uptime monitor and npm run status. */
export const HEALTH_PATH = "/api/health";
/** Where each board posts its report. */
export const BOARD_REPORT_PATH = "/api/health/board";
/** Where a board says goodbye as its page closes (one beacon, its id). */
export const BOARD_GOODBYE_PATH = "/api/health/board/goodbye";
/** The header by which a board's feed requests through the relay name the board. */
export const BOARD_ID_HEADER = "x-orvela-board";

/** Why a board's feed call gave no order list, as its report names it. */
export const FEED_FAILURES = [
  "time-out",
  "too large",
  "no answer",
  "refused",
  "error status",
  "not JSON",
  "no list",
] as const;
export type FeedFailure = (typeof FEED_FAILURES)[number];

/** The screens that report, by route name. */
export const BOARD_SCREENS = ["homePage", "homePageCopy"] as const;
export type BoardScreen = (typeof BOARD_SCREENS)[number];

/** A board's id: random, kept in the browser's storage, so a reload is the same board. */
export const BOARD_ID_PATTERN = /^[A-Za-z0-9_-]{8,40}$/;
export const APP_VERSION_MAX_LENGTH = 40;

/**
 * Ages rather than times: the board's clock and the server's need not agree, and the
 * server dates each age by its own clock when the report arrives.
 */
export interface BoardReport {
  readonly boardId: string;
  readonly screen: BoardScreen;
  /** Whether the board has a station to follow (else it shows a blank screen). */
  readonly stationFound: boolean;
  /** Since the database last confirmed the station query; null when it has not yet. */
  readonly bellConfirmedAgeMs: number | null;
  /** Since the feed last gave an order list; null when it has not yet. */
  readonly lastGoodFeedAgeMs: number | null;
  readonly appVersion: string;
  /** Bells the board missed since it opened: its sound refused, or a bell it could not answer. */
  readonly missedBells: number;
  /** Since the board last missed a bell; null when it has not. */
  readonly lastMissedBellAgeMs: number | null;
  /** How far the order shown furthest ahead lies ahead of the board's clock; null when none does. */
  readonly orderAheadMs: number | null;
  /** The board's clock less its display server's (the Date of its last answer); null before one. */
  readonly clockAheadMs: number | null;
  /** Why its latest feed call gave no order list; null when it gave one. */
  readonly lastFeedFailure: FeedFailure | null;
}

const MAX_MISSED_BELLS = 1_000_000;

const MAX_AGE_MS = 366 * 24 * 60 * 60 * 1000;

function isAge(value: unknown): value is number | null {
  return (
    value === null ||
    (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_AGE_MS)
  );
}

/** The board id of a goodbye, or what is wrong with it. */
export function readBoardGoodbye(body: unknown): string | { readonly problem: string } {
  const id =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>).boardId : null;
  if (typeof id !== "string" || !BOARD_ID_PATTERN.test(id)) {
    return { problem: "boardId must be 8 to 40 letters, digits, _ or -" };
  }
  return id;
}

/** The report in a request body, or what is wrong with it. */
export function readBoardReport(body: unknown): BoardReport | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "not a JSON object";
  const r = body as Record<string, unknown>;
  if (typeof r.boardId !== "string" || !BOARD_ID_PATTERN.test(r.boardId)) {
    return "boardId must be 8 to 40 letters, digits, _ or -";
  }
  if (!BOARD_SCREENS.includes(r.screen as BoardScreen)) {
    return `screen must be one of ${BOARD_SCREENS.join(", ")}`;
  }
  if (typeof r.stationFound !== "boolean") return "stationFound must be a boolean";
  if (!isAge(r.bellConfirmedAgeMs)) return "bellConfirmedAgeMs must be milliseconds or null";
  if (!isAge(r.lastGoodFeedAgeMs)) return "lastGoodFeedAgeMs must be milliseconds or null";
  if (
    typeof r.appVersion !== "string" ||
    r.appVersion.length > APP_VERSION_MAX_LENGTH ||
    !isPrintable(r.appVersion)
  ) {
    return `appVersion must be a printable text of at most ${APP_VERSION_MAX_LENGTH} characters`;
  }
  // A board opened before it reported its bells leaves them out: none missed that it knows of.
  const missedBells = r.missedBells ?? 0;
  const lastMissedBellAgeMs = r.lastMissedBellAgeMs ?? null;
  if (
    !Number.isInteger(missedBells) ||
    (missedBells as number) < 0 ||
    (missedBells as number) > MAX_MISSED_BELLS
  ) {
    return "missedBells must be a count";
  }
  if (!isAge(lastMissedBellAgeMs)) return "lastMissedBellAgeMs must be milliseconds or null";
  // Boards opened before they told their clock leave these out.
  const orderAheadMs = r.orderAheadMs ?? null;
  const clockAheadMs = r.clockAheadMs ?? null;
  if (!isAge(orderAheadMs)) return "orderAheadMs must be milliseconds or null";
  const lastFeedFailure = r.lastFeedFailure ?? null;
  if (lastFeedFailure !== null && !FEED_FAILURES.includes(lastFeedFailure as FeedFailure)) {
    return `lastFeedFailure must be null or one of ${FEED_FAILURES.join(", ")}`;
  }
  if (!(clockAheadMs === null || isAge(Math.abs(clockAheadMs as number)))) {
    return "clockAheadMs must be milliseconds or null";
  }
  return {
    boardId: r.boardId,
    screen: r.screen as BoardScreen,
    stationFound: r.stationFound,
    bellConfirmedAgeMs: r.bellConfirmedAgeMs,
    lastGoodFeedAgeMs: r.lastGoodFeedAgeMs,
    appVersion: r.appVersion,
    missedBells: missedBells as number,
    lastMissedBellAgeMs,
    orderAheadMs,
    clockAheadMs: clockAheadMs as number | null,
    lastFeedFailure: lastFeedFailure as FeedFailure | null,
  };
}
