import { type ReactNode, useEffect, useState } from "react";
import type { BoardReport, BoardScreen } from "../../../common/board_health_report.ts";
import {
  BOARD_REPORT_INTERVAL_MS,
  FIRST_HEARTBEAT_AFTER_MS,
  HEARTBEAT_INTERVAL_MS,
} from "../../../common/limits.ts";
import { APP_VERSION } from "../../app_version.ts";
import { writeBoardHeartbeat } from "../../backend/backend.ts";
import { boardUid } from "../../backend/firebase/board_sign_in.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { boardIdentity } from "../../platform/board_identity.ts";
import { debugConsole } from "../../platform/debug_console.ts";
import { postBoardReport, sayGoodbye } from "../../platform/health_beacon.ts";
import { storeTimeZone } from "../../platform/settings.ts";
import { feedDateTimeMs } from "../../tessel/custom_functions.ts";
import { getJsonField } from "../../tessel/json_field.ts";
import type { JsonValue } from "../../tessel/json_value.ts";
import { textForm } from "../../tessel/text_form.ts";
import type { AnsweredBells } from "./answered_bells.ts";
import type { FeedHealth } from "./feed_health.ts";
import { stationBellHealth } from "./station_query.ts";

/** A year: a difference of times reported is at most this, as the display server takes it. */
const REPORTED_DIFFERENCE_MAX_MS = 365 * 24 * 60 * 60_000;

/** A moment on the monotonic clock (for ages) and the wall clock (for times shown). */
type ClockReading = { readonly atMs: number; readonly wallClock: Date } | null;

interface ReporterSources {
  readonly feed: FeedHealth;
  readonly screen: BoardScreen;
  readonly bellConfirmed: () => ClockReading;
  readonly boardId: () => string;
  readonly bells: Pick<AnsweredBells, "missed">;
  /** The uid that the rules know the board's heartbeat by. */
  readonly boardUid: () => Promise<string>;
}

/**
 * A board's two signs of life: a report to its display server every report interval, and, while
 * it has a station, a heartbeat document under that station every heartbeat interval, so that a board
 * can be seen from anywhere. A report goes at once when the board finds or loses its station.
 */
export class BoardReporter {
  #station: KdsmoduleRecord | undefined;
  #reports: ReturnType<typeof setInterval> | undefined;
  #heartbeats: ReturnType<typeof setInterval> | undefined;
  #firstHeartbeat: ReturnType<typeof setTimeout> | undefined;
  #heartbeatPending = false;
  #heartbeatFailed = false;
  #running = false;
  #clockAheadMs: number | null = null;

  constructor(private readonly sources: ReporterSources) {}

