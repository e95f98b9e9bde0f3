import type { BoardReport, BoardScreen, FeedFailure } from "../../common/board_health_report.ts";
import {
  BOARD_CLOSED_KEPT_MS,
  BOARD_FORGOTTEN_AFTER_MS,
  BOARD_SILENT_AFTER_MS,
  BOARDS_FOLLOWED_MOST,
  CLOCK_DIFFERENCE_LIMIT_MS,
  MISSED_BELL_LISTED_FOR_MS,
  ORDER_AHEAD_LIMIT_MS,
} from "../../common/limits.ts";
import type { UpstreamState } from "../relay/upstream_health.ts";

/**
/** The problem line while new ids are being refused. */
export const TOO_MANY_BOARDS = "too many boards";

interface BoardEntry {
  /** The board's latest report, with its ages dated by this server's clock. */
  report: Omit<
    BoardReport,
    "bellConfirmedAgeMs" | "lastGoodFeedAgeMs" | "lastMissedBellAgeMs"
  > | null;
  reportedAtMs: number | null;
  bellConfirmedAtMs: number | null;
  lastGoodFeedAtMs: number | null;
  lastFeedRequestAtMs: number | null;
  lastMissedBellAtMs: number | null;
  /** Since when the board has reported a station: a board just started gets its grace. */
  stationFoundSinceMs: number | null;
  /** When the board's page said goodbye; null while it is open. */
  closedAtMs: number | null;
}

export type BoardState =
  | "ok"
  | "closed"
  | "stopped"
  | "no station"
  | "not polling"
  | "orders not current"
  | "bell not confirmed"
  | "missed a bell";

export interface BoardHealthView {
  readonly boardId: string;
  readonly state: BoardState;
  readonly screen: BoardScreen | null;
  readonly appVersion: string | null;
  readonly stationFound: boolean | null;
  readonly lastReportAt: string | null;
  readonly lastFeedRequestAt: string | null;
  readonly lastGoodFeedAt: string | null;
  readonly bellConfirmedAt: string | null;
  /** Bells the board missed since it opened, and when it last did. */
  readonly missedBells: number;
  readonly lastMissedBellAt: string | null;
  /** How far the order it shows furthest ahead lies in the future, by its own clock; null if none. */
  readonly orderAheadMs: number | null;
  /** Its clock less this server's; null before it knew. */
  readonly clockAheadMs: number | null;
  /** Why its latest feed call gave no order list; null when it gave one. */
  readonly lastFeedFailure: FeedFailure | null;
}

export interface StoreHealthView {
  readonly state: "answering" | "failing" | "not asked yet";
  readonly lastGoodAnswerAt: string | null;
  readonly failingSince: string | null;
  readonly failedRequests: number;
  /** Why the latest failed request failed; null while the store answers. */
  readonly reason: string | null;
}

/** The health answer's body. */
export interface HealthAnswer {
  readonly status: "ok" | "failing";
  /** What makes it failing, one line each; empty when ok. */
  readonly problems: readonly string[];
  readonly checkedAt: string;
  readonly store: StoreHealthView;
  readonly boards: readonly BoardHealthView[];
}

const MS_PER_MINUTE = 60_000;

/** A difference of clocks as a person reads it: 3 min, 7 h 55 min. */
function differenceText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / MS_PER_MINUTE);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest === 0 ? "" : ` ${rest} min`}`;
}

/** What a board's times say is wrong: an order in the future, or its clock off the server's. */
function timeProblems(board: BoardHealthView): string[] {
  const problems: string[] = [];
  if (board.orderAheadMs !== null && board.orderAheadMs > ORDER_AHEAD_LIMIT_MS) {
    problems.push(
      `board ${board.boardId}: shows an order placed ${differenceText(board.orderAheadMs)} in the future: ` +
        "the store writes its times in another zone than they are read in (set ORVELA_STORE_TIME_ZONE), or a clock is wrong",
    );
  }
  if (board.clockAheadMs !== null && Math.abs(board.clockAheadMs) > CLOCK_DIFFERENCE_LIMIT_MS) {
    problems.push(
      `board ${board.boardId}: its clock is ${differenceText(board.clockAheadMs)} ${board.clockAheadMs > 0 ? "ahead of" : "behind"} the display server's, so its waiting times are off by as much`,
    );
  }
  return problems;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The boards that poll this display server, as they report themselves and as it sees them. */
