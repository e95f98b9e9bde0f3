import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The name of the chunk that holds the start's first module and what it imports. */
export const FIRST_SCRIPT_NAME = "first";

/**
 * Puts a module (`first`, from the project's root) and all it imports into a small script of
 * their own, which the entry imports and the page preloads. The requests that module makes
 * as it runs are then noted from a small script: Chromium notes where in a script each request
 * was made, and the first note made from a script's top level costs a parse of the whole script
 * (a fifth of a second of a kiosk stick's thread for the board's main script).
 */
export function firstScript(first: string): Plugin {
  const inFirst = new Set<string>();
  let root = process.cwd();
  return {
    name: "orvela-first-script",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { name: FIRST_SCRIPT_NAME, test: (id: string) => inFirst.has(id), priority: 1 },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      inFirst.clear();
      const start = resolve(root, first);
      if (this.getModuleInfo(start) === null) this.error(`the first module ${first} is not built`);
      const waiting = [start];
      for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
        if (inFirst.has(id)) continue;
        inFirst.add(id);
        waiting.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}