  start(): () => void {
    this.#running = true;
    this.#report();
    this.#reports = setInterval(() => this.#report(), BOARD_REPORT_INTERVAL_MS);
    this.#heartbeats = setInterval(() => this.#heartbeat(), HEARTBEAT_INTERVAL_MS);
    // Once per page: a page kept for the back button and shown again reports again, which
    // takes the goodbye back.
    let saidGoodbye = false;
    const goodbye = () => {
      if (saidGoodbye) return;
      saidGoodbye = true;
      sayGoodbye(this.sources.boardId());
    };
    const shown = () => {
      saidGoodbye = false;
      this.#report();
    };
    window.addEventListener("pagehide", goodbye);
    window.addEventListener("pageshow", shown);
    return () => {
      window.removeEventListener("pagehide", goodbye);
      window.removeEventListener("pageshow", shown);
      clearInterval(this.#reports);
      clearInterval(this.#heartbeats);
      clearTimeout(this.#firstHeartbeat);
      this.#running = false;
    };
  }

  setStation(station: KdsmoduleRecord | undefined): void {
    const before = this.#station;
    this.#station = station;
    if ((before === undefined) !== (station === undefined)) this.#report();
    if (station !== undefined && before?.reference.path !== station.reference.path) {
      clearTimeout(this.#firstHeartbeat);
      this.#firstHeartbeat = setTimeout(() => this.#heartbeat(), FIRST_HEARTBEAT_AFTER_MS);
    }
  }

  #report(): void {
    if (!this.#running) return;
    // Ages on the monotonic clock: a wall clock stepped meanwhile changes none of them.
    const now = performance.now();
    const age = (at: ClockReading) => (at === null ? null : Math.max(0, Math.round(now - at.atMs)));
    const report: BoardReport = {
      boardId: this.sources.boardId(),
      screen: this.sources.screen,
      stationFound: this.#station !== undefined,
      bellConfirmedAgeMs: age(this.sources.bellConfirmed()),
      lastGoodFeedAgeMs: age(this.sources.feed.lastGood()),
      appVersion: APP_VERSION,
      missedBells: this.sources.bells.missed.bells,
      lastMissedBellAgeMs: age(this.sources.bells.missed.last),
      orderAheadMs: furthestAheadMs(this.sources.feed.state().orders, Date.now()),
      clockAheadMs: this.#clockAheadMs,
      lastFeedFailure: this.sources.feed.lastFailure(),
    };
    void postBoardReport(report).then((clockAheadMs) => {
      if (clockAheadMs === null) return;
      const bounded = Math.min(Math.abs(clockAheadMs), REPORTED_DIFFERENCE_MAX_MS);
      this.#clockAheadMs = Math.round(Math.sign(clockAheadMs) * bounded);
    });
  }

  #heartbeat(): void {
    const station = this.#station;
    // One write at a time: a board out of reach of the database does not pile them up.
    if (!this.#running || station === undefined || this.#heartbeatPending) return;
    this.#heartbeatPending = true;
    // The board's identity comes before its first heartbeat, not before its first cards.
    this.sources
      .boardUid()
      .then((uid) =>
        writeBoardHeartbeat(station.reference, uid, {
          lastGoodFeedAt: this.sources.feed.lastGood()?.wallClock ?? null,
          bellConfirmedAt: this.sources.bellConfirmed()?.wallClock ?? null,
          appVersion: APP_VERSION,
          screen: this.sources.screen,
        }),
      )
      .then(
        () => {
          this.#heartbeatPending = false;
          this.#heartbeatFailed = false;
        },
        (error: unknown) => {
          this.#heartbeatPending = false;
          // Once per run of failures: the rules of an older deployment refuse it every minute.
          if (!this.#heartbeatFailed)
            debugConsole.print(`Error writing the board's heartbeat: ${String(error)}`);
          this.#heartbeatFailed = true;
        },
      );
  }
}

/**
 * How far the order placed furthest ahead lies ahead of `nowMs`, its time read as its card
 * reads it (in the store's zone); null when none lies ahead.
 */
export function furthestAheadMs(
  orders: readonly JsonValue[] | undefined,
  nowMs: number,
): number | null {
  let furthest: number | null = null;
  const zone = storeTimeZone();
  for (const order of orders ?? []) {
    const placedMs = feedDateTimeMs(textForm(getJsonField(order, "$.date_added")), zone);
    if (placedMs === undefined || placedMs <= nowMs) continue;
    furthest = Math.max(furthest ?? 0, Math.round(placedMs - nowMs));
  }
  return furthest === null ? null : Math.min(furthest, REPORTED_DIFFERENCE_MAX_MS);
}

/** Runs a board screen's reporter for as long as the screen shows, following its station. */
export function useBoardReports(
  feed: FeedHealth,
  screen: BoardScreen,
  station: KdsmoduleRecord | undefined,
  bells: AnsweredBells,
): void {
  const [reporter] = useState(
    () =>
      new BoardReporter({
        feed,
        screen,
        bellConfirmed: stationBellHealth.lastConfirmation,
        boardId: () => boardIdentity.id,
        bells,
        boardUid,
      }),
  );
  useEffect(() => reporter.start(), [reporter]);
  useEffect(() => reporter.setStation(station), [reporter, station]);
}

/** A board's reports as a part of its screen; it shows nothing. */
export function BoardReports(props: {
  readonly feed: FeedHealth;
  readonly screen: BoardScreen;
  readonly station: KdsmoduleRecord | undefined;
  readonly bells: AnsweredBells;
}): ReactNode {
  useBoardReports(props.feed, props.screen, props.station, props.bells);
  return null;
}
