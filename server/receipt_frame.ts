import {
  clickToChatPrefix,
  HAND_OVER_KIND,
  WEB_VIEW_SANDBOX,
} from "../src/tessel/web_view_rules.ts";

/**
 * Sent with relayed HTML so that a store page keeps the frame's restrictions even when it
 * is opened on its own: it then runs in an opaque origin, away from the app's storage.
 */
export const RECEIPT_CONTENT_SECURITY_POLICY = `sandbox ${WEB_VIEW_SANDBOX}`;

/**
 * The script that applies the navigation rule inside a framed store page. A sandboxed
 * frame without same-origin access fires no navigation events that the app could see,
 * so the page itself refuses click-to-chat links and asks the app (its parent) to hand
 * them to the system; every other link stays in the frame, even one aimed at a new
 * window. Media waits for a touch in the page, also where the browser would let it play
 * unasked. It does nothing when the page is not framed.
 */
export function navigationGuardScript(messagingHost: string): string {
  const constant = (value: string) => JSON.stringify(value).replaceAll("<", "\\u003c");
  return `(() => {
  if (window.parent === window) return;
  const PREFIX = ${constant(clickToChatPrefix(messagingHost))};
  const KIND = ${constant(HAND_OVER_KIND)};
  const appOrigin = location.origin;
  const handOver = (url) => window.parent.postMessage({ kind: KIND, url }, appOrigin);
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href")) return node;
    }
    return null;
  };
  const leavesFrame = (link) => {
    const target = link.target || document.querySelector("base[target]")?.target || "";
    return target !== "" && target.toLowerCase() !== "_self";
  };
  addEventListener("click", (event) => {
    const link = linkOf(event);
    if (!link) return;
    if (link.href.startsWith(PREFIX)) {
      event.preventDefault();
      handOver(link.href);
    } else if (leavesFrame(link)) {
      link.target = "_self";
    }
  }, true);
  addEventListener("auxclick", (event) => {
    const link = linkOf(event);
    if (link && link.href.startsWith(PREFIX)) {
      event.preventDefault();
      handOver(link.href);
    }
  }, true);
  const touched = () => navigator.userActivation.hasBeenActive;
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play() {
    if (touched()) return nativePlay.call(this);
    return Promise.reject(new DOMException("media plays only after a touch in the page", "NotAllowedError"));
  };
  const holdAutoplay = (node) => {
    if (node instanceof HTMLMediaElement && node.autoplay && !touched()) node.autoplay = false;
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      holdAutoplay(change.target);
      for (const node of change.addedNodes) {
        holdAutoplay(node);
        if (node instanceof Element) node.querySelectorAll("audio, video").forEach(holdAutoplay);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["autoplay"] });
  const nativeOpen = window.open.bind(window);
  window.open = function open(url, _target, _features) {
    if (url !== undefined && url !== null && String(url) !== "") {
      let href = null;
      try {
        href = new URL(String(url), document.baseURI).href;
      } catch {}
      if (href !== null && href.startsWith(PREFIX)) {
        handOver(href);
        return null;
      }
    }
    return nativeOpen(url, "_self");
  };
})();`;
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

/** The transform that the store relay applies to the HTML it serves. */
export function receiptFrameTransform(messagingHost: string): (html: string) => string {
  return (html) => injectNavigationGuard(html, messagingHost);
}
