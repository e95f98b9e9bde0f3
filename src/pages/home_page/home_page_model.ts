import type { PlayerSlot } from "../board/alert_sound.ts";
import { BoardModel } from "../board/board_model.ts";

export class HomePageModel extends BoardModel {
  readonly loadAlertPlayer: PlayerSlot = { player: undefined };
}
