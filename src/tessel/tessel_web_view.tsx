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
      if (url !== null && watch.takeTap()) void launchUrl(url);
    };
    const onBlur = () => watch.focusLeft();
    const onBoardInput = () => watch.boardInput();
    const onLoad = () => watch.loaded(UNGUARDED_PAGE_GRACE_MS);
    const element = frame.current;
    window.addEventListener("message", onMessage);
    window.addEventListener("blur", onBlur);
    document.addEventListener("pointerdown", onBoardInput, true);
    document.addEventListener("keydown", onBoardInput, true);
    element?.addEventListener("load", onLoad);
    return () => {
      watch.stop();
      window.removeEventListener("message", onMessage);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("pointerdown", onBoardInput, true);
      document.removeEventListener("keydown", onBoardInput, true);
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
 * into it. A touch inside the frame moves the focus there from the board, which the board
 * sees as its window losing focus; the frame's page can neither fake that nor the browser's
 * record of a recent touch. Each hand-over takes the touch and gives the focus back to the
 * board, so that the next one needs a touch of its own.
 */
export class FrameWatch {
  private loads = 0;
  private guarded = false;
  private marksSinceLoad = 0;
  private tappedAt = Number.NEGATIVE_INFINITY;
  private boardInputAt = Number.NEGATIVE_INFINITY;
  private check: ReturnType<typeof setTimeout> | null = null;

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

  focusLeft(): void {
    if (document.activeElement === this.element()) this.tappedAt = this.now();
  }

  boardInput(): void {
    this.boardInputAt = this.now();
  }

  /** Whether a hand-over may be honoured now; if so, the touch that allowed it is used up. */
  takeTap(): boolean {
    const element = this.element();
    const tapped =
      this.guarded &&
      element !== null &&
      document.activeElement === element &&
      this.tappedAt > this.boardInputAt &&
      navigator.userActivation?.isActive === true;
    if (!tapped) return false;
    this.tappedAt = Number.NEGATIVE_INFINITY;
    element.blur();
    return true;
  }

  stop(): void {
    if (this.check !== null) clearTimeout(this.check);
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
