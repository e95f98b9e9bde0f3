import { OdenesCall } from "../../backend/api_requests/api_calls.ts";
import { answerBell } from "../../backend/backend.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { debugConsole } from "../../platform/debug_console.ts";
import type { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import type { SafeSetState } from "../../tessel/tessel_util.ts";
import { type PlayerSlot, playAlert } from "./alert_sound.ts";
import { type AnsweredBells, stationBells } from "./answered_bells.ts";

export const COUNTDOWN_PRESET_MS = 5000;
export const COUNTDOWN_REBUILD_INTERVAL_MS = 1000;
export const START_DELAY_MS = 1000;

/** What the cycle needs of a board's model. */
export interface BoardCycleModel {
  readonly countdownController: TesselTimerController;
  readonly refreshAlertPlayer: PlayerSlot;
  readonly buttonAlertPlayer: PlayerSlot;
  readonly answeredBells: AnsweredBells;
  /** Set once the start sequence wants the count-down running. */
  countdownStartWanted: boolean;
  readonly disposed: boolean;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function restartCountdown(model: BoardCycleModel): void {
  if (model.disposed) return;
  model.countdownController.onResetTimer();
  model.countdownController.onStartTimer();
}

/** The start sequence's last step: the count-down starts once the board can show it. */
export function startCountdown(model: BoardCycleModel): void {
  if (model.disposed) return;
  model.countdownStartWanted = true;
  model.countdownController.onStartTimer();
}

/**
 * At the end of a count-down: with the station's flag set, reload, clear the flag, sound the
 * alert, restart and rebuild; otherwise only restart. A bell that another board of the
 * station answered first (its count of answered bells is one this board has not sounded for)
 * is handled the same way, without the write: every board of the station hears each bell.
 */
export async function onCountdownEnded(
  model: BoardCycleModel,
  station: KdsmoduleRecord | undefined,
  rebuild: SafeSetState,
): Promise<void> {
  if (station === undefined) {
    restartCountdown(model);
    return;
  }
  const bells = model.answeredBells;
  const shown = stationBells(station);
  bells.seen(shown);
  if (!station.refresh && !bells.pending(shown)) {
    restartCountdown(model);
    return;
  }
  await OdenesCall.call({});
  let count = shown.count;
  let clearedHere = false;
  if (station.refresh) {
    try {
      ({ bellsAnswered: count, cleared: clearedHere } = await answerBell(station));
    } catch (error) {
      // The flag stays set, so the next end tries again; no alert for a bell not answered.
      debugConsole.print(`Error clearing refresh of ${station.reference.path}: ${String(error)}`);
      bells.answerFailed();
      restartCountdown(model);
      return;
    }
  }
  // The board may have gone while the request and the write were under way.
  if (model.disposed) return;
  if (!bells.sound(count, clearedHere)) {
    // Taken down by someone else before any board answered it: no bell to sound.
    restartCountdown(model);
    return;
  }
  const { sounded } = await playAlert(model.refreshAlertPlayer);
  void sounded.then((began) => {
    if (!began) bells.soundFailed();
  });
  restartCountdown(model);
  rebuild();
}

/** The "Refresh" button: a dateless reload, then a rebuild that loads today's orders. */
export async function refreshBoard(rebuild: SafeSetState): Promise<void> {
  await OdenesCall.call({});
  rebuild();
}
