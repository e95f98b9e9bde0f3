import { afterEach, describe, expect, it, vi } from "vitest";
import { type BoardReport, readBoardReport } from "../../common/board_health_report.ts";
import {
  BOARD_CLOSED_KEPT_MS,
  BOARD_FORGOTTEN_AFTER_MS,
  BOARD_SILENT_AFTER_MS,
  BOARDS_FOLLOWED_MOST,
  MISSED_BELL_LISTED_FOR_MS,
} from "../../common/limits.ts";
import type { UpstreamState } from "../relay/upstream_health.ts";
import { BoardHealthRegistry, type BoardState, TOO_MANY_BOARDS } from "./board_health.ts";

const ANSWERING: UpstreamState = {
  lastAnsweredAtMs: 0,
  failingSinceMs: null,
  failedRequests: 0,
  failingReason: null,
};
const OLD = BOARD_SILENT_AFTER_MS + 1_000;

function report(changes: Partial<BoardReport> = {}): BoardReport {
  return {
    boardId: "board-0001",
    screen: "homePage",
    stationFound: true,
    bellConfirmedAgeMs: 1_000,
    lastGoodFeedAgeMs: 1_000,
    appVersion: "0.1.0",
    missedBells: 0,
    lastMissedBellAgeMs: null,
    orderAheadMs: null,
    clockAheadMs: null,
    lastFeedFailure: null,
    ...changes,
  };
}

/** The registry reads the wall clock; only the Date is faked, so that time passes when told. */
function clock(startMs = 1_000_000) {
  vi.useFakeTimers({ toFake: ["Date"], now: startMs });
  return { pass: (ms: number) => vi.setSystemTime(Date.now() + ms) };
}
afterEach(() => {
  vi.useRealTimers();
});

