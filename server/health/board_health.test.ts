import { afterEach, describe, expect, it, vi } from "vitest";
import type { BoardReport } from "../../common/board_health_report.ts";
import type { UpstreamState } from "../relay/upstream_health.ts";
import {
  BOARD_FORGOTTEN_AFTER_MS,
  BOARD_SILENT_AFTER_MS,
  BoardHealthRegistry,
  type BoardState,
  MAX_BOARDS,
} from "./board_health.ts";

const ANSWERING: UpstreamState = { lastAnsweredAtMs: 0, failingSinceMs: null, failedRequests: 0 };
const OLD = BOARD_SILENT_AFTER_MS + 1_000;

function report(changes: Partial<BoardReport> = {}): BoardReport {
  return {
    boardId: "board-0001",
    screen: "homePage",
    stationFound: true,
    bellConfirmedAgeMs: 1_000,
    lastGoodFeedAgeMs: 1_000,
    appVersion: "0.1.0",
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

  it("gives a board that found its station 30 s for its first orders and bell, no more", () => {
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

  it("calls a board stopped 30 s after its last report, and forgets it after an hour", () => {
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

  it("follows at most MAX_BOARDS, letting the longest silent go", () => {
    const time = clock();
    const boards = new BoardHealthRegistry();
    for (let i = 0; i <= MAX_BOARDS; i++) {
      boards.reported(report({ boardId: `board-${String(i).padStart(4, "0")}` }));
      time.pass(10);
    }
    const ids = boards.health(ANSWERING).boards.map((b) => b.boardId);
    expect(ids).toHaveLength(MAX_BOARDS);
    expect(ids).not.toContain("board-0000");
    expect(ids).toContain(`board-${String(MAX_BOARDS).padStart(4, "0")}`);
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
    });
    expect(answer.status).toBe("failing");
    expect(answer.store).toEqual({
      state: "failing",
      lastGoodAnswerAt: new Date(1_000).toISOString(),
      failingSince: new Date(2_000).toISOString(),
      failedRequests: 3,
    });
    expect(answer.boards[0]?.state).toBe("ok");
  });
});
