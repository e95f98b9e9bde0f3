import {
  BOARD_GOODBYE_PATH,
  BOARD_REPORT_PATH,
  type BoardReport,
} from "../../common/board_health_report.ts";

/** A report that has not gone in this long is given up; the next one follows soon. */
const REPORT_TIMEOUT_MS = 5_000;

/**
 * Posts the board's report to its display server; a failure is only the report missing. The
 * answer's Date is the server's clock: how far this board's own is ahead of it (null
 * without an answer).
 */
export async function postBoardReport(report: BoardReport): Promise<number | null> {
  try {
    const response = await fetch(BOARD_REPORT_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(report),
      cache: "no-store",
      keepalive: true,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
    const serverDate = Date.parse(response.headers.get("date") ?? "");
    // The header counts whole seconds: the server's clock was half a second on, on average.
    return Number.isNaN(serverDate) ? null : Date.now() - (serverDate + 500);
  } catch {
    return null;
  }
}

/**
 * Tells the display server that this board's page is closing, so that it is not taken for a
 * board that stopped. A beacon: the browser sends it after the page is gone.
 */
export function sayGoodbye(boardId: string): void {
  if (typeof navigator === "undefined" || typeof navigator.sendBeacon !== "function") return;
  navigator.sendBeacon(
    BOARD_GOODBYE_PATH,
    new Blob([JSON.stringify({ boardId })], { type: "application/json" }),
  );
}
