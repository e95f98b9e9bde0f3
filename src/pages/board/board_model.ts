import { TesselModel } from "../../tessel/tessel_model.ts";
import { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import type { PlayerSlot } from "./alert_sound.ts";
import type { BoardCycleModel } from "./board_cycle.ts";
import { FeedHealth } from "./feed_health.ts";

/** What both boards' models hold: the count-down, two alert players, the feed's health. */
export abstract class BoardModel extends TesselModel implements BoardCycleModel {
  readonly countdownController = new TesselTimerController();
  readonly refreshAlertPlayer: PlayerSlot = { player: undefined };
  readonly buttonAlertPlayer: PlayerSlot = { player: undefined };
  readonly feed = new FeedHealth();
  countdownStartWanted = false;
  disposed = false;

  /** Disposes the count-down only; the players stay as they are. */
  override dispose(): void {
    this.disposed = true;
    this.countdownController.dispose();
  }
}
