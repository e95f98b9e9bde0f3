import { collection, getDocsFromServer, query, type Timestamp, where } from "firebase/firestore";
import {
  HEARTBEAT_GONE_AFTER_MS,
  HEARTBEAT_STOPPED_AFTER_MS,
  NEW_BOARD_WITHIN_MS,
  NEW_BOARDS_SHOWN_MOST,
  SHOWN_LINE_CHARACTERS_MOST,
  SHOWN_TEXT_CHARACTERS_MOST,
} from "../../common/limits.ts";
import { printableText } from "../../common/printable_text.ts";
import { BOARDS_COLLECTION, STATION_COLLECTION } from "../../common/station_document.ts";
import {
  type FirestoreTarget,
  failureText,
  openFirestore,
  placeOf,
  withinTimeout,
} from "../embedded/firestore_client.ts";
import type { HealthAnswer } from "./board_health.ts";

const HEALTH_TIMEOUT_MS = 5_000;

/** A text read from outside, as a line of the terminal may show it: escaped and bounded. */
const shown = (text: string | null | undefined, max = SHOWN_TEXT_CHARACTERS_MOST): string =>
  text === null || text === undefined ? "?" : printableText(String(text), max);

export interface HeartbeatTarget extends FirestoreTarget {
  readonly stationAccountId: string;
}

export interface BoardHeartbeatSeen {
  /** The heartbeat document's path: kdsmodule/<station>/boards/<board>. */
  readonly path: string;
  /** When the database took the heartbeat's first write; null for one older than owners. */
  readonly firstSeenAt: Date | null;
  readonly seenAt: Date | null;
  readonly lastGoodFeedAt: Date | null;
  readonly appVersion: string | null;
  readonly screen: string | null;
}

