import { describe, expect, it } from "vitest";
import { clickToChatPrefix, HAND_OVER_KIND, handOverUrl } from "../../common/web_view_rules.ts";
import { webviewKey } from "./tessel_web_view.tsx";

const prefix = clickToChatPrefix("api.whatsapp.com");
const chat = "https://api.whatsapp.com/send?phone=4915112345678&text=Hallo";

describe("hand-over requests from an embedded page", () => {
  it.each([
    ["a click-to-chat link", { kind: HAND_OVER_KIND, url: chat }, chat],
    ["the link over http", { kind: HAND_OVER_KIND, url: chat.replace("https", "http") }, null],
    ["another path on the host", { kind: HAND_OVER_KIND, url: "https://api.whatsapp.com/x" }, null],
    ["the prefix in other letter case", { kind: HAND_OVER_KIND, url: chat.toUpperCase() }, null],
    [
      "another host that starts alike",
      { kind: HAND_OVER_KIND, url: "https://api.whatsapp.com.evil.test/send?phone=1" },
      null,
    ],
    ["another kind of message", { kind: "other", url: chat }, null],
    ["a URL that is no text", { kind: HAND_OVER_KIND, url: [chat] }, null],
    ["a bare text", chat, null],
    ["nothing", null, null],
  ])("%s gives %s", (_case, data, url) => {
    expect(handOverUrl(data, prefix)).toBe(url);
  });
});

describe("web view identity", () => {
  it("is equal for equal values and differs when values only run together alike", () => {
    const page = { content: "https://s.test/r1", width: 23, height: 5 };
    expect(webviewKey(page)).toBe(webviewKey({ ...page }));
    expect(webviewKey(page)).not.toBe(
      webviewKey({ ...page, content: "https://s.test/r12", width: 3 }),
    );
    expect(webviewKey(page)).not.toBe(webviewKey({ ...page, height: 6 }));
  });
});
