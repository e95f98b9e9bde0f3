import { type ReactNode, useEffect, useRef, useState } from "react";
import { isOnStoreHost } from "../platform/store_host.ts";
import { launchUrl } from "../platform/url_launcher.ts";
import { appSettings } from "../settings.ts";
import styles from "./tessel_web_view.module.css";
import {
  clickToChatPrefix,
  handOverUrl,
  RECEIPT_PAGE_KIND,
  WEB_VIEW_PERMISSIONS,
  WEB_VIEW_SANDBOX,
} from "./web_view_rules.ts";

export interface TesselWebViewProps {
  /** The URL to load. */
  readonly content: string;
  /** Logical pixels. */
  readonly width: number;
  /** Logical pixels. */
  readonly height: number;
}

/**
 * The identity of the embedded page: equal keys keep the page, its history and its
 * scrolling; any other key makes a new page. The values are listed rather than run
 * together, so that two different sets of values never share a key.
 */
export function webviewKey(props: TesselWebViewProps): string {
  return JSON.stringify([props.content, props.width, props.height]);
}

/** A web page at a fixed size, framed so that it cannot reach the app. */
export function TesselWebView(props: TesselWebViewProps): ReactNode {
  const key = webviewKey(props);
  return <EmbeddedPage key={key} {...props} />;
}

/**
 * How long after a load without the guard's word the frame is taken back to its receipt: the
 * page's messages and the frame's load event reach the app by different ways.
 */
const UNGUARDED_PAGE_GRACE_MS = 300;
/** How long a touch lets a page open a window (Chromium's lifespan of transient activation). */
export const TOUCH_ACTIVATION_MS = 5_000;
const ACTIVATION_MARGIN_MS = 150;
/** The board's own inputs that give the page activation (a touch's comes with its end). */
const BOARD_INPUTS = ["pointerdown", "pointerup", "mousedown", "mouseup", "touchend", "keydown"];

function EmbeddedPage({ content, width, height }: TesselWebViewProps): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const [source] = useState(() => frameSource(content));

  useEffect(() => {
    const prefix = clickToChatPrefix(appSettings().messagingHost);
    const watch = new FrameWatch(
      () => frame.current,
      source,
      () => performance.now(),
    );
    // A sandboxed frame's messages come with the origin "null": only the sender's window
    // tells that it is this page, whichever document the frame now holds.
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      if (isReceiptPageMessage(event.data)) return watch.guardedPage();
      const url = handOverUrl(event.data, prefix);
      if (url !== null) watch.handOver(url, (chat) => void launchUrl(chat));
    };
    const onBoardInput = () => watch.boardInput();
    const onLoad = () => watch.loaded(UNGUARDED_PAGE_GRACE_MS);
    const element = frame.current;
    window.addEventListener("message", onMessage);
    for (const type of BOARD_INPUTS) document.addEventListener(type, onBoardInput, true);
    element?.addEventListener("load", onLoad);
    return () => {
      watch.stop();
      window.removeEventListener("message", onMessage);
      for (const type of BOARD_INPUTS) document.removeEventListener(type, onBoardInput, true);
      element?.removeEventListener("load", onLoad);
    };
  }, [source]);

  return (
    <iframe
      ref={frame}
      src={source}
      title="Embedded page"
      sandbox={WEB_VIEW_SANDBOX}
      allow={WEB_VIEW_PERMISSIONS}
      className={styles.frame}
      style={{ width, height }}
    />
  );
}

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
  private guarded = false;
  private marksSinceLoad = 0;
  private boardInputAt = Number.NEGATIVE_INFINITY;
  private handedOverAt = Number.NEGATIVE_INFINITY;
  private check: ReturnType<typeof setTimeout> | null = null;
  private pending: { readonly url: string; readonly askedAt: number } | null = null;
  private decision: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly element: () => HTMLIFrameElement | null,
    private readonly source: string,
    private readonly now: () => number,
  ) {}

  guardedPage(): void {
    this.marksSinceLoad += 1;
    this.guarded = true;
  }

  /**
   * The frame's document finished loading. Its first is the receipt, whatever it shows; a
   * later one that the guard did not announce (another site's page, a document the guard
   * cannot enter) is replaced by the receipt.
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
    if (element === null) return;
    this.loads = 0;
    element.src = this.source;
  }
}

function isReceiptPageMessage(data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { readonly kind?: unknown }).kind === RECEIPT_PAGE_KIND
  );
}

/**
 * Pages of the store server load from the display server's receipt origin, which maps the
 * store's tree at its root, so that their root-relative URLs stay inside the store. Unlike
 * a feed call, a page keeps its fragment, and its path is resolved before it goes under
 * the relay path, so that no dot segment climbs out of it.
 */
export function frameSource(content: string, board: Location | URL = window.location): string {
  const { storeServerHost, storeRelayPath, receiptPort } = appSettings();
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return content;
  }
  if (!isOnStoreHost(content, storeServerHost)) return content;
  const tree = `${url.pathname}${url.search}${url.hash}`;
  if (receiptPort === undefined) return `${storeRelayPath}${tree}`;
  return `${board.protocol}//${board.hostname}:${receiptPort}${tree}`;
}
