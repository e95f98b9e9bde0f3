import type { Plugin } from "vite";

/**
 * Chromium's hint that every function of a script runs as it loads: the engine then compiles
 * them all on its streaming thread while the script arrives, not one by one on the page's own
 * thread the first time each is called. It must open the file.
 */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * The hint on the scripts the page loads at once (the entry and the scripts it imports), which
 * hold what the board runs before its first card; the later scripts (the options panel, the
 * sign-in) are compiled as they are called.
 */
export function compileHint(): Plugin {
  return {
    name: "orvela-compile-hint",
    apply: "build",
    enforce: "post",
    // After the build's own additions to the chunks, which put code at their start.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const initial = new Set<string>();
        const waiting = Object.values(bundle).flatMap((o) =>
          o.type === "chunk" && o.isEntry ? [o.fileName] : [],
        );
        for (let name = waiting.pop(); name !== undefined; name = waiting.pop()) {
          const chunk = bundle[name];
          if (initial.has(name) || chunk?.type !== "chunk") continue;
          initial.add(name);
          waiting.push(...chunk.imports);
        }
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || !initial.has(output.fileName)) continue;
          output.code = EAGER_COMPILE_HINT + output.code;
          // One more line above the code: its source map's lines move down by one.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type !== "asset") continue;
          const parsed = JSON.parse(String(map.source)) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        }
      },
    },
  };
}
