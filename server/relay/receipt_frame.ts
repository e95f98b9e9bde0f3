import {
  clickToChatPrefix,
  HAND_OVER_KIND,
  RECEIPT_PAGE_KIND,
  WEB_VIEW_SANDBOX,
} from "../../common/web_view_rules.ts";
import { type GuardConstants, navigationGuard } from "./navigation_guard.ts";

/**
 * Sent with every relayed page so that a store page keeps the frame's restrictions even
 * when it is opened on its own: it then runs in an opaque origin, away from any storage.
 * Everything the page loads, sends or frames stays on the origin that served it.
 */
export const RECEIPT_CONTENT_SECURITY_POLICY = [
  `sandbox ${WEB_VIEW_SANDBOX}`,
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

/**
 * Sent with every other relayed answer: a document of a type that the guard cannot enter
 * (SVG, XHTML, XML) runs no script at all.
 */
export const RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY = [
  "sandbox",
  "default-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "media-src 'self'",
].join("; ");

/** Media in a store page waits for a touch, wherever the browser honours the policy. */
export const RECEIPT_PERMISSIONS_POLICY = "autoplay=()";

/** What a page could reach another host by through WebRTC: the guard takes them away. */
export const WEBRTC_NAMES = [
  "RTCPeerConnection",
  "webkitRTCPeerConnection",
  "RTCDataChannel",
  "RTCIceCandidate",
  "RTCSessionDescription",
  "RTCRtpSender",
  "RTCRtpReceiver",
  "RTCRtpTransceiver",
  "RTCDtlsTransport",
  "RTCIceTransport",
  "RTCSctpTransport",
  "RTCCertificate",
  "RTCDTMFSender",
  "RTCEncodedAudioFrame",
  "RTCEncodedVideoFrame",
  "RTCRtpScriptTransform",
  "RTCError",
  "RTCErrorEvent",
  "RTCPeerConnectionIceEvent",
  "RTCPeerConnectionIceErrorEvent",
  "RTCTrackEvent",
  "RTCDataChannelEvent",
  "RTCDTMFToneChangeEvent",
] as const;

/** Marks a refresh declaration that the guard carries out, so that it obeys the chat rule. */
const HELD_REFRESH_ATTRIBUTE = "data-held-http-equiv";

/**
 * The script that applies the navigation rule inside a framed store page: the guard's own
 * source, called with this board's constants. A transpiler may have the source name its
 * functions through a helper (`__name`), given here as the identity; and no text of it may
 * end the script element it is served in.
 */
export function navigationGuardScript(messagingHost: string): string {
  const constants: GuardConstants = {
    chatPrefix: clickToChatPrefix(messagingHost),
    handOverKind: HAND_OVER_KIND,
    receiptPageKind: RECEIPT_PAGE_KIND,
    heldRefreshAttribute: HELD_REFRESH_ATTRIBUTE,
    webrtcNames: WEBRTC_NAMES,
  };
  const argument = JSON.stringify(constants).replaceAll("<", "\\u003c");
  const source = navigationGuard.toString().replace(/<\/(script)/gi, "<\\/$1");
  return `(() => {
  const __name = (target) => target;
  (${source})(${argument});
})();`;
}

/**
 * What the frame shows when the store redirects it to a click-to-chat link: the link is
 * handed to the system, and a frame that came from another of its pages goes back there.
 * A frame's first page has nothing of its own to go back to (going back would take the
 * board's page back instead), so it stays on this empty one.
 */
export function handOverPage(url: string, fromFramedPage: boolean): string {
  const constant = (value: string) => JSON.stringify(value).replaceAll("<", "\\u003c");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Opened outside</title><script>(() => {
  if (window.parent === window) return location.replace(${constant(url)});
  window.parent.postMessage({ kind: ${constant(RECEIPT_PAGE_KIND)} }, "*");
  window.parent.postMessage({ kind: ${constant(HAND_OVER_KIND)}, url: ${constant(url)} }, "*");
  if (${fromFramedPage}) history.back();
})();</script></head><body></body></html>`;
}

const CHARSET_META = /<meta\s[^>]*charset[^>]*>/i;
const FIRST_SCRIPT = /<script[\s>]/i;
const HEAD_START = /<head(?:\s[^>]*)?>/i;
const HTML_START = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /<!doctype[^>]*>/i;

/**
 * The page with the navigation guard as its first script. A charset declaration ahead
 * of the page's scripts stays ahead of the guard: the browser only looks for it near the top.
 */
export function injectNavigationGuard(html: string, messagingHost: string): string {
  const tag = `<script>${navigationGuardScript(messagingHost)}</script>`;
  const insertAfter = (found: RegExpExecArray) => {
    const at = found.index + found[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  };
  const charset = CHARSET_META.exec(html);
  const script = FIRST_SCRIPT.exec(html);
  if (charset && (!script || charset.index < script.index)) return insertAfter(charset);
  for (const anchor of [HEAD_START, HTML_START, DOCTYPE]) {
    const found = anchor.exec(html);
    if (found && (!script || found.index < script.index)) return insertAfter(found);
  }
  return tag + html;
}

const META_TAG = /<meta\b[^>]*>/gi;
const REFRESH_EQUIV = /(\shttp-equiv)(\s*=\s*(["']?)refresh\3(?=[\s/>]))/i;

/** The page with its refresh declarations held for the guard to carry out. */
export function holdRefreshDeclarations(html: string): string {
  return html.replace(META_TAG, (tag) =>
    tag.replace(REFRESH_EQUIV, (_all, _name, rest: string) => ` ${HELD_REFRESH_ATTRIBUTE}${rest}`),
  );
}

/** The transform that the store relay applies to the HTML it serves. */
export function receiptFrameTransform(messagingHost: string): (html: string) => string {
  return (html) => injectNavigationGuard(holdRefreshDeclarations(html), messagingHost);
}