export class BoardHealthRegistry {
  readonly #boards = new Map<string, BoardEntry>();
  /** The refusals of new ids for want of room: since when, the last, how many. */
  #refusingSinceMs: number | null = null;
  #refusedAtMs: number | null = null;
  #refused = 0;

  /** A feed request through the relay that named its board; false when its id was refused. */
  feedRequested(boardId: string): boolean {
    const entry = this.#entry(boardId);
    if (entry === null) return false;
    entry.lastFeedRequestAtMs = Date.now();
    return true;
  }

  /** Takes a board's report; false when its id was refused (the list is full). */
  reported(report: BoardReport): boolean {
    const at = Date.now();
    const entry = this.#entry(report.boardId);
    if (entry === null) return false;
    const { bellConfirmedAgeMs, lastGoodFeedAgeMs, lastMissedBellAgeMs, ...rest } = report;
    entry.report = rest;
    entry.reportedAtMs = at;
    entry.closedAtMs = null;
    if (!rest.stationFound) entry.stationFoundSinceMs = null;
    else entry.stationFoundSinceMs ??= at;
    entry.bellConfirmedAtMs = bellConfirmedAgeMs === null ? null : at - bellConfirmedAgeMs;
    entry.lastGoodFeedAtMs = lastGoodFeedAgeMs === null ? null : at - lastGoodFeedAgeMs;
    entry.lastMissedBellAtMs = lastMissedBellAgeMs === null ? null : at - lastMissedBellAgeMs;
    return true;
  }

  /** A board's page closed; a board not followed is not taken in for it. */
  saidGoodbye(boardId: string): void {
    const entry = this.#boards.get(boardId);
    if (entry !== undefined) entry.closedAtMs = Date.now();
  }

