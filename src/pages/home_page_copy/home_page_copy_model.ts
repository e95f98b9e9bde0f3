import { BoardModel } from "../board/board_model.ts";

/** The second board's model: no start-up alert, so no player for one. */
export class HomePageCopyModel extends BoardModel {}