describe("the health answer's view of a board", () => {
  it.each<[string, Partial<BoardReport>, number, BoardState]>([
    ["reports, polls, orders and bell current", {}, 0, "ok"],
    ["has no station", { stationFound: false }, 0, "no station"],
    ["orders older than the board's own sign", { lastGoodFeedAgeMs: OLD }, 0, "orders not current"],
    [
      "has just found its station, with no orders or bell yet",
      { lastGoodFeedAgeMs: null, bellConfirmedAgeMs: null },
      0,
      "ok",
    ],
    [
      "a bell the database has not confirmed for long",
      { bellConfirmedAgeMs: OLD },
      0,
      "bell not confirmed",
    ],
    ["has reported but not polled for long", {}, OLD, "not polling"],
    [
      "missed a bell a minute ago",
      { missedBells: 1, lastMissedBellAgeMs: 60_000 },
      0,
      "missed a bell",
    ],
    [
      "missed a bell longer ago than a missed bell is listed",
      { missedBells: 2, lastMissedBellAgeMs: MISSED_BELL_LISTED_FOR_MS + 1_000 },
      0,
      "ok",
    ],
    [
      "missed a bell and has no station now",
      { missedBells: 1, lastMissedBellAgeMs: 0, stationFound: false },
      0,
      "no station",
    ],
  ])("a board that %s is %s", (_, changes, pollAgoMs, state) => {
    const time = clock();
    const boards = new BoardHealthRegistry();
    boards.feedRequested("board-0001");
    time.pass(pollAgoMs);
    boards.reported(report(changes));
    const answer = boards.health(ANSWERING);
    expect(answer.boards.map((b) => b.state)).toEqual([state]);
    expect(answer.status).toBe(state === "ok" ? "ok" : "failing");
  });

  it("gives a board that found its station the silent limit for its first orders and bell, no more", () => {
    const time = clock();
    const boards = new BoardHealthRegistry();
    const pending = report({ lastGoodFeedAgeMs: null, bellConfirmedAgeMs: null });
    boards.reported(
      report({ stationFound: false, lastGoodFeedAgeMs: null, bellConfirmedAgeMs: null }),
    );
    time.pass(OLD);
    for (const at of [0, 10_000, 20_000]) {
      time.pass(at === 0 ? 0 : 10_000);
      boards.feedRequested("board-0001");
      boards.reported(pending);
      expect(boards.health(ANSWERING).boards[0]?.state).toBe("ok");
    }
    time.pass(BOARD_SILENT_AFTER_MS - 20_000 + 1_000);
    boards.feedRequested("board-0001");
    boards.reported(pending);
    expect(boards.health(ANSWERING).boards[0]?.state).toBe("orders not current");
    boards.reported(report({ bellConfirmedAgeMs: null }));
    expect(boards.health(ANSWERING).boards[0]?.state).toBe("bell not confirmed");
  });

  it("calls a board stopped at the silent limit after its last report, and forgets it at the forgotten limit", () => {
    const time = clock();
    const boards = new BoardHealthRegistry();
    boards.feedRequested("board-0001");
    boards.reported(report());
    time.pass(BOARD_SILENT_AFTER_MS - 1_000);
    boards.feedRequested("board-0001");
    expect(boards.health(ANSWERING).boards[0]?.state).toBe("ok");
    time.pass(2_000);
    expect(boards.health(ANSWERING).boards[0]?.state).toBe("stopped");
    time.pass(BOARD_FORGOTTEN_AFTER_MS);
    expect(boards.health(ANSWERING)).toMatchObject({
      status: "failing",
      boards: [],
      problems: ["no board has reported to this display server"],
    });
  });

  it("lists a missed bell as a problem, with how many and when, until it is old enough to drop", () => {
    const time = clock(Date.parse("2026-12-21T12:00:00Z"));
    const boards = new BoardHealthRegistry();
    boards.feedRequested("board-0001");
    boards.reported(report({ missedBells: 3, lastMissedBellAgeMs: 2_000 }));
    const answer = boards.health(ANSWERING);
    expect(answer).toMatchObject({
      status: "failing",
      problems: ["board board-0001: missed a bell"],
    });
    expect(answer.boards[0]).toMatchObject({
      missedBells: 3,
      lastMissedBellAt: "2026-12-21T11:59:58.000Z",
    });
    time.pass(MISSED_BELL_LISTED_FOR_MS);
    boards.feedRequested("board-0001");
    boards.reported(
      report({ missedBells: 3, lastMissedBellAgeMs: MISSED_BELL_LISTED_FOR_MS + 2_000 }),
    );
    expect(boards.health(ANSWERING)).toMatchObject({ status: "ok", boards: [{ missedBells: 3 }] });
  });

  it.each([
    [{}, { missedBells: 0, lastMissedBellAgeMs: null }],
    [
      { missedBells: 2, lastMissedBellAgeMs: 500 },
      { missedBells: 2, lastMissedBellAgeMs: 500 },
    ],
    [{ missedBells: -1 }, "missedBells must be a count"],
    [{ missedBells: 1.5 }, "missedBells must be a count"],
    [{ missedBells: "1" }, "missedBells must be a count"],
    [{ lastMissedBellAgeMs: "5" }, "lastMissedBellAgeMs must be milliseconds or null"],
  ])("reads a report's missed bells %j as %j", (bells, read) => {
    const { missedBells: _, lastMissedBellAgeMs: __, ...older } = report();
    const result = readBoardReport({ ...older, ...bells });
    if (typeof read === "string") expect(result).toBe(read);
    else expect(result).toMatchObject(read);
  });

  it("dates the board's ages by the server's clock, whatever the board's clock says", () => {
    clock(Date.parse("2026-12-21T12:00:00Z"));
    const boards = new BoardHealthRegistry();
    boards.reported(report({ lastGoodFeedAgeMs: 4_000, bellConfirmedAgeMs: null }));
    expect(boards.health(ANSWERING).boards[0]).toMatchObject({
      lastGoodFeedAt: "2026-12-21T11:59:56.000Z",
      bellConfirmedAt: null,
      lastReportAt: "2026-12-21T12:00:00.000Z",
    });
  });

  it.each([BOARDS_FOLLOWED_MOST, 10_000])(
    "keeps a failing board among %i made-up healthy ones, refusing the ids past its bound",
    (madeUp) => {
      const time = clock();
      const boards = new BoardHealthRegistry();
      boards.feedRequested("the-real-board");
      boards.reported(report({ boardId: "the-real-board" }));
      time.pass(OLD);
      const taken: boolean[] = [];
      for (let i = 0; i < madeUp; i++) {
        const boardId = `made-up-${String(i).padStart(5, "0")}`;
        taken.push(boards.feedRequested(boardId) && boards.reported(report({ boardId })));
      }
      expect(taken.filter(Boolean)).toHaveLength(BOARDS_FOLLOWED_MOST - 1);
      const answer = boards.health(ANSWERING);
      expect(answer.status).toBe("failing");
      expect(answer.boards).toHaveLength(BOARDS_FOLLOWED_MOST);
      expect(answer.boards[0]).toMatchObject({ boardId: "the-real-board", state: "stopped" });
      expect(answer.problems).toEqual([
        `${TOO_MANY_BOARDS}: more than ${BOARDS_FOLLOWED_MOST}; ${madeUp - BOARDS_FOLLOWED_MOST + 1} reports or polls of new board ids refused since ${new Date(Date.now()).toISOString()}`,
        "board the-real-board: stopped",
      ]);
      // A board already followed still reports; once the flood has been silent for long, the
      // problem goes, and once the made-up ones are forgotten there is room again.
      expect(boards.reported(report({ boardId: "made-up-00000" }))).toBe(true);
      time.pass(OLD);
      expect(boards.health(ANSWERING).problems.some((p) => p.startsWith(TOO_MANY_BOARDS))).toBe(
        false,
      );
      time.pass(BOARD_FORGOTTEN_AFTER_MS);
      expect(boards.reported(report({ boardId: "a-new-board" }))).toBe(true);
    },
  );

  it("lists a board whose page said goodbye as closed, no problem, and lets it go after a while", () => {
    const time = clock();
    const boards = new BoardHealthRegistry();
    for (const boardId of ["board-open-01", "board-test-02"]) {
      boards.feedRequested(boardId);
      boards.reported(report({ boardId }));
    }
    boards.saidGoodbye("board-test-02");
    boards.saidGoodbye("board-never-seen");
    const answer = boards.health(ANSWERING);
    expect(answer).toMatchObject({ status: "ok", problems: [] });
    expect(answer.boards.map((b) => [b.boardId, b.state])).toEqual([
      ["board-open-01", "ok"],
      ["board-test-02", "closed"],
    ]);

    // Long after, the closed one is gone from the list; the open one still reports.
    time.pass(BOARD_CLOSED_KEPT_MS + 1_000);
    boards.feedRequested("board-open-01");
    boards.reported(report({ boardId: "board-open-01" }));
    expect(boards.health(ANSWERING).boards.map((b) => b.boardId)).toEqual(["board-open-01"]);

    // A board that closes and opens again (a reload) is open again.
    boards.saidGoodbye("board-open-01");
    expect(boards.health(ANSWERING)).toMatchObject({
      status: "failing",
      problems: ["no board is open: the one board closed its page"],
    });
    boards.reported(report({ boardId: "board-open-01" }));
    expect(boards.health(ANSWERING).boards[0]?.state).toBe("ok");

    // No board at all, once the last closed one has left: still a problem.
    boards.saidGoodbye("board-open-01");
    time.pass(BOARD_CLOSED_KEPT_MS + 1_000);
    expect(boards.health(ANSWERING).problems).toEqual([
      "no board has reported to this display server",
    ]);
  });

  it.each<[string, Partial<BoardReport>, string | null]>([
    [
      "an order 4 min ahead and a clock 1 min off",
      { orderAheadMs: 4 * 60_000, clockAheadMs: -60_000 },
      null,
    ],
    [
      "an order 7 h 55 min ahead",
      { orderAheadMs: (7 * 60 + 55) * 60_000 },
      "board board-0001: shows an order placed 7 h 55 min in the future: the store writes its times in another zone than they are read in (set ORVELA_STORE_TIME_ZONE), or a clock is wrong",
    ],
    [
      "a clock an hour behind",
      { clockAheadMs: -3_600_000 },
      "board board-0001: its clock is 1 h behind the display server's, so its waiting times are off by as much",
    ],
    [
      "a clock 3 min ahead",
      { clockAheadMs: 3 * 60_000 },
      "board board-0001: its clock is 3 min ahead of the display server's, so its waiting times are off by as much",
    ],
  ])("lists a board with %s as a problem, or not", (_, changes, problem) => {
    clock();
    const boards = new BoardHealthRegistry();
    boards.feedRequested("board-0001");
    boards.reported(report(changes));
    const answer = boards.health(ANSWERING);
    expect(answer.problems).toEqual(problem === null ? [] : [problem]);
    expect(answer.boards[0]?.state).toBe("ok");
  });

  it("is failing while the store fails, with every board current", () => {
    clock(5_000);
    const boards = new BoardHealthRegistry();
    boards.feedRequested("board-0001");
    boards.reported(report());
    const answer = boards.health({
      lastAnsweredAtMs: 1_000,
      failingSinceMs: 2_000,
      failedRequests: 3,
      failingReason: "the store refuses the user name and key (HTTP 401)",
    });
    expect(answer.status).toBe("failing");
    expect(answer.store).toEqual({
      state: "failing",
      lastGoodAnswerAt: new Date(1_000).toISOString(),
      failingSince: new Date(2_000).toISOString(),
      failedRequests: 3,
      reason: "the store refuses the user name and key (HTTP 401)",
    });
    expect(answer.problems).toContain(
      `the store is failing since ${new Date(2_000).toISOString()} (3 requests failed): the store refuses the user name and key (HTTP 401)`,
    );
    expect(answer.boards[0]?.state).toBe("ok");
  });
});
