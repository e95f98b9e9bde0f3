import { TesselModel } from "../../tessel/tessel_model.ts";
import { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import type { PlayerSlot } from "./alert_sound.ts";
import { AnsweredBells } from "./answered_bells.ts";
import type { BoardCycleModel } from "./board_cycle.ts";
import { FeedHealth } from "./feed_health.ts";
import { FeedPipeline } from "./feed_pipeline.ts";

/**
 * What both boards' models hold: the count-down, two alert players, the feed's health and
 * the pipeline its answers take to the cards.
 */
export abstract class BoardModel extends TesselModel implements BoardCycleModel {
  readonly countdownController = new TesselTimerController();
  readonly refreshAlertPlayer: PlayerSlot = { player: undefined };
  readonly buttonAlertPlayer: PlayerSlot = { player: undefined };
  readonly answeredBells = new AnsweredBells();
  readonly feed = new FeedHealth();
  readonly pipeline = new FeedPipeline();
  countdownStartWanted = false;
  disposed = false;

  /** Disposes the count-down only; the players stay as they are. */
  override dispose(): void {
    this.disposed = true;
    this.countdownController.dispose();
  }
}
