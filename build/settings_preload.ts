import type { Plugin } from "vite";

/**
 * The page asks for the display server's settings as it is read, by a preload in its head:
 * before any script has arrived, so that the answer is there when the start asks for it. The
 * start's own request takes up the preloaded answer (one request, not two), as it is made in
 * the same mode: same origin, with the board's cookie.
 */
export function settingsPreload(path: string): Plugin {
  return {
    name: "orvela-settings-preload",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "preload", href: path, as: "fetch", crossorigin: true },
        injectTo: "head-prepend",
      },
    ],
  };
}