/** A duration as a person reads it: 40 s, 12 min, 3 h, 2 days. */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 120) return `${s} s`;
  if (s < 2 * 3600) return `${Math.round(s / 60)} min`;
  if (s < 2 * 86_400) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86_400)} days`;
}

/** The display server's health answer, or why there is none. */
export async function fetchHealth(
  boardUrl: string,
  boardToken: string | null = null,
): Promise<{ readonly code: number; readonly answer: HealthAnswer } | { readonly error: string }> {
  const url = new URL("/api/health", boardUrl);
  try {
    // The token as a bearer, so that a display server on another machine answers too.
    const headers: Record<string, string> =
      boardToken === null ? {} : { authorization: `Bearer ${boardToken}` };
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    const text = await response.text();
    try {
      return { code: response.status, answer: JSON.parse(text) as HealthAnswer };
    } catch {
      return { error: `${url} answered ${response.status}, not with the health answer` };
    }
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { error: `${url} did not answer (${cause?.code ?? cause?.message ?? String(error)})` };
  }
}

/** The health answer for a person: the verdict, what is wrong, the store, each board. */
export function renderHealth(
  boardUrl: string,
  code: number,
  answer: HealthAnswer,
  nowMs: number,
): string[] {
  const ago = (at: string | null) =>
    at === null ? "never" : `${agoText(nowMs - Date.parse(at))} ago`;
  const lines = [
    `Display server ${boardUrl}: ${answer.status === "ok" ? "✓ all well" : "✗ failing"} (HTTP ${code})`,
  ];
  for (const problem of answer.problems)
    lines.push(`  ✗ ${shown(problem, SHOWN_LINE_CHARACTERS_MOST)}`);
  const { store } = answer;
  lines.push(
    store.state === "failing"
      ? `  store: failing for ${ago(store.failingSince).replace(/ ago$/, "")}, ${shown(String(store.failedRequests))} requests failed (${shown(store.reason ?? "no reason known")}); last good answer ${ago(store.lastGoodAnswerAt)}`
      : `  store: ${shown(store.state)}; last good answer ${ago(store.lastGoodAnswerAt)}`,
  );
  for (const b of answer.boards) {
    lines.push(
      `  board ${shown(b.boardId)}: ${shown(b.state)}, ${b.screen === null ? "no report" : shown(b.screen)}, version ${shown(b.appVersion)}; ` +
        `report ${ago(b.lastReportAt)}, feed request ${ago(b.lastFeedRequestAt)}, ` +
        `good feed ${ago(b.lastGoodFeedAt)}, bell confirmed ${ago(b.bellConfirmedAt)}`,
    );
  }
  return lines;
}

/**
 * Every board's heartbeat under the stations of the account, from the database itself:
 * works from any machine that has the project's web config.
 */
export async function readBoardHeartbeats(
  target: HeartbeatTarget,
): Promise<{ readonly boards: BoardHeartbeatSeen[] } | { readonly error: string }> {
  const client = openFirestore(target, "status");
  try {
    const stations = await withinTimeout(
      getDocsFromServer(
        query(
          collection(client.db, STATION_COLLECTION),
          where("account", "==", target.stationAccountId),
        ),
      ),
    );
    const boards: BoardHeartbeatSeen[] = [];
    for (const station of stations.docs) {
      const beats = await withinTimeout(
        getDocsFromServer(collection(station.ref, BOARDS_COLLECTION)),
      );
      for (const beat of beats.docs) {
        const time = (field: string) =>
          (beat.get(field) as Timestamp | null | undefined)?.toDate?.() ?? null;
        const text = (field: string) => {
          const value: unknown = beat.get(field);
          return typeof value === "string" ? value : null;
        };
        boards.push({
          path: beat.ref.path,
          firstSeenAt: time("firstSeenAt"),
          seenAt: time("seenAt"),
          lastGoodFeedAt: time("lastGoodFeedAt"),
          appVersion: text("appVersion"),
          screen: text("screen"),
        });
      }
    }
    return { boards };
  } catch (error) {
    return { error: `could not read the boards of ${placeOf(target)}: ${failureText(error)}` };
  } finally {
    await client.close();
  }
}

/** Whether a heartbeat is too old: the board stopped writing, or never wrote a time. */
export function heartbeatStopped(board: BoardHeartbeatSeen, nowMs: number): boolean {
  return (
    !heartbeatGone(board, nowMs) &&
    (board.seenAt === null || nowMs - board.seenAt.getTime() > HEARTBEAT_STOPPED_AFTER_MS)
  );
}

export function heartbeatGone(board: BoardHeartbeatSeen, nowMs: number): boolean {
  return board.seenAt !== null && nowMs - board.seenAt.getTime() > HEARTBEAT_GONE_AFTER_MS;
}

/** Whether the heartbeats say all is well: a board writes one, and none that is not gone stopped. */
export function heartbeatsWell(boards: readonly BoardHeartbeatSeen[], nowMs: number): boolean {
  const present = boards.filter((b) => !heartbeatGone(b, nowMs));
  return present.length > 0 && !present.some((b) => heartbeatStopped(b, nowMs));
}

export function isNewBoard(board: BoardHeartbeatSeen, nowMs: number): boolean {
  return board.firstSeenAt !== null && nowMs - board.firstSeenAt.getTime() <= NEW_BOARD_WITHIN_MS;
}

function heartbeatLine(b: BoardHeartbeatSeen, nowMs: number): string {
  const seen = b.seenAt === null ? "never seen" : `seen ${agoText(nowMs - b.seenAt.getTime())} ago`;
  const feed =
    b.lastGoodFeedAt === null
      ? "no good feed"
      : `good feed ${agoText(nowMs - b.lastGoodFeedAt.getTime())} ago`;
  const mark = heartbeatGone(b, nowMs) ? "– gone" : heartbeatStopped(b, nowMs) ? "✗ stopped" : "✓";
  return `  ${mark} ${shown(b.path, SHOWN_LINE_CHARACTERS_MOST)}: ${seen}, ${shown(b.screen)}, version ${shown(b.appVersion)}, ${feed}`;
}

const newestFirst = (boards: readonly BoardHeartbeatSeen[]) =>
  [...boards].sort((a, b) => (b.seenAt?.getTime() ?? 0) - (a.seenAt?.getTime() ?? 0));

/**
 * The boards by their heartbeats, the ones first seen in the last day apart: made-up boards
 * may add lines there, but cannot change the line of a board known for longer.
 */
export function renderHeartbeats(
  target: HeartbeatTarget,
  boards: readonly BoardHeartbeatSeen[],
  nowMs: number,
): string[] {
  const lines = [`Boards of the account in ${placeOf(target)}, by their heartbeats:`];
  if (boards.length === 0) lines.push("  ✗ none: no board of this account has written a heartbeat");
  else if (boards.every((b) => heartbeatGone(b, nowMs))) {
    lines.push("  ✗ none current: every board of this account is gone (no heartbeat for a day)");
  }
  const known = boards.filter((b) => !isNewBoard(b, nowMs));
  for (const b of newestFirst(known)) lines.push(heartbeatLine(b, nowMs));
  lines.push(
    ...renderNewBoards(
      boards.filter((b) => isNewBoard(b, nowMs)),
      nowMs,
    ),
  );
  return lines;
}

function renderNewBoards(boards: readonly BoardHeartbeatSeen[], nowMs: number): string[] {
  if (boards.length === 0) return [];
  const stopped = boards.filter((b) => heartbeatStopped(b, nowMs));
  const lines = [
    `  New (first seen in the last day: set up then, or made up by anyone with the project id): ${boards.length}, ${stopped.length} stopped`,
  ];
  // The stopped first: live made-up ones cannot push a new board that stopped out of sight.
  const listed = [
    ...newestFirst(stopped),
    ...newestFirst(boards.filter((b) => !stopped.includes(b))),
  ];
  for (const b of listed.slice(0, NEW_BOARDS_SHOWN_MOST))
    lines.push(`  ${heartbeatLine(b, nowMs)}`);
  if (listed.length > NEW_BOARDS_SHOWN_MOST) {
    lines.push(`    … and ${listed.length - NEW_BOARDS_SHOWN_MOST} more new boards`);
  }
  return lines;
}
