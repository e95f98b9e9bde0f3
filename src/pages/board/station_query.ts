import { BELL_CHECK_INTERVAL_MS, BELL_UNCONFIRMED_AFTER_MS } from "../../../common/limits.ts";
import {
  askKdsmoduleQueryOfServer,
  holdKdsmoduleQuery,
  queryKdsmoduleRecord,
  watchKdsmoduleQueryConfirmed,
  whereAccountIs,
} from "../../backend/backend.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { diagnostics } from "../../platform/diagnostics.ts";
import { elapsedClockMs } from "../../platform/elapsed_clock.ts";
import type { LiveStream } from "../../platform/live_stream.ts";
import { appSettings } from "../../platform/settings.ts";

/** A new live query for this station's record; both boards open one on every build. */
export function stationQuery(): LiveStream<KdsmoduleRecord[]> {
  const stream = queryKdsmoduleRecord(whereAccountIs(appSettings().stationAccountId));
  return {
    listen(onData) {
      diagnostics.stationListens++;
      return stream.listen((records) => {
        onData(records);
        // The board's own query has its listen now: the start's hold is no longer needed.
        releaseEarlyQuery?.();
      });
    },
  };
}

/** How long the start's hold on the station query waits at most for a board's query. */
export const EARLY_QUERY_HOLD_MS = 60_000;

let releaseEarlyQuery: (() => void) | undefined;

/**
 * Opens the station query as soon as Firebase is up, before the first screen is built: the
 * database's first snapshot is then on its way while the screen renders, instead of after it.
 * The first delivery to a board's own query (or EARLY_QUERY_HOLD_MS) lets it go, so that the
 * board's later queries are opened and closed as before.
 */
export function openStationQueryEarly(): void {
  releaseEarlyQuery?.();
  const release = holdKdsmoduleQuery(whereAccountIs(appSettings().stationAccountId));
  const bound = setTimeout(() => releaseEarlyQuery?.(), EARLY_QUERY_HOLD_MS);
  releaseEarlyQuery = () => {
    releaseEarlyQuery = undefined;
    clearTimeout(bound);
    release();
  };
}

/** What the bell's health reads of the database. */
export interface StationSyncSource {
  /** Follows whether the client holds the query as confirmed by the database. */
  watch(onInSync: (inSync: boolean) => void): () => void;
  /** One round trip to the database; rejects when it cannot be reached. */
  askServer(): Promise<void>;
}

const databaseSyncSource: StationSyncSource = {
  watch: (onInSync) =>
    watchKdsmoduleQueryConfirmed(whereAccountIs(appSettings().stationAccountId), onInSync),
  askServer: () => askKdsmoduleQueryOfServer(whereAccountIs(appSettings().stationAccountId)),
};

/**
 * Whether the remote bell can reach this board: when the database last confirmed the
 * station query. The client's own view of that lags: a stopped database fires no error,
 * and the client may hold the query as in sync for half a minute more before it serves
 * it from its cache. So the board also asks the database itself every
 * BELL_CHECK_INTERVAL_MS, and an answer counts while the client holds the query in sync.
 * One watch serves the screen, apart from the query that boards re-open, while someone
 * is watching. The bell's limit is measured on the monotonic clock; the time shown is the wall
 * clock's at the last confirmation.
 */
export class StationBellHealth {
  #unreachedSince: Date | null = null;
  #lastConfirmed = { atMs: 0, wallClock: new Date(0) };
  /** Only real confirmations, unlike #lastConfirmed, which the start sets to start the clock. */
  #confirmedOnce: { readonly atMs: number; readonly wallClock: Date } | null = null;
  #inSync = false;
  #asking = false;
  readonly #listeners = new Set<() => void>();
  #stopWatch: (() => void) | undefined;
  #due: ReturnType<typeof setTimeout> | undefined;
  #checks: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly source: StationSyncSource = databaseSyncSource) {}

  /** Since when the bell has not reached the board, once that has lasted too long; else null. */
  readonly unreachedSince = (): Date | null => this.#unreachedSince;

  /**
   * When the database last confirmed the station query while someone watched, on the
   * monotonic clock and the wall clock; null before it first did.
   */
  readonly lastConfirmation = (): { readonly atMs: number; readonly wallClock: Date } | null =>
    this.#confirmedOnce;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#stopWatch === undefined) this.#start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stop();
    };
  };

  #start(): void {
    this.#restartClock();
    this.#inSync = false;
    this.#stopWatch = this.source.watch((inSync) => {
      // The client tells of a lost connection late, so the moment it does confirms nothing.
      if (inSync) this.#confirmed();
      this.#inSync = inSync;
      this.#check();
    });
    this.#checks = setInterval(() => this.#ask(), BELL_CHECK_INTERVAL_MS);
    this.#check();
  }

  #stop(): void {
    this.#stopWatch?.();
    this.#stopWatch = undefined;
    clearInterval(this.#checks);
    clearTimeout(this.#due);
    this.#set(null);
  }

  #ask(): void {
    if (this.#asking) return;
    this.#asking = true;
    this.source.askServer().then(
      () => {
        this.#asking = false;
        if (this.#stopWatch === undefined || !this.#inSync) return;
        this.#confirmed();
        this.#check();
      },
      () => {
        this.#asking = false;
      },
    );
  }

  #restartClock(): void {
    this.#lastConfirmed = { atMs: elapsedClockMs(), wallClock: new Date() };
  }

  #confirmed(): void {
    this.#restartClock();
    this.#confirmedOnce = this.#lastConfirmed;
  }

  #check(): void {
    clearTimeout(this.#due);
    const { atMs, wallClock } = this.#lastConfirmed;
    const dueInMs = atMs + BELL_UNCONFIRMED_AFTER_MS - elapsedClockMs();
    if (dueInMs > 0) {
      this.#set(null);
      this.#due = setTimeout(() => this.#check(), dueInMs);
    } else if (this.#unreachedSince !== wallClock) {
      this.#set(wallClock);
    }
  }

  #set(next: Date | null): void {
    if (next === this.#unreachedSince) return;
    this.#unreachedSince = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The screen's one bell watch; the panel of whichever board is shown subscribes to it. */
export const stationBellHealth = new StationBellHealth();
