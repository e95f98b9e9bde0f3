import { RECEIPT_TAKE_BACKS_MOST } from "../../common/limits.ts";
/** How long a touch lets a page open a window (Chromium's lifespan of transient activation). */
export const TOUCH_ACTIVATION_MS = 5_000;
const ACTIVATION_MARGIN_MS = 150;
/**
 * What the app knows of the frame, which it cannot look into: whether its page is a guarded
 * page of the receipt origin (the guard says so as the page starts), and whether a touch went
 * into it. The browser's record of a recent touch covers the board and its frame alike, and
 * the frame's page can neither make one nor take the focus by a touch of its own; so a
 * hand-over is honoured when the frame has the focus and a touch is recent although the
 * board's own last input, and the last hand-over, are older than a touch lasts: that touch
 * was in the frame, after both. A hand-over asked for sooner waits until then; one at a time.
 */
export class FrameWatch {
  private loads = 0;
  private takenBack = 0;
  private guarded = false;
  private marksSinceLoad = 0;
  /**
   * From the start, not from never: the page that holds the frame may have been opened with an
   * activation (a browser-initiated navigation gives one), which is no touch in the frame.
   */
  private boardInputAt: number;
  private handedOverAt = Number.NEGATIVE_INFINITY;
  private check: ReturnType<typeof setTimeout> | null = null;
  private pending: { readonly url: string; readonly askedAt: number } | null = null;
  private decision: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly element: () => HTMLIFrameElement | null,
    private readonly source: string,
    private readonly now: () => number,
  ) {
    this.boardInputAt = now();
  }

  guardedPage(): void {
    this.marksSinceLoad += 1;
    this.guarded = true;
  }

  /**
   * The frame's document finished loading. Its first is the receipt, whatever it shows; a
   * later one that the guard did not announce (another site's page, a document the guard
   * cannot enter) is replaced by the receipt, up to the take-back limit.
   */
  loaded(graceMs: number): void {
    this.loads += 1;
    const marked = this.marksSinceLoad > 0;
    this.marksSinceLoad = 0;
    if (marked) return;
    this.guarded = false;
    if (this.check !== null) clearTimeout(this.check);
    this.check = setTimeout(() => {
      this.check = null;
      // The guard's word came late: it was this document's.
      if (this.marksSinceLoad > 0) {
        this.marksSinceLoad = 0;
        return;
      }
      if (this.loads > 1) this.backToReceipt();
    }, graceMs);
  }

  boardInput(): void {
    this.boardInputAt = this.now();
  }

  /** A guarded page asks for a link to be handed to the system; `open` does it. */
  handOver(url: string, open: (url: string) => void): void {
    if (!this.guarded || this.pending !== null) return;
    this.pending = { url, askedAt: this.now() };
    this.decide(open);
  }

  stop(): void {
    if (this.check !== null) clearTimeout(this.check);
    if (this.decision !== null) clearTimeout(this.decision);
  }

  private decide(open: (url: string) => void): void {
    this.decision = null;
    const pending = this.pending;
    if (pending === null) return;
    const since = Math.max(this.boardInputAt, this.handedOverAt);
    const wait = since + TOUCH_ACTIVATION_MS + ACTIVATION_MARGIN_MS - this.now();
    if (wait > 0 && this.boardInputAt <= pending.askedAt) {
      this.decision = setTimeout(() => this.decide(open), wait);
      return;
    }
    this.pending = null;
    const element = this.element();
    const touchedInFrame =
      wait <= 0 &&
      this.guarded &&
      element !== null &&
      document.activeElement === element &&
      navigator.userActivation?.isActive === true;
    if (!touchedInFrame) return;
    this.handedOverAt = this.now();
    // The next hand-over needs the focus back in the frame, by a touch there.
    element.blur();
    open(pending.url);
  }

  private backToReceipt(): void {
    const element = this.element();
    if (element === null || this.takenBack >= RECEIPT_TAKE_BACKS_MOST) return;
    this.takenBack += 1;
    this.loads = 0;
    element.src = this.source;
  }
}
