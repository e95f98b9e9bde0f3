/**
 * The navigation guard as it runs in a framed store page, as the page's first script. The
 * relay serves this function's own source, called with its constants (see receipt_frame.ts),
 * so it must stay self-contained: nothing from outside its body, no imports used in it.
 */

/** What the guard is told: everything it needs from the app's rules. */
export interface GuardConstants {
  /** The click-to-chat address, whose links go to the system. */
  readonly chatPrefix: string;
  /** The message kinds the app reads: a hand-over, and "this frame holds a guarded page". */
  readonly handOverKind: string;
  readonly receiptPageKind: string;
  /** The attribute that marks a refresh declaration held by the relay for the guard. */
  readonly heldRefreshAttribute: string;
  /** WebRTC's names, taken from every window the page can reach. */
  readonly webrtcNames: readonly string[];
}

type Realm = Record<string, unknown>;
type Method = (this: unknown, ...args: unknown[]) => unknown;

/**
 * A sandboxed frame without same-origin access fires no navigation events that the app could
 * see, so the page itself refuses click-to-chat links (HTML and SVG anchors, form
 * submissions, refresh declarations) and asks the app (its parent) to hand them to the
 * system; every other link stays in the frame, even one aimed at a new window. Media waits
 * for a touch in the page, also where the browser would let it play unasked, and WebRTC is
 * taken away. Out of its reach: a script that sets `location` itself, and frames that the
 * page makes of its own (but for WebRTC).
 */
