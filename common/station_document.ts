/** The station's Firestore document as the board, the display server and its tools read it. */

/** The collection of station documents; a station is the one whose `account` is the board's. */
export const STATION_COLLECTION = "kdsmodule";

/** The sub-collection of a station where each board keeps its heartbeat document. */
export const BOARDS_COLLECTION = "boards";

/** The station document's fields and their types, in the order in which they are checked. */
export const FIELD_TYPES = [
  ["account", "string"],
  ["active", "boolean"],
  ["custcitystatezip", "string"],
  ["customeraddress", "string"],
  ["customername", "string"],
  ["ksdnumber", "string"],
  ["license", "string"],
  ["refresh", "boolean"],
] as const;

/**
 * The field in which the boards of a station count the bells they have answered: the board
 * that clears a raised flag adds one in the same write, so every board of the station learns
 * of the bell, even one that never saw the flag up. Nobody else writes it.
 */
export const BELLS_ANSWERED_FIELD = "bellsAnswered";
