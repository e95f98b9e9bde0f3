import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  clickToChatPrefix,
  handOverUrl,
  RECEIPT_PAGE_KIND,
  WEB_VIEW_PERMISSIONS,
  WEB_VIEW_SANDBOX,
} from "../../common/web_view_rules.ts";
import { appSettings } from "../platform/settings.ts";
import { isOnStoreHost } from "../platform/store_host.ts";
import { launchUrl } from "../platform/url_launcher.ts";
import { FrameWatch } from "./frame_watch.ts";
import styles from "./tessel_web_view.module.css";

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
