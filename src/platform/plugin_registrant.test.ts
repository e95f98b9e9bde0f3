import { afterEach, describe, expect, it, vi } from "vitest";
import { type PlatformPlugin, registerPlugins } from "./plugin_registrant.ts";

afterEach(() => vi.restoreAllMocks());

describe("plug-in registration", () => {
  it("goes on after a failing registration and prints exactly one line for it", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const registered: string[] = [];
    const plugins: PlatformPlugin[] = ["one", "two", "three", "four", "five", "six"].map(
      (name) => ({
        packageName: name,
        register: () => {
          if (name === "three") throw new Error("no storage");
          registered.push(name);
        },
      }),
    );
    registerPlugins(plugins);
    expect(registered).toEqual(["one", "two", "four", "five", "six"]);
    expect(lines).toEqual([
      "`three` threw an error: Error: no storage. The app may not work as expected until you remove this plugin from package.json",
    ]);
  });
});
