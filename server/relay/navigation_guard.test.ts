// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { navigationGuardScript, WEBRTC_NAMES } from "./receipt_frame.ts";

const HOST = "api.whatsapp.com";
const SCRIPT = navigationGuardScript(HOST);

class FakeConnection {}

beforeAll(() => {
  // Stand-ins for the browser's WebRTC, which the guard is to take away.
  for (const name of WEBRTC_NAMES) {
    Object.defineProperty(window, name, {
      value: FakeConnection,
      configurable: true,
      writable: true,
    });
  }
  // As the relay serves it, the page's first script: running, it is the document's current one.
  const script = document.createElement("script");
  script.textContent = SCRIPT;
  document.head.append(script);
  Object.defineProperty(document, "currentScript", { value: script, configurable: true });
  new Function(SCRIPT)();
  Reflect.deleteProperty(document, "currentScript");
});

describe("the navigation guard, as served", () => {
  it("is one script that parses, and that no text of it ends early", () => {
    expect(() => new Function(SCRIPT)).not.toThrow();
    expect(SCRIPT).not.toMatch(/<\/script/i);
  });

  it("runs as the page's first script and takes WebRTC away for good", () => {
    const realm = window as unknown as Record<string, unknown>;
    for (const name of WEBRTC_NAMES) expect(realm[name], name).toBeUndefined();
    expect(() => {
      realm.RTCPeerConnection = FakeConnection;
    }).toThrow(TypeError);
    expect(Reflect.deleteProperty(realm, "RTCPeerConnection")).toBe(false);
    expect(realm.RTCPeerConnection).toBeUndefined();
  });

  // How a frame's own document is guarded in the browser is the receipt frame's end-to-end
  // test; here, that the guard's script is what a frame's document starts with.
  it("starts a frame's own document with the guard, and shows the page its own", () => {
    const holder = document.createElement("div");
    document.body.append(holder);
    holder.innerHTML = '<iframe srcdoc="<p>made</p>"></iframe>';
    const frame = holder.querySelector("iframe");
    expect(frame?.getAttribute("srcdoc")?.startsWith(`<script>${SCRIPT}</script>`)).toBe(true);
    expect(frame?.getAttribute("srcdoc")?.endsWith("<p>made</p>")).toBe(true);
    expect(frame?.srcdoc).toBe("<p>made</p>");
    holder.remove();
  });
});
