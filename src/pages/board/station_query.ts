import {
  queryKdsmoduleRecord,
  watchKdsmoduleQueryConfirmed,
  whereAccountIs,
} from "../../backend/backend.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { diagnostics } from "../../platform/diagnostics.ts";
import { appSettings } from "../../settings.ts";
import type { LiveStream } from "../../tessel/live_stream.ts";

/** How long the database may leave the station query unconfirmed before the board says so. */
export const BELL_UNCONFIRMED_AFTER_MS = 30_000;

/** A new live query for this station's record; both boards open one on every build. */
export function stationQuery(): LiveStream<KdsmoduleRecord[]> {
  const stream = queryKdsmoduleRecord(whereAccountIs(appSettings().stationAccountId));
  return {
    listen(onData) {
      diagnostics.stationListens++;
      return stream.listen(onData);
    },
  };
}

/**
 * Whether the remote bell can reach this board: the station query as the database last
 * confirmed it. A stopped database fires no error (the client serves its cache and
 * reconnects quietly), so without this a dead bell looks alive. One watch serves the
 * screen; it runs while someone is watching, apart from the query that boards re-open.
 */
export class StationBellHealth {
  #unreachedSince: Date | null = null;
  #lastConfirmedAtMs: number | undefined;
  #confirmed = false;
  #watchingSinceMs = 0;
  readonly #listeners = new Set<() => void>();
  #stopWatch: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly watch: (onConfirmed: (confirmed: boolean) => void) => () => void = (on) =>
      watchKdsmoduleQueryConfirmed(whereAccountIs(appSettings().stationAccountId), on),
  ) {}

  /** Since when the bell has not reached the board, once that has lasted too long; else null. */
  readonly unreachedSince = (): Date | null => this.#unreachedSince;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#stopWatch === undefined) {
      this.#watchingSinceMs = Date.now();
      this.#confirmed = false;
      this.#lastConfirmedAtMs = undefined;
      this.#stopWatch = this.watch((confirmed) => this.#hear(confirmed));
      this.#check();
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#stopWatch?.();
      this.#stopWatch = undefined;
      this.#stopClock();
      this.#set(null);
    };
  };

  #hear(confirmed: boolean): void {
    const nowMs = Date.now();
    // The bell reached us up to the moment the database stopped confirming.
    if (this.#confirmed || confirmed) this.#lastConfirmedAtMs = nowMs;
    this.#confirmed = confirmed;
    this.#check();
  }

  #check(): void {
    this.#stopClock();
    if (this.#confirmed) {
      this.#set(null);
      return;
    }
    const since = this.#lastConfirmedAtMs ?? this.#watchingSinceMs;
    const dueInMs = since + BELL_UNCONFIRMED_AFTER_MS - Date.now();
    if (dueInMs <= 0) {
      if (this.#unreachedSince?.getTime() !== since) this.#set(new Date(since));
      return;
    }
    this.#timer = setTimeout(() => this.#check(), dueInMs);
  }

  #stopClock(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(next: Date | null): void {
    if (next === this.#unreachedSince) return;
    this.#unreachedSince = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The screen's one bell watch; the panel of whichever board is shown subscribes to it. */
export const stationBellHealth = new StationBellHealth();