export function navigationGuard(constants: GuardConstants): void {
  const { chatPrefix, handOverKind, receiptPageKind, heldRefreshAttribute } = constants;
  const framed = window.parent !== window;

  // WebRTC sends where no content policy reaches (a STUN packet to any host): it is taken
  // from this window and from every window of a frame the page makes, before the page can
  // reach one. A frame's window is stripped when the page inserts anything and on each load;
  // a frame's own document (srcdoc, the one way a frame of this page runs a script of the
  // page's making) starts with this guard.
  const self = document.currentScript?.textContent ?? "";
  const guardTag = `<script>${self}</${"script"}>`;
  const guarded = (html: unknown): string => {
    const text = String(html);
    return self === "" || text.startsWith(guardTag) ? text : guardTag + text;
  };
  const srcdoc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "srcdoc");
  const readSrcdoc = (frame: HTMLIFrameElement): string => String(srcdoc?.get?.call(frame) ?? "");
  const writeSrcdoc = (frame: HTMLIFrameElement, text: string) => srcdoc?.set?.call(frame, text);
  if (srcdoc !== undefined) {
    Object.defineProperty(HTMLIFrameElement.prototype, "srcdoc", {
      ...srcdoc,
      get(this: HTMLIFrameElement) {
        const text = readSrcdoc(this);
        return text.startsWith(guardTag) ? text.slice(guardTag.length) : text;
      },
      set(this: HTMLIFrameElement, value: unknown) {
        writeSrcdoc(this, guarded(value));
      },
    });
  }
  const isSrcdoc = (element: unknown, name: unknown) =>
    element instanceof HTMLIFrameElement && String(name).toLowerCase() === "srcdoc";
  const elementMethods = Element.prototype as unknown as Record<string, Method>;
  for (const [name, valueAt] of [
    ["setAttribute", 1],
    ["setAttributeNS", 2],
  ] as const) {
    const native = elementMethods[name];
    if (native === undefined) continue;
    elementMethods[name] = function (this: unknown, ...args: unknown[]) {
      if (isSrcdoc(this, args[valueAt - 1])) args[valueAt] = guarded(args[valueAt]);
      return native.apply(this, args);
    };
  }
  const attrValue = Object.getOwnPropertyDescriptor(Attr.prototype, "value");
  if (attrValue?.set !== undefined) {
    const setValue = attrValue.set;
    Object.defineProperty(Attr.prototype, "value", {
      ...attrValue,
      set(this: Attr, value: unknown) {
        setValue.call(this, isSrcdoc(this.ownerElement, this.name) ? guarded(value) : value);
      },
    });
  }
  // A frame's window stays the same object when its document changes: each is looked at anew.
  const strip = (realm: unknown) => {
    try {
      if (typeof realm !== "object" || realm === null) return;
      for (const name of constants.webrtcNames) {
        if ((realm as Realm)[name] !== undefined) {
          Object.defineProperty(realm, name, {
            value: undefined,
            configurable: false,
            writable: false,
          });
        }
      }
    } catch {
      // A window of another origin: nothing of it is reachable from here.
    }
  };
  const stripFrames = () => {
    for (let i = 0; i < window.length; i++) strip(window[i]);
    // A frame that the parser made from markup: guarded before its document loads.
    for (const frame of document.querySelectorAll("iframe[srcdoc]")) {
      if (!(frame instanceof HTMLIFrameElement)) continue;
      const text = readSrcdoc(frame);
      if (!text.startsWith(guardTag)) writeSrcdoc(frame, guarded(text));
    }
  };
  strip(window);
  for (const Frame of [HTMLIFrameElement, HTMLFrameElement, HTMLObjectElement]) {
    for (const property of ["contentWindow", "contentDocument"] as const) {
      const native = Object.getOwnPropertyDescriptor(Frame.prototype, property);
      const read = native?.get;
      if (native === undefined || read === undefined) continue;
      Object.defineProperty(Frame.prototype, property, {
        ...native,
        get(this: unknown) {
          const value: unknown = read.call(this);
          strip(property === "contentWindow" ? value : (value as Document | null)?.defaultView);
          return value;
        },
      });
    }
  }
  const stripAfter = (owner: object, names: readonly string[]) => {
    const methods = owner as Record<string, Method>;
    for (const name of names) {
      const native = methods[name];
      if (typeof native !== "function") continue;
      methods[name] = function (this: unknown, ...args: unknown[]) {
        const result = native.apply(this, args);
        stripFrames();
        return result;
      };
    }
  };
  stripAfter(Node.prototype, ["appendChild", "insertBefore", "replaceChild"]);
  stripAfter(Element.prototype, [
    "append",
    "prepend",
    "after",
    "before",
    "replaceWith",
    "insertAdjacentElement",
    "insertAdjacentHTML",
    "setHTMLUnsafe",
  ]);
  stripAfter(Document.prototype, ["write", "writeln", "append", "prepend"]);
  stripAfter(DocumentFragment.prototype, ["append", "prepend"]);
  for (const [owner, property] of [
    [Element.prototype, "innerHTML"],
    [Element.prototype, "outerHTML"],
    [ShadowRoot.prototype, "innerHTML"],
  ] as const) {
    const native = Object.getOwnPropertyDescriptor(owner, property);
    const write = native?.set;
    if (native === undefined || write === undefined) continue;
    Object.defineProperty(owner, property, {
      ...native,
      set(this: unknown, value: unknown) {
        write.call(this, value);
        stripFrames();
      },
    });
  }
  addEventListener(
    "load",
    (event) => {
      if (event.target instanceof Element) stripFrames();
    },
    true,
  );
  new MutationObserver(stripFrames).observe(document, { childList: true, subtree: true });

  // Tells the app that the frame holds a guarded page: any other it takes back to the receipt.
  if (framed) window.parent.postMessage({ kind: receiptPageKind }, "*");
  // The parent checks the sender's window, and a chat link is no secret.
  const handOver = (url: string) => window.parent.postMessage({ kind: handOverKind, url }, "*");
  const resolve = (url: unknown): string | null => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return null;
    }
  };
  const isChat = (url: string | null): url is string =>
    framed && url?.startsWith(chatPrefix) === true;
  interface Link {
    readonly node: Element;
    readonly href: string | null;
    readonly target: string;
  }
  const linkOf = (event: Event): Link | null => {
    for (const node of event.composedPath()) {
      if (
        (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
        node.hasAttribute("href")
      ) {
        return { node, href: node.href, target: node.target };
      }
      if (
        typeof SVGAElement !== "undefined" &&
        node instanceof SVGAElement &&
        node.href.baseVal !== ""
      ) {
        return { node, href: resolve(node.href.baseVal), target: node.target.baseVal };
      }
    }
    return null;
  };
  const leavesFrame = (target: string | null | undefined) => {
    const chosen = target || document.querySelector<HTMLBaseElement>("base[target]")?.target || "";
    return chosen !== "" && chosen.toLowerCase() !== "_self";
  };
  const keepInFrame = (node: Element) => {
    if (node instanceof SVGElement) node.setAttribute("target", "_self");
    else (node as HTMLAnchorElement).target = "_self";
  };
  if (framed) {
    addEventListener(
      "click",
      (event) => {
        const link = linkOf(event);
        if (!link) return;
        if (isChat(link.href)) {
          event.preventDefault();
          handOver(link.href);
        } else if (leavesFrame(link.target)) {
          keepInFrame(link.node);
        }
      },
      true,
    );
    addEventListener(
      "auxclick",
      (event) => {
        const link = linkOf(event);
        if (link && isChat(link.href)) {
          event.preventDefault();
          handOver(link.href);
        }
      },
      true,
    );
  }
  // Where a submission goes: a GET form replaces the action's query with its fields.
  const submissionUrl = (form: HTMLFormElement, submitter: HTMLElement | null): string | null => {
    const method = (
      submitter?.getAttribute("formmethod") ||
      form.getAttribute("method") ||
      "get"
    ).toLowerCase();
    if (method === "dialog") return null;
    const action = resolve(
      submitter?.hasAttribute("formaction")
        ? (submitter as HTMLButtonElement).formAction
        : form.action,
    );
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
    } else if (
      framed &&
      leavesFrame(event.submitter?.getAttribute("formtarget") || event.target.target)
    ) {
      event.target.target = "_self";
      event.submitter?.removeAttribute("formtarget");
    }
  });
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit(this: HTMLFormElement) {
    const url = submissionUrl(this, null);
    if (isChat(url)) return handOver(url);
    if (framed && leavesFrame(this.target)) this.target = "_self";
    return nativeSubmit.call(this);
  };
  // Refresh declarations of the page, held by the relay, go where they would have gone.
  const refreshPattern = /^\s*(\d+)(?:\.[\d.]*)?\s*(?:[;,]\s*)?(?:url\s*=\s*)?(.*)$/i;
  const refresh = (meta: HTMLMetaElement) => {
    if ((meta.getAttribute(heldRefreshAttribute) || "").toLowerCase() !== "refresh") return;
    const found = refreshPattern.exec(meta.content || "");
    if (!found) return;
    let text = (found[2] ?? "").trim();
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
    const meta = document.querySelector<HTMLMetaElement>(`meta[${heldRefreshAttribute}]`);
    if (meta) refresh(meta);
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", refreshOnce);
  else refreshOnce();
  if (!framed) return;

  const touched = () => navigator.userActivation?.hasBeenActive === true;
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    if (touched()) return nativePlay.call(this);
    return Promise.reject(
      new DOMException("media plays only after a touch in the page", "NotAllowedError"),
    );
  };
  const autoplay = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "autoplay");
  const setAutoplay = autoplay?.set;
  if (autoplay !== undefined && setAutoplay !== undefined) {
    Object.defineProperty(HTMLMediaElement.prototype, "autoplay", {
      ...autoplay,
      set(this: HTMLMediaElement, value: unknown) {
        setAutoplay.call(this, Boolean(value) && touched());
      },
    });
  }
  const holdAutoplay = (node: unknown) => {
    if (node instanceof HTMLMediaElement && node.hasAttribute("autoplay") && !touched()) {
      node.removeAttribute("autoplay");
    }
  };
  const setAttributeNow = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function setAttribute(
    this: Element,
    name: string,
    value: string,
  ) {
    setAttributeNow.call(this, name, value);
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
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["autoplay"],
  });
  // An audio context starts silent and stays so until a touch in the page.
  const windowRealm = window as unknown as Realm;
  for (const name of ["AudioContext", "webkitAudioContext"]) {
    const Native = windowRealm[name] as typeof AudioContext | undefined;
    if (typeof Native !== "function") continue;
    const nativeResume = Native.prototype.resume;
    Native.prototype.resume = function resume(this: AudioContext) {
      if (touched()) return nativeResume.call(this);
      return Promise.reject(
        new DOMException("sound plays only after a touch in the page", "NotAllowedError"),
      );
    };
    windowRealm[name] = class extends Native {
      constructor(...options: ConstructorParameters<typeof AudioContext>) {
        super(...options);
        if (!touched()) void this.suspend();
      }
    };
  }
  const nativeOpen = window.open.bind(window);
  window.open = function open(url?: string | URL, _target?: string, _features?: string) {
    if (url !== undefined && url !== null && String(url) !== "") {
      const href = resolve(url);
      if (isChat(href)) {
        handOver(href);
        return null;
      }
    }
    return nativeOpen(url, "_self");
  };
}
