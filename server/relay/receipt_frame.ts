import {
  clickToChatPrefix,
  HAND_OVER_KIND,
  RECEIPT_PAGE_KIND,
  WEB_VIEW_SANDBOX,
} from "../../common/web_view_rules.ts";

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
 * The script that applies the navigation rule inside a framed store page. A sandboxed
 * frame without same-origin access fires no navigation events that the app could see,
 * so the page itself refuses click-to-chat links (HTML and SVG anchors, form submissions,
 * refresh declarations) and asks the app (its parent) to hand them to the system; every
 * other link stays in the frame, even one aimed at a new window. Media waits for a touch
 * in the page, also where the browser would let it play unasked, and WebRTC is taken away.
 * Out of its reach: a script that sets `location` itself, and frames that the page makes of
 * its own (but for WebRTC).
 */
export function navigationGuardScript(messagingHost: string): string {
  const constant = (value: string) => JSON.stringify(value).replaceAll("<", "\\u003c");
  return `(() => {
  const PREFIX = ${constant(clickToChatPrefix(messagingHost))};
  const KIND = ${constant(HAND_OVER_KIND)};
  const HELD = ${constant(HELD_REFRESH_ATTRIBUTE)};
  const framed = window.parent !== window;
  // WebRTC sends where no content policy reaches (a STUN packet to any host): it is taken
  // from this window and from every window of a frame the page makes, before the page can
  // reach one. A frame's window is stripped when the page inserts anything and on each load;
  // a frame's own document (srcdoc, the one way a frame of this page runs a script of the
  // page's making) starts with this guard.
  const WEBRTC = ${constant(WEBRTC_NAMES.join(" "))}.split(" ");
  const SELF = document.currentScript?.textContent ?? "";
  const GUARDED = "<script>" + SELF + "</" + "script>";
  const guarded = (html) => {
    const text = String(html);
    return SELF === "" || text.startsWith(GUARDED) ? text : GUARDED + text;
  };
  const srcdoc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "srcdoc");
  Object.defineProperty(HTMLIFrameElement.prototype, "srcdoc", {
    ...srcdoc,
    get() {
      const text = srcdoc.get.call(this);
      return text.startsWith(GUARDED) ? text.slice(GUARDED.length) : text;
    },
    set(value) {
      srcdoc.set.call(this, guarded(value));
    },
  });
  const isSrcdoc = (element, name) =>
    element instanceof HTMLIFrameElement && String(name).toLowerCase() === "srcdoc";
  for (const [name, at] of [["setAttribute", 1], ["setAttributeNS", 2]]) {
    const native = Element.prototype[name];
    Element.prototype[name] = function (...args) {
      if (isSrcdoc(this, args[at - 1])) args[at] = guarded(args[at]);
      return native.apply(this, args);
    };
  }
  const attrValue = Object.getOwnPropertyDescriptor(Attr.prototype, "value");
  Object.defineProperty(Attr.prototype, "value", {
    ...attrValue,
    set(value) {
      attrValue.set.call(this, isSrcdoc(this.ownerElement, this.name) ? guarded(value) : value);
    },
  });
  // A frame's window stays the same object when its document changes: each is looked at anew.
  const strip = (realm) => {
    try {
      if (!realm) return;
      for (const name of WEBRTC) {
        if (realm[name] !== undefined) Object.defineProperty(realm, name, { value: undefined, configurable: false, writable: false });
      }
    } catch {
      // A window of another origin: nothing of it is reachable from here.
    }
  };
  const stripFrames = () => {
    for (let i = 0; i < window.length; i++) strip(window[i]);
    // A frame that the parser made from markup: guarded before its document loads.
    for (const frame of document.querySelectorAll("iframe[srcdoc]")) {
      const text = srcdoc.get.call(frame);
      if (!text.startsWith(GUARDED)) srcdoc.set.call(frame, guarded(text));
    }
  };
  strip(window);
  for (const Frame of [HTMLIFrameElement, HTMLFrameElement, HTMLObjectElement]) {
    for (const property of ["contentWindow", "contentDocument"]) {
      const native = Object.getOwnPropertyDescriptor(Frame.prototype, property);
      if (!native?.get) continue;
      Object.defineProperty(Frame.prototype, property, {
        ...native,
        get() {
          const value = native.get.call(this);
          strip(property === "contentWindow" ? value : value?.defaultView);
          return value;
        },
      });
    }
  }
  const afterEach = (owner, names) => {
    for (const name of names) {
      const native = owner[name];
      if (typeof native !== "function") continue;
      owner[name] = function (...args) {
        const result = native.apply(this, args);
        stripFrames();
        return result;
      };
    }
  };
  afterEach(Node.prototype, ["appendChild", "insertBefore", "replaceChild"]);
  afterEach(Element.prototype, ["append", "prepend", "after", "before", "replaceWith", "insertAdjacentElement", "insertAdjacentHTML", "setHTMLUnsafe"]);
  afterEach(Document.prototype, ["write", "writeln", "append", "prepend"]);
  afterEach(DocumentFragment.prototype, ["append", "prepend"]);
  for (const [owner, property] of [[Element.prototype, "innerHTML"], [Element.prototype, "outerHTML"], [ShadowRoot.prototype, "innerHTML"]]) {
    const native = Object.getOwnPropertyDescriptor(owner, property);
    if (!native?.set) continue;
    Object.defineProperty(owner, property, {
      ...native,
      set(value) {
        native.set.call(this, value);
        stripFrames();
      },
    });
  }
  addEventListener("load", (event) => {
    if (event.target instanceof Element) stripFrames();
  }, true);
  new MutationObserver(stripFrames).observe(document, { childList: true, subtree: true });
  // Tells the app that the frame holds a guarded page: any other it takes back to the receipt.
  if (framed) window.parent.postMessage({ kind: ${constant(RECEIPT_PAGE_KIND)} }, "*");
  // The parent checks the sender's window, and a chat link is no secret.
  const handOver = (url) => window.parent.postMessage({ kind: KIND, url }, "*");
  const resolve = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return null;
    }
  };
  const isChat = (url) => framed && url !== null && url.startsWith(PREFIX);
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href")) {
        return { node, href: node.href, target: node.target };
      }
      if (typeof SVGAElement !== "undefined" && node instanceof SVGAElement && node.href.baseVal !== "") {
        return { node, href: resolve(node.href.baseVal), target: node.target.baseVal };
      }
    }
    return null;
  };
  const leavesFrame = (target) => {
    const chosen = target || document.querySelector("base[target]")?.target || "";
    return chosen !== "" && chosen.toLowerCase() !== "_self";
  };
  const keepInFrame = (node) => {
    if (node instanceof SVGElement) node.setAttribute("target", "_self");
    else node.target = "_self";
  };
  if (framed) {
    addEventListener("click", (event) => {
      const link = linkOf(event);
      if (!link) return;
      if (isChat(link.href)) {
        event.preventDefault();
        handOver(link.href);
      } else if (leavesFrame(link.target)) {
        keepInFrame(link.node);
      }
    }, true);
    addEventListener("auxclick", (event) => {
      const link = linkOf(event);
      if (link && isChat(link.href)) {
        event.preventDefault();
        handOver(link.href);
      }
    }, true);
  }
  // Where a submission goes: a GET form replaces the action's query with its fields.
  const submissionUrl = (form, submitter) => {
    const method = (submitter?.getAttribute("formmethod") || form.getAttribute("method") || "get").toLowerCase();
    if (method === "dialog") return null;
    const action = resolve(submitter?.hasAttribute("formaction") ? submitter.formAction : form.action);
    if (action === null || method !== "get") return action;
    const url = new URL(action);
    const fields = new URLSearchParams();
    for (const [name, value] of new FormData(form, submitter ?? undefined)) {
      fields.append(name, typeof value === "string" ? value : value.name);
    }
    url.search = fields.toString();
    return url.href;
  };
  // Bubbling to the window: a page that handles its own form has cancelled it by then.
  addEventListener("submit", (event) => {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    const url = submissionUrl(event.target, event.submitter);
    if (isChat(url)) {
      event.preventDefault();
      handOver(url);
    } else if (framed && leavesFrame(event.submitter?.getAttribute("formtarget") || event.target.target)) {
      event.target.target = "_self";
      event.submitter?.removeAttribute("formtarget");
    }
  });
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit() {
    const url = submissionUrl(this, null);
    if (isChat(url)) return handOver(url);
    if (framed && leavesFrame(this.target)) this.target = "_self";
    return nativeSubmit.call(this);
  };
  // Refresh declarations of the page, held by the relay, go where they would have gone.
  const REFRESH = /^\\s*(\\d+)(?:\\.[\\d.]*)?\\s*(?:[;,]\\s*)?(?:url\\s*=\\s*)?(.*)$/i;
  const refresh = (meta) => {
    if ((meta.getAttribute(HELD) || "").toLowerCase() !== "refresh") return;
    const found = REFRESH.exec(meta.content || "");
    if (!found) return;
    let text = found[2].trim();
    const quote = text[0];
    if (quote === '"' || quote === "'") {
      text = text.slice(1);
      if (text.includes(quote)) text = text.slice(0, text.indexOf(quote));
    }
    const url = text === "" ? null : resolve(text);
    setTimeout(() => {
      if (url === null) location.reload();
      else if (isChat(url)) handOver(url);
      else location.assign(url);
    }, Number(found[1]) * 1000);
  };
  let refreshed = false;
  const refreshOnce = () => {
    if (refreshed) return;
    refreshed = true;
    const meta = document.querySelector("meta[" + HELD + "]");
    if (meta) refresh(meta);
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", refreshOnce);
  else refreshOnce();
  if (!framed) return;
  const touched = () => navigator.userActivation.hasBeenActive;
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play() {
    if (touched()) return nativePlay.call(this);
    return Promise.reject(new DOMException("media plays only after a touch in the page", "NotAllowedError"));
  };
  const autoplay = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "autoplay");
  Object.defineProperty(HTMLMediaElement.prototype, "autoplay", {
    ...autoplay,
    set(value) {
      autoplay.set.call(this, Boolean(value) && touched());
    },
  });
  const holdAutoplay = (node) => {
    if (node instanceof HTMLMediaElement && node.hasAttribute("autoplay") && !touched()) node.removeAttribute("autoplay");
  };
  const nativeSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function setAttribute(name, value) {
    nativeSetAttribute.call(this, name, value);
    holdAutoplay(this);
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
  // An audio context starts silent and stays so until a touch in the page.
  for (const name of ["AudioContext", "webkitAudioContext"]) {
    const Native = window[name];
    if (typeof Native !== "function") continue;
    const nativeResume = Native.prototype.resume;
    Native.prototype.resume = function resume() {
      if (touched()) return nativeResume.call(this);
      return Promise.reject(new DOMException("sound plays only after a touch in the page", "NotAllowedError"));
    };
    window[name] = class extends Native {
      constructor(...options) {
        super(...options);
        if (!touched()) void this.suspend();
      }
    };
  }
  const nativeOpen = window.open.bind(window);
  window.open = function open(url, _target, _features) {
    if (url !== undefined && url !== null && String(url) !== "") {
      const href = resolve(url);
      if (isChat(href)) {
        handOver(href);
        return null;
      }
    }
    return nativeOpen(url, "_self");
  };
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
