const BOARD_ID_KEY = "orvela_board_id";
const BOARD_ID_BYTES = 16;

/**
 * This browser's board id, made once and kept in its storage, so that the health answer
 * and the heartbeat know a reloaded board as the same one. Without storage the id lasts
 * as long as the page.
 */
export class BoardIdentity {
  #id: string | undefined;

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get id(): string {
    if (this.#id !== undefined) return this.#id;
    let id: string | null = null;
    try {
      id = this.storage?.getItem(BOARD_ID_KEY) ?? null;
    } catch {
      id = null;
    }
    if (id === null || !/^[A-Za-z0-9_-]{8,40}$/.test(id)) {
      id = newBoardId();
      try {
        this.storage?.setItem(BOARD_ID_KEY, id);
      } catch {
        // A browser that keeps nothing still has a board id for this page.
      }
    }
    this.#id = id;
    return id;
  }
}

function newBoardId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(BOARD_ID_BYTES));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** The page's one board identity. */
export const boardIdentity = new BoardIdentity();
