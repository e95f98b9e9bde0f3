import { TesselModel } from "../../tessel/tessel_model.ts";
import { TesselTimerController } from "../../tessel/tessel_timer.tsx";
import type { PlayerSlot } from "../board/alert_sound.ts";
import type { BoardCycleModel } from "../board/board_cycle.ts";
import { FeedHealth } from "../board/feed_health.ts";

export class HomePageCopyModel extends TesselModel implements BoardCycleModel {
  readonly countdownController = new TesselTimerController();
  readonly refreshAlertPlayer: PlayerSlot = { player: undefined };
  readonly buttonAlertPlayer: PlayerSlot = { player: undefined };
  readonly feed = new FeedHealth();
  countdownStartWanted = false;
  disposed = false;

  override dispose(): void {
    this.disposed = true;
    this.countdownController.dispose();
  }
}