  /** The whole answer: ok only when the store answers and every board is current. */
  health(store: UpstreamState): HealthAnswer {
    const now = Date.now();
    this.#forget(now);
    const problems: string[] = [];
    const storeView: StoreHealthView = {
      state:
        store.failingSinceMs !== null
          ? "failing"
          : store.lastAnsweredAtMs === null
            ? "not asked yet"
            : "answering",
      lastGoodAnswerAt: iso(store.lastAnsweredAtMs),
      failingSince: iso(store.failingSinceMs),
      failedRequests: store.failedRequests,
      reason: store.failingReason,
    };
    if (store.failingSinceMs !== null) {
      problems.push(
        `the store is failing since ${iso(store.failingSinceMs)} (${store.failedRequests} requests failed): ${store.failingReason ?? "no reason known"}`,
      );
    }
    const boards = [...this.#boards].map(([boardId, entry]) => this.#view(boardId, entry, now));
    const open = boards.filter((board) => board.state !== "closed");
    if (boards.length === 0) problems.push("no board has reported to this display server");
    else if (open.length === 0) {
      problems.push(
        `no board is open: ${boards.length === 1 ? "the one board closed its page" : `all ${boards.length} boards closed their pages`}`,
      );
    }
    if (this.#refusedAtMs !== null && now - this.#refusedAtMs <= BOARD_SILENT_AFTER_MS) {
      problems.push(
        `${TOO_MANY_BOARDS}: more than ${BOARDS_FOLLOWED_MOST}; ${this.#refused} reports or polls of new board ids refused since ${iso(this.#refusingSinceMs)}`,
      );
    }
    for (const board of boards) {
      if (board.state !== "ok" && board.state !== "closed") {
        const why =
          board.state === "orders not current" && board.lastFeedFailure !== null
            ? ` (its latest feed call: ${board.lastFeedFailure})`
            : "";
        problems.push(`board ${board.boardId}: ${board.state}${why}`);
      }
      if (board.state !== "closed" && board.state !== "stopped") {
        problems.push(...timeProblems(board));
      }
    }
    return {
      status: problems.length === 0 ? "ok" : "failing",
      problems,
      checkedAt: new Date(now).toISOString(),
      store: storeView,
      boards,
    };
  }

  #view(boardId: string, entry: BoardEntry, now: number): BoardHealthView {
    const old = (ms: number | null) => ms === null || now - ms > BOARD_SILENT_AFTER_MS;
    const report = entry.report;
    let state: BoardState = "ok";
    if (entry.closedAtMs !== null) state = "closed";
    else if (report === null || old(entry.reportedAtMs)) state = "stopped";
    else if (!report.stationFound) state = "no station";
    else if (old(entry.lastFeedRequestAtMs)) state = "not polling";
    // Neither yet: as on the board's own signs, a board with a new station has the silent limit for them.
    else if (old(entry.lastGoodFeedAtMs ?? entry.stationFoundSinceMs)) state = "orders not current";
    else if (old(entry.bellConfirmedAtMs ?? entry.stationFoundSinceMs))
      state = "bell not confirmed";
    else if (
      entry.lastMissedBellAtMs !== null &&
      now - entry.lastMissedBellAtMs <= MISSED_BELL_LISTED_FOR_MS
    )
      state = "missed a bell";
    return {
      boardId,
      state,
      screen: report?.screen ?? null,
      appVersion: report?.appVersion ?? null,
      stationFound: report?.stationFound ?? null,
      lastReportAt: iso(entry.reportedAtMs),
      lastFeedRequestAt: iso(entry.lastFeedRequestAtMs),
      lastGoodFeedAt: iso(entry.lastGoodFeedAtMs),
      bellConfirmedAt: iso(entry.bellConfirmedAtMs),
      missedBells: report?.missedBells ?? 0,
      lastMissedBellAt: iso(entry.lastMissedBellAtMs),
      orderAheadMs: report?.orderAheadMs ?? null,
      clockAheadMs: report?.clockAheadMs ?? null,
      lastFeedFailure: report?.lastFeedFailure ?? null,
    };
  }

  #entry(boardId: string): BoardEntry | null {
    let entry = this.#boards.get(boardId);
    if (entry === undefined) {
      const now = Date.now();
      if (this.#boards.size >= BOARDS_FOLLOWED_MOST) this.#forget(now);
      if (this.#boards.size >= BOARDS_FOLLOWED_MOST) {
        this.#refuse(now);
        return null;
      }
      entry = {
        report: null,
        reportedAtMs: null,
        bellConfirmedAtMs: null,
        lastGoodFeedAtMs: null,
        lastFeedRequestAtMs: null,
        lastMissedBellAtMs: null,
        stationFoundSinceMs: null,
        closedAtMs: null,
      };
      this.#boards.set(boardId, entry);
    }
    return entry;
  }

  #heardAt(entry: BoardEntry): number {
    return Math.max(entry.reportedAtMs ?? 0, entry.lastFeedRequestAtMs ?? 0);
  }

  #forget(now: number): void {
    for (const [id, entry] of this.#boards) {
      const closedLongAgo =
        entry.closedAtMs !== null && now - entry.closedAtMs > BOARD_CLOSED_KEPT_MS;
      if (closedLongAgo || now - this.#heardAt(entry) > BOARD_FORGOTTEN_AFTER_MS) {
        this.#boards.delete(id);
      }
    }
  }

  #refuse(now: number): void {
    if (this.#refusedAtMs === null || now - this.#refusedAtMs > BOARD_SILENT_AFTER_MS) {
      this.#refusingSinceMs = now;
      this.#refused = 0;
    }
    this.#refusedAtMs = now;
    this.#refused += 1;
  }
}
